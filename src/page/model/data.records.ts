// Fresh records for the document, as the main page's actions create them (see src/shared/records.ts).

import type { Subtask, Task } from '../../shared/types';
import { newSubtaskRecord as subtaskRecord, newTaskRecord } from '../../shared/records';
import { generateId, now } from './data.env';

/** A task titled "New Task" in a project, as New Task and brain-dump create it. */
export function buildNewTask(projectId: string, order: number): Task {
  return newTaskRecord(generateId(), projectId, order, now().toISOString());
}

/** A new, untitled subtask record. */
export function newSubtaskRecord(): Subtask {
  return subtaskRecord(generateId(), now().toISOString());
}
