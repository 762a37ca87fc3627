// Fresh records for the document, as the actions that create them make them.

import type { Task } from '../../shared/types';
import { generateId, now } from './data.env';

/** A task titled "New Task" in a project, as New Task and brain-dump create it. */
export function buildNewTask(projectId: string, order: number): Task {
  return {
    id: generateId(),
    title: 'New Task',
    projectId,
    notes: '',
    subtasks: [],
    dueDate: '',
    deferDate: '',
    tags: [],
    priority: '',
    flagged: false,
    completed: false,
    createdAt: now().toISOString(),
    completedAt: null,
    order,
  };
}
