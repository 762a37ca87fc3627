// Perspectives: the built-in smart lists and one per tag in use, their stored visibility, and the
// queries that choose the tasks, subtasks and projects each one shows. The date terms are computed
// afresh on every call from the model clock, on the local calendar.

import type { Subtask, Task, TavroNode } from '../../shared/types';
import { now, storageGet, storageSet } from './data.env';
import { getAllTags } from './data.queries';
import { state } from './state';
import { toDateText } from '../base/ui';
import { hasOwn } from '../../shared/plain';

export type PerspectiveGroup = 'core' | 'review' | 'bytag';

export interface Perspective {
  id: string;
  name: string;
  icon: string;
  group: PerspectiveGroup;
  defaultVisible: boolean;
  /** By-tag perspectives only: the tag. */
  tagFilter?: string;
}

export interface SubtaskMatch {
  subtask: Subtask;
  /** Ids of the ancestor subtasks, from the one directly under the task down to the direct parent. */
  path: string[];
}

export interface SubtaskMatchGroup {
  task: Task;
  matches: SubtaskMatch[];
}

const p = (id: string, name: string, icon: string, group: PerspectiveGroup, defaultVisible: boolean): Perspective =>
  Object.freeze({ id, name, icon, group, defaultVisible });

/** The built-in perspectives, in sidebar order. */
export const perspectives: readonly Perspective[] = Object.freeze([
  p('inbox', 'Inbox', 'fa-solid fa-inbox', 'core', true),
  p('today', 'Today', 'fa-solid fa-sun', 'core', true),
  p('upcoming', 'Upcoming', 'fa-solid fa-clock', 'core', true),
  p('calendar', 'Calendar', 'fa-regular fa-calendar', 'core', true),
  p('flagged', 'Flagged', 'fa-solid fa-flag', 'core', true),
  p('all', 'All Tasks', 'fa-solid fa-list-check', 'core', true),
  p('completed', 'Completed', 'fa-solid fa-circle-check', 'core', true),
  p('duesoon', 'Due Soon', 'fa-solid fa-hourglass-half', 'review', false),
  p('deferred', 'Deferred', 'fa-solid fa-calendar-minus', 'review', false),
  p('unscheduled', 'Unscheduled', 'fa-solid fa-calendar-xmark', 'review', false),
  p('recent', 'Recently Completed', 'fa-solid fa-clock-rotate-left', 'review', false),
  p('stale', 'Stale', 'fa-solid fa-hourglass-end', 'review', false),
  p('deleted', 'Recently Deleted', 'fa-regular fa-trash-can', 'review', true),
]);

export const BYTAG_PREFIX = 'bytag:';

/** The built-in perspectives followed by one per tag in use, in tag order. */
export function getAllPerspectivesWithTags(): Perspective[] {
  const byTag = getAllTags().map((tag) => ({
    id: BYTAG_PREFIX + tag,
    name: tag,
    icon: 'fa-solid fa-tag',
    group: 'bytag' as const,
    defaultVisible: false,
    tagFilter: tag,
  }));
  return [...perspectives, ...byTag];
}

// ---------------------------------------------------------------------------------------------
// Visibility

export const PERSPECTIVE_VISIBILITY_KEY = 'tavro_perspective_visibility';

export function loadPerspectiveVisibility(): Record<string, boolean> {
  const text = storageGet(PERSPECTIVE_VISIBILITY_KEY);
  if (!text) return {};
  try {
    const map = JSON.parse(text);
    return typeof map === 'object' && map !== null && !Array.isArray(map) ? map : {};
  } catch {
    return {};
  }
}

export function savePerspectiveVisibility(map: Record<string, boolean>): void {
  storageSet(PERSPECTIVE_VISIBILITY_KEY, JSON.stringify(map));
}

export function togglePerspectiveVisibility(id: string, visible: boolean): void {
  const map = loadPerspectiveVisibility();
  map[id] = visible;
  savePerspectiveVisibility(map);
}

export function isPerspectiveVisible(id: string): boolean {
  const map = loadPerspectiveVisibility();
  if (hasOwn(map, id)) return !!map[id];
  return perspectives.find((q) => q.id === id)?.defaultVisible ?? false;
}

// ---------------------------------------------------------------------------------------------
// Date terms

export interface DateTerms {
  /** Today's local date. */
  today: string;
  /** The local date seven days after today. */
  soonEnd: string;
  /** The instant (ms) at which the local day fourteen days before today began. */
  recentCutoff: number;
  /** The instant (ms) at which the local day thirty days before today began. */
  staleCutoff: number;
}

