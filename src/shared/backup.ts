// What a JSON backup leaves out, as export and import both tell the user (the backup is the
// document alone, and the stored files and settings it names stay in the data folder), and the
// counts of tasks the questions about a backup or a data folder name.

import { isObj } from './plain';

export const BACKUP_LEAVES_OUT =
  'A backup holds the tasks, projects and notes only: no attached files, embedded pictures or files, '
  + 'header backgrounds, custom citation styles or preferences. Those stay in the data folder of the '
  + 'machine they were added on.';

/** "1 task", "3 tasks". */
export function taskCount(n: number): string {
  return `${n} ${n === 1 ? 'task' : 'tasks'}`;
}

/** How many tasks a document holds; null for what is not a document with a task list. */
export function tasksIn(doc: unknown): number | null {
  return isObj(doc) && Array.isArray(doc.tasks) ? doc.tasks.length : null;
}
