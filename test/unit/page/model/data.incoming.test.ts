/*
 * Checks how an incoming document that deletes a task is reconciled with unsent work on that task
 * in the page. keepTasksInProgress takes the page's document, the incoming one and the set of ids
 * being edited; it changes the incoming document in place and returns a list of what it kept. A
 * task is kept when its text differs from the deleted copy or when it is being edited. Where it
 * ends up depends on the deletion: back among the live tasks, or inside the trash entry of its
 * deleted project.
 */
import { describe, expect, it } from 'vitest';
import { keepTasksInProgress } from '../../../../src/page/model/data.incoming';

/**
 * The title defaults to the id, so an override such as title "typed" is the only difference
 * between two copies of a task.
 */
const t = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: id, notes: '', subtasks: [], projectId: 'inbox', ...fields });
const entry = (task: any, deletedAt = '2026-12-31T10:00:00.000Z') => ({ task, deletedAt, originalProjectId: 'inbox', originalProjectName: 'Inbox' });
/**
 * The Inbox is the only live node. Project "p" exists solely inside a bundle, as after its
 * deletion.
 */
const doc = (tasks: any[], deletedTasks: any[] = [], deletedNodes: any[] = []) => ({ tasks, deletedTasks, deletedNodes, nodes: [{ id: 'inbox', name: 'Inbox' }] }) as any;
const bundle = (tasks: any[], deletedAt = '2026-12-31T10:00:00.000Z') => ({ node: { id: 'p', name: 'Paper' }, nodes: [], tasks, deletedAt, originalParentId: null, originalParentName: '' });

describe('keepTasksInProgress: a task deleted elsewhere against the work in the page', () => {
  // [what, the page's document, the incoming one, being edited, ids kept, incoming tasks after, trash ids after]
  const cases: Array<[string, any, any, string[], string[], string[], string[]]> = [
    ['deleted from a copy without the typed title: kept live with it',
      doc([t('a'), t('d', { title: 'typed' })]), doc([t('a')], [entry(t('d'))]), [], ['d'], ['a', 'd'], []],
    ['deleted from a copy without the typed notes: kept live',
      doc([t('d', { notes: 'typed' }), t('b')]), doc([t('b')], [entry(t('d'))]), [], ['d'], ['d', 'b'], []],
    ['deleted from a copy without a typed subtask: kept live',
      doc([t('d', { subtasks: [t('s')] })]), doc([], [entry(t('d'))]), [], ['d'], ['d'], []],
    ['deleted with the same text, not being edited: the deletion stands',
      doc([t('a'), t('d')]), doc([t('a')], [entry(t('d'))]), [], [], ['a'], ['d']],
    ['deleted with the same text while its title is being typed: kept live',
      doc([t('d')]), doc([], [entry(t('d'))]), ['d'], ['d'], ['d'], []],
    ['deleted for good (no trash entry): stays gone',
      doc([t('d', { title: 'typed' })]), doc([]), [], [], [], []],
    ['an entry that was in the trash before is not this deletion',
      doc([t('d', { title: 'typed' })], [entry(t('d'), 'earlier')]), doc([], [entry(t('d'), 'earlier')]), [], [], [], ['d']],
  ];
  it.each(cases)('%s', (_what, before, incoming, editing, kept, tasksAfter, trashAfter) => {
    // The page's document is only read: its JSON text must be the same after the call.
    const frozen = JSON.stringify(before);
    const answer = keepTasksInProgress(before, incoming, new Set(editing));
    expect(answer.map((x) => x.task.id)).toEqual(kept);
    for (const k of answer) expect([k.where, k.projectName]).toEqual(['live', 'Inbox']);
    // A kept task returns to its place in the page's order, not simply to the end: with d, b in
    // the page and only b incoming, the result is d, b.
    expect(incoming.tasks.map((x: any) => x.id)).toEqual(tasksAfter);
    expect(incoming.deletedTasks.map((e: any) => e.task.id)).toEqual(trashAfter);
    // The kept task is the page's copy, with the typed text, not the one from the trash entry.
    for (const k of answer) expect(k.task).toEqual(before.tasks.find((x: any) => x.id === k.task.id));
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it.each([
    ['without the typed text', doc([t('d', { title: 'typed', projectId: 'p' })]), doc([], [], [bundle([t('d', { projectId: 'p' })])]), [], 'typed'],
    ['with it, while its title is being typed', doc([t('d', { projectId: 'p' })]), doc([], [], [bundle([t('d', { projectId: 'p' })])]), ['d'], 'd'],
  ])("a task deleted with its project %s: the project's entry takes the user's copy", (_what, before, incoming, editing, title) => {
    const answer = keepTasksInProgress(before, incoming, new Set(editing as string[]));
    expect(answer.map((k) => [k.task.id, k.where, k.projectName])).toEqual([['d', 'deleted-project', 'Paper']]);
    // With its project gone the task has no live place to return to, so it stays out of the task
    // list and the page's copy replaces the one in the project's entry.
    expect(incoming.tasks).toEqual([]);
    expect(incoming.deletedNodes[0].tasks).toEqual([before.tasks[0]]);
    expect(incoming.deletedNodes[0].tasks[0].title).toBe(title);
  });

  it('a task deleted with its project from a copy that had every change: the entry stands as it came', () => {
    // Both copies have the same title and nothing is being edited, so there is no work to rescue
    // and nothing to report.
    const incoming = doc([], [], [bundle([t('d', { projectId: 'p', title: 'theirs' })])]);
    expect(keepTasksInProgress(doc([t('d', { projectId: 'p', title: 'theirs' })]), incoming, new Set())).toEqual([]);
    expect(incoming.deletedNodes[0].tasks[0].title).toBe('theirs');
  });
});