export function dateTerms(at: Date = now()): DateTerms {
  const y = at.getFullYear();
  const m = at.getMonth();
  const d = at.getDate();
  const local = (days: number) => {
    const x = new Date(2000, 0, 1);
    x.setFullYear(y, m, d + days);
    return x;
  };
  return {
    today: toDateText(at),
    soonEnd: toDateText(local(7)),
    recentCutoff: local(-14).getTime(),
    staleCutoff: local(-30).getTime(),
  };
}

type Item = { dueDate?: unknown; deferDate?: unknown; flagged?: unknown; tags?: unknown; completed?: unknown };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const instant = (v: unknown): number => (typeof v === 'string' && v ? Date.parse(v) : NaN);
const hasTag = (item: Item, tag: string) => Array.isArray(item.tags) && item.tags.includes(tag);

/** The tests shared by tasks, subtasks and projects (no completion test). */
function dateTests(t: DateTerms) {
  const due = (x: Item) => text(x.dueDate);
  const deferredFuture = (x: Item) => {
    const d = text(x.deferDate);
    return d !== '' && d > t.today;
  };
  return {
    deferredFuture,
    dueToday: (x: Item) => due(x) !== '' && due(x) <= t.today && !deferredFuture(x),
    upcoming: (x: Item) => due(x) !== '' && !deferredFuture(x),
    hasDue: (x: Item) => due(x) !== '',
    dueSoon: (x: Item) => due(x) > t.today && due(x) <= t.soonEnd,
  };
}

function tagOf(id: string): string | null {
  return id.startsWith(BYTAG_PREFIX) ? id.slice(BYTAG_PREFIX.length) : null;
}

const byDueDate = (a: Item, b: Item) => {
  const x = text(a.dueDate);
  const y = text(b.dueDate);
  return x < y ? -1 : x > y ? 1 : 0;
};

type TaskTest = (x: Task) => boolean;

/** Which top-level tasks a perspective shows (null for "deleted", "recent" and unknown ids). */
function taskTest(id: string, terms: DateTerms): TaskTest | null {
  const tag = tagOf(id);
  if (tag !== null) return (x) => !x.cleanedUp && hasTag(x, tag);
  const is = dateTests(terms);
  switch (id) {
    case 'inbox':
      return (x) => !x.cleanedUp && x.projectId === 'inbox';
    case 'today':
      return (x) => !x.cleanedUp && is.dueToday(x);
    case 'upcoming':
      return (x) => !x.completed && is.upcoming(x);
    case 'calendar':
      return (x) => !x.completed && is.hasDue(x);
    case 'flagged':
      return (x) => !x.cleanedUp && !!x.flagged;
    case 'all':
      return (x) => !x.cleanedUp;
    case 'completed':
      return (x) => !!x.completed;
    case 'duesoon':
      return (x) => !x.completed && is.dueSoon(x);
    case 'deferred':
      return (x) => !x.completed && is.deferredFuture(x);
    case 'unscheduled':
      return (x) => !x.completed && !is.hasDue(x);
    case 'stale':
      return (x) => !x.completed && instant(x.createdAt) < terms.staleCutoff;
    default:
      return null;
  }
}

/** The top-level tasks a perspective shows, in its order; empty for "deleted" and unknown ids. */
export function getTasksForPerspective(id: string): Task[] {
  const tasks: Task[] = Array.isArray(state.data?.tasks) ? state.data.tasks : [];
  const terms = dateTerms();
  if (id === 'recent') {
    const found: { task: Task; at: number }[] = [];
    for (const x of tasks) {
      if (!x.completed) continue;
      const at = instant(x.completedAt);
      if (at >= terms.recentCutoff) found.push({ task: x, at });
    }
    return found.sort((a, b) => b.at - a.at).map((f) => f.task);
  }
  const test = taskTest(String(id), terms);
  if (!test) return [];
  const out = tasks.filter(test);
  return id === 'upcoming' || id === 'duesoon' ? out.sort(byDueDate) : out;
}

/**
 * For each perspective id (never "deleted"), the number of items its list shows: its tasks, its
 * matching subtasks and its projects, as `getTasksForPerspective`, `getSubtaskMatchesForPerspective`
 * and `getProjectsForPerspective` give them, counted in one walk of the tasks and their subtasks.
 */
