// A document from elsewhere (another machine's copy merged by the host) against the work the user
// has in the page. Another machine that moves a task to Recently Deleted from a copy that had not
// seen the user's latest text would drop that text: its trash entry holds the task as it knew it.
// Such a task stays live here, as the user last had it, and its trash entry goes; so does a task
// the user is editing at that moment (its title open in its row, or a field of it focused), whose
// text may not have been saved yet. A task that went to Recently Deleted with its project (the
// project deleted elsewhere) cannot stay live without it: the project's entry takes the user's
// copy of the task instead.

import type { TavroDocument, Task, TrashBundle, TrashEntry } from '../../shared/types';

/** A task whose user's text was kept: live again, or in its project's Recently Deleted entry. */
export interface KeptTask {
  task: Task;
  where: 'live' | 'deleted-project';
  /** The name of the project it is in (live) or was deleted with. */
  projectName: string;
}

/** The text of a task the user may have typed: its title, its notes and its subtasks. */
const typedText = (t: Task | undefined): string => JSON.stringify([t?.title ?? '', t?.notes ?? '', t?.subtasks ?? []]);

const entryKey = (e: TrashEntry): string => `${e?.task?.id}@${e?.deletedAt}`;
const bundleKey = (b: TrashBundle): string => `${b?.node?.id}@${b?.deletedAt}`;
const copyOf = (t: Task): Task => JSON.parse(JSON.stringify(t)) as Task;

/**
 * Keeps in `incoming` the user's text of the tasks `before` held live that `incoming` moved to the
 * trash in an entry of its own, when the entry lacks that text or the task is `editing`; answers
 * them. `before` is left as it was.
 */
export function keepTasksInProgress(before: TavroDocument, incoming: TavroDocument, editing: ReadonlySet<string>): KeptTask[] {
  const trash = Array.isArray(incoming.deletedTasks) ? incoming.deletedTasks : [];
  const bundles = Array.isArray(incoming.deletedNodes) ? incoming.deletedNodes : [];
  const tasks = Array.isArray(incoming.tasks) ? incoming.tasks : null;
  if (!tasks || (trash.length === 0 && bundles.length === 0) || !Array.isArray(before.tasks)) return [];
  const live = new Set(tasks.map((t) => t?.id));
  const oldEntries = new Set((before.deletedTasks ?? []).map(entryKey));
  const oldBundles = new Set((before.deletedNodes ?? []).map(bundleKey));
  const nodeName = (id: unknown) => (incoming.nodes ?? []).find((n) => n?.id === id)?.name ?? '';
  const kept: KeptTask[] = [];
  before.tasks.forEach((mine, index) => {
    if (!mine || live.has(mine.id)) return;
    const lacks = (theirs: Task | undefined) => editing.has(mine.id) || typedText(theirs) !== typedText(mine);
    const at = trash.findIndex((e) => e?.task?.id === mine.id && !oldEntries.has(entryKey(e)));
    if (at >= 0) {
      if (!lacks(trash[at].task)) return;
      trash.splice(at, 1);
      const task = copyOf(mine);
      tasks.splice(Math.min(index, tasks.length), 0, task);
      live.add(task.id);
      kept.push({ task, where: 'live', projectName: nodeName(task.projectId) });
      return;
    }
    for (const b of bundles) {
      if (!b || !Array.isArray(b.tasks) || oldBundles.has(bundleKey(b))) continue;
      const i = b.tasks.findIndex((t) => t?.id === mine.id);
      if (i < 0) continue;
      if (!lacks(b.tasks[i])) return;
      const task = copyOf(mine);
      b.tasks[i] = task;
      kept.push({ task, where: 'deleted-project', projectName: String(b.node?.name ?? '') });
      return;
    }
  });
  return kept;
}
