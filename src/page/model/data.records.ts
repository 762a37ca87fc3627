// Fresh records for the document, as the actions that create them make them.

import type { Priority, Subtask, Task } from '../../shared/types';
import { generateId, now } from './data.env';

/** What a new task and a new subtask both start with: no notes, dates, tags or priority; open; made now. */
function freshItemFields() {
  return {
    notes: '',
    dueDate: '',
    deferDate: '',
    tags: [] as string[],
    priority: '' as Priority,
    flagged: false,
    completed: false,
    createdAt: now().toISOString(),
    completedAt: null,
  };
}

/** A task titled "New Task" in a project, as New Task and brain-dump create it. */
export function buildNewTask(projectId: string, order: number): Task {
  return { id: generateId(), title: 'New Task', projectId, subtasks: [], ...freshItemFields(), order };
}

/** A new, untitled subtask record. */
export function newSubtaskRecord(): Subtask {
  return { id: generateId(), title: '', subtasks: [], ...freshItemFields() } as Subtask;
}