export function countPerspectives(ids: readonly string[]): Map<string, number> {
  const tasks: Task[] = Array.isArray(state.data?.tasks) ? state.data.tasks : [];
  const terms = dateTerms();
  const counts = new Map<string, number>();
  const taskTests: { id: string; test: TaskTest }[] = [];
  const subTests: { id: string; test: SubtaskTest }[] = [];
  for (const raw of ids) {
    const id = String(raw);
    if (counts.has(id)) continue;
    counts.set(id, getProjectsForPerspective(id).length);
    if (id === 'recent') {
      taskTests.push({ id, test: (x) => !!x.completed && instant(x.completedAt) >= terms.recentCutoff });
    } else {
      const t = taskTest(id, terms);
      if (t) taskTests.push({ id, test: t });
    }
    const st = subtaskTest(id);
    if (st) subTests.push({ id, test: st });
  }
  const tally = new Array<number>(subTests.length);
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const s of list as Subtask[]) {
      if (!s) continue;
      for (let i = 0; i < subTests.length; i++) if (subTests[i].test(s)) tally[i]++;
      if (Array.isArray(s.subtasks) && s.subtasks.length) walk(s.subtasks);
    }
  };
  tally.fill(0);
  for (const x of tasks) {
    for (const { id, test } of taskTests) if (test(x)) counts.set(id, counts.get(id)! + 1);
    if (subTests.length && !x.cleanedUp) walk(x.subtasks);
  }
  subTests.forEach(({ id }, i) => counts.set(id, counts.get(id)! + tally[i]));
  return counts;
}

type SubtaskTest = (s: Subtask) => boolean;

function subtaskTest(id: string): SubtaskTest | null {
  const tag = tagOf(id);
  if (tag !== null) return (s) => hasTag(s, tag);
  const is = dateTests(dateTerms());
  switch (id) {
    case 'today':
      return is.dueToday;
    case 'upcoming':
      return (s) => !s.completed && is.upcoming(s);
    case 'calendar':
      return (s) => !s.completed && is.hasDue(s);
    case 'flagged':
      return (s) => !!s.flagged;
    case 'duesoon':
      return (s) => !s.completed && is.dueSoon(s);
    case 'deferred':
      return (s) => !s.completed && is.deferredFuture(s);
    case 'unscheduled':
      return (s) => !s.completed && !is.hasDue(s);
    default:
      return null;
  }
}

/** The matching subtasks of a list and of every level below it, in pre-order. */
export function collectMatchingSubtasks(
  subtasks: Subtask[] | null | undefined,
  test: SubtaskTest,
  path: string[] = [],
): SubtaskMatch[] {
  const out: SubtaskMatch[] = [];
  const walk = (list: unknown, trail: string[]) => {
    if (!Array.isArray(list)) return;
    for (const s of list as Subtask[]) {
      if (!s) continue;
      if (test(s)) out.push({ subtask: s, path: trail.slice() });
      if (Array.isArray(s.subtasks) && s.subtasks.length) {
        trail.push(s.id);
        walk(s.subtasks, trail);
        trail.pop();
      }
    }
  };
  walk(subtasks, path.slice());
  return out;
}

/** Per task (not cleaned up), the subtasks a perspective shows on their own. */
export function getSubtaskMatchesForPerspective(id: string): SubtaskMatchGroup[] {
  const test = subtaskTest(String(id));
  if (!test) return [];
  const tasks: Task[] = Array.isArray(state.data?.tasks) ? state.data.tasks : [];
  const groups: SubtaskMatchGroup[] = [];
  for (const task of tasks) {
    if (task.cleanedUp) continue;
    const matches = collectMatchingSubtasks(task.subtasks, test, []);
    if (matches.length) groups.push({ task, matches });
  }
  if (id === 'upcoming') {
    const earliest = new Map<SubtaskMatchGroup, string>();
    for (const g of groups) {
      let min = '';
      for (const m of g.matches) {
        const d = text(m.subtask.dueDate);
        if (d && (min === '' || d < min)) min = d;
      }
      earliest.set(g, min);
    }
    groups.sort((a, b) => {
      const x = earliest.get(a)!;
      const y = earliest.get(b)!;
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  return groups;
}

/** The projects (never folders; the Inbox included) a perspective shows. */
export function getProjectsForPerspective(id: string): TavroNode[] {
  const nodes: TavroNode[] = Array.isArray(state.data?.nodes) ? state.data.nodes : [];
  const projects = nodes.filter((n) => n && n.type === 'project');
  const tag = tagOf(String(id));
  if (tag !== null) return projects.filter((n) => hasTag(n, tag));
  const is = dateTests(dateTerms());
  switch (id) {
    case 'today':
      return projects.filter(is.dueToday);
    case 'upcoming':
      return projects.filter(is.upcoming).sort(byDueDate);
    case 'calendar':
      return projects.filter(is.hasDue);
    case 'flagged':
      return projects.filter((n) => !!n.flagged);
    case 'duesoon':
      return projects.filter(is.dueSoon).sort(byDueDate);
    case 'deferred':
      return projects.filter(is.deferredFuture);
    default:
      return [];
  }
}
