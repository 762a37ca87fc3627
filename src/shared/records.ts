// New records of the document, built one way wherever they are made: New Task and New Subtask in
// the main page, quick entry in the host, and the assistant's tools. The caller gives the id and
// the moment, so each side keeps its own clock.
import type { Priority, StoredFile, Subtask, Task } from './types';

/** A new record id: `ms` in base 36, then up to six random base-36 digits. */
export function generateId(ms: number = Date.now()): string {
  return ms.toString(36) + Math.random().toString(36).slice(2, 8);
}

/** What the maker of a new task or subtask may set; everything else starts empty. */
export interface NewItem {
  title?: string;
  notes?: string;
  dueDate?: string;
  deferDate?: string;
  tags?: string[];
  priority?: Priority;
  flagged?: boolean;
  subtasks?: Subtask[];
  /** A task's attached files (quick entry starts a task with an empty list). */
  attachments?: StoredFile[];
}

/**
 * No notes, dates, tags or priority unless given; open; made at `createdAt`. The members come in
 * the order quick entry has always written them, which its file writes keep.
 */
function itemFields(f: NewItem, createdAt: string) {
  return {
    notes: f.notes ?? '',
    subtasks: f.subtasks ?? [],
    dueDate: f.dueDate ?? '',
    deferDate: f.deferDate ?? '',
    tags: f.tags ?? [],
    priority: f.priority ?? ('' as Priority),
    flagged: f.flagged ?? false,
    completed: false,
    createdAt,
    completedAt: null,
    ...(f.attachments ? { attachments: f.attachments } : {}),
  };
}

/** A new task at `order` in a project, titled "New Task" unless given a title. */
export function newTaskRecord(id: string, projectId: string, order: number, createdAt: string, f: NewItem = {}): Task {
  return { id, title: f.title ?? 'New Task', projectId, ...itemFields(f, createdAt), order };
}

/** A new subtask, untitled unless given a title. */
export function newSubtaskRecord(id: string, createdAt: string, f: NewItem = {}): Subtask {
  return { id, title: f.title ?? '', ...itemFields(f, createdAt) };
}
