// First-run sample data: a small academic workspace, added once when the document holds nothing
// but the Inbox. From the moment it is saved it is ordinary data.

import { generateId, now, saveData } from './data';
import { state } from './state';
import type { Subtask, Task, TavroNode } from '../../shared/types';
import { toDateText } from '../base/ui';
import { SAMPLE_NODES, SAMPLE_TASKS, type SampleNode, type SampleTask } from '../../shared/sample-data';

let hostDocumentMissing = false;

/**
 * Tells the seeding that the page runs inside the application but the host's document never
 * arrived. The page then holds a stand-in document, and seeding (which saves) would replace the
 * document the host keeps.
 */
export function setHostDocumentMissing(missing: boolean): void {
  hostDocumentMissing = missing;
}

let sampleDataHeld = false;

/**
 * The host lost the user's document this run (both document files damaged, or the data folder's
 * setting): the Inbox-only document is a stand-in for data that may come back, and sample data
 * would be mixed into it.
 */
export function holdSampleData(): void {
  sampleDataHeld = true;
}

/** The local calendar date `days` days after today. */
function dueIn(days: number): string {
  const t = now();
  return toDateText(new Date(t.getFullYear(), t.getMonth(), t.getDate() + days, 12));
}

function subtask(title: string, completed = false): Subtask {
  return { id: generateId(), title, completed, subtasks: [] } as unknown as Subtask;
}

/** Adds the sample workspace when the document holds only the Inbox, then saves once. */
export function seedIfEmpty(): void {
  const d = state.data;
  if (!d || !Array.isArray(d.nodes) || !Array.isArray(d.tasks)) return;
  if (d.nodes.length > 1 || d.tasks.length > 0) return;
  if (hostDocumentMissing) {
    console.warn('[seed] The document did not arrive from the host; no sample data is added.');
    return;
  }
  if (sampleDataHeld) {
    console.warn('[seed] The document was lost to damaged files this run; no sample data is added.');
    return;
  }

  const ids = new Map<string, string>();
  for (const n of SAMPLE_NODES) ids.set(n.key, generateId());
  const node = (n: SampleNode) =>
    ({ id: ids.get(n.key)!, type: n.type, name: n.name, parentId: n.parent === null ? null : ids.get(n.parent)!, order: n.order }) as unknown as TavroNode;
  d.nodes.push(...SAMPLE_NODES.map(node));

  if (!d.expandedNodes || typeof d.expandedNodes !== 'object') d.expandedNodes = {};
  for (const n of SAMPLE_NODES) if (n.type === 'folder') d.expandedNodes[ids.get(n.key)!] = true;

  const createdAt = now().toISOString();
  const task = (t: SampleTask) => {
    const subtasks = t.subtasks.map(([title, completed]) => subtask(title, completed));
    return {
      id: generateId(), title: t.title, projectId: t.project === 'inbox' ? 'inbox' : ids.get(t.project)!, notes: t.notes, subtasks,
      dueDate: t.due === null ? '' : dueIn(t.due), deferDate: '',
      tags: [...t.tags], priority: t.priority, flagged: t.flagged, completed: false, createdAt,
    } as unknown as Task;
  };
  d.tasks.push(...SAMPLE_TASKS.map(task));

  saveData();
}
