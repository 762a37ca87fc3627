/*
 * Checks carryBack, which undoes one step on a document that may have changed since. It gets the
 * document as it is now and the texts of the step as values, after and before, and has to reverse
 * what differs between those two while keeping later changes. Each case is a row of documents run
 * by the same test, which also verifies that the inputs stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { carryBack } from '../../../../src/page/model/data.steps';

const t = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: id, ...fields });
const doc = (tasks: unknown[], extra: Record<string, unknown> = {}) => ({ tasks, ...extra });
/**
 * The entry has no id of its own; it sits one level down, in task.
 */
const trash = (id: string, at: string) => ({ task: t(id), deletedAt: at, originalProjectName: 'Inbox' });

// Where the step and a later change touch the same field, the step's earlier value wins: title
// goes from theirs back to x, while the later flag stays. Lists are merged element by element
// through ids. If ids repeat, that is impossible, so the whole earlier list returns and the later
// b is lost.
describe('carryBack: a step reversed on the document as it is now', () => {
  // [what, before the step, after it, now (after later changes from elsewhere), expected]
  const cases: Array<[string, any, any, any, any]> = [
    ['nothing came in since: the document before',
      doc([t('a')]), doc([t('a', { title: 'A' })]), doc([t('a', { title: 'A' })]), doc([t('a')])],
    ['a retitle is undone, another task retitled since keeps its title',
      doc([t('x'), t('y')]), doc([t('x', { title: 'X' }), t('y')]), doc([t('x', { title: 'X' }), t('y', { title: 'Y' })]),
      doc([t('x'), t('y', { title: 'Y' })])],
    ['the same field changed since: its value before the step',
      doc([t('x')]), doc([t('x', { title: 'mine' })]), doc([t('x', { title: 'theirs', flagged: true })]),
      doc([t('x', { flagged: true })])],
    ['a task added by the step goes, one added since stays',
      doc([t('a')]), doc([t('a'), t('b')]), doc([t('a'), t('b'), t('z')]), doc([t('a'), t('z')])],
    ['a task removed by the step comes back after the one before it',
      doc([t('a'), t('b'), t('c')]), doc([t('a'), t('c')]), doc([t('z'), t('a'), t('c')]), doc([t('z'), t('a'), t('b'), t('c')])],
    ['a task the step edited and another machine deleted stays deleted',
      doc([t('a'), t('b')]), doc([t('a', { notes: 'n' }), t('b')]), doc([t('b')]), doc([t('b')])],
    ['a trash entry made by the step goes; one made since stays',
      doc([t('a'), t('v')], { deletedTasks: [] }), doc([t('v')], { deletedTasks: [trash('a', '1')] }),
      doc([], { deletedTasks: [trash('v', '2'), trash('a', '1')] }), doc([t('a')], { deletedTasks: [trash('v', '2')] })],
    ['a reorder by the step: the old order, a task added since keeps its place',
      doc([t('a'), t('b'), t('c')]), doc([t('c'), t('a'), t('b')]), doc([t('c'), t('z'), t('a'), t('b')]),
      doc([t('a'), t('z'), t('b'), t('c')])],
    ['a subtask added by the step goes, deep in a task changed since',
      doc([t('a', { subtasks: [] })]), doc([t('a', { subtasks: [t('s')] })]), doc([t('a', { subtasks: [t('s')], flagged: true })]),
      doc([t('a', { subtasks: [], flagged: true })])],
    ['a list of texts changed by the step: the old list',
      doc([t('a', { tags: ['x'] })]), doc([t('a', { tags: ['x', 'y'] })]), doc([t('a', { tags: ['x', 'y', 'z'] })]),
      doc([t('a', { tags: ['x'] })])],
    ['a member the step removed comes back; one added since stays',
      { a: 1, b: 2 }, { a: 1 }, { a: 1, c: 3 }, { a: 1, c: 3, b: 2 }],
    ['a list whose elements share an id is taken back whole',
      { l: [t('a'), t('a')] }, { l: [t('a')] }, { l: [t('a'), t('b')] }, { l: [t('a'), t('a')] }],
  ];
  // The rows run in order of time, but carryBack takes its arguments the other way round: now,
  // after, before.
  it.each(cases)('%s', (_what, before, after, now, expected) => {
    // Taken before the call, because a result that shares objects with its inputs could change
    // them and still equal the expected document.
    const frozen = JSON.stringify([before, after, now]);
    expect(carryBack(now, after, before)).toEqual(expected);
    // Its inputs are left as they were.
    expect(JSON.stringify([before, after, now])).toBe(frozen);
  });
});
