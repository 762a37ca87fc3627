// @vitest-environment jsdom
// What real models send to the tools: values of another type than the table declares, dates in
// other forms, names with blanks around them, and names that match several items. Each call
// either writes values of the declared types or fails naming the field, changing nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task, TavroNode } from '../../../../src/shared/types';
import { resetState, state } from '../../../../src/page/model/state';
import { toDateText } from '../../../../src/page/base/ui';
import { executeClaudeTool } from '../../../../src/page/assistant/tools';
import { getTasksForPerspective } from '../../../../src/page/model/data.perspectives';
import { node } from '../../../fixtures/page/records';

// Timestamps with an offset name another calendar day here than in UTC.
process.env.TZ = 'America/New_York';

/**
 * The overrides in o are spread last, so they win over the defaults, and the id arrives through
 * them alone. A task given no title takes its id as title. The arrays are made anew on each call,
 * so a tool that changes tags or subtasks in place touches no other task.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, ...o,
});
/**
 * Without the const assertion the empty priority would be inferred as a plain string, which a
 * field limited to fixed texts does not accept.
 */
const sub = (id: string, title: string) => ({
  id, title, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '' as const, flagged: false,
  completed: false, completedAt: null, createdAt: '',
});
/**
 * A fresh Map goes into each call, so no call sees what an earlier one recorded for its batch. The
 * answer is read without await, because the tools called here return it directly.
 */
const run = (name: string, input: unknown) => executeClaudeTool(name, input, new Map()) as any;
const byId = (id: string) => state.data.tasks.find((t) => t.id === id)!;
const nodeOf = (id: string) => state.data.nodes.find((n) => n.id === id)!;
/**
 * The whole data as one text. Comparing two of these shows a changed field, an added task or a
 * changed order wherever it happened, so a test need not know where a failing call might have
 * written.
 */
const snapshot = () => JSON.stringify(state.data);
/**
 * setDate carries over month ends: three days after January 30 is February 2. The result is a
 * local calendar day on the real clock, in the time zone set above.
 */
const localDay = (days: number) => { const d = new Date(); d.setDate(d.getDate() + days); return toDateText(d); };

beforeEach(() => {
  resetState();
  // p2 and p3 share the name Teaching, so that name alone cannot pick one of them while an id can.
  // p1 starts with a tag and a priority, so an update that replaces them is visible.
  state.data.nodes = [
    node({ id: 'inbox', name: 'Inbox' }),
    node({ id: 'p1', name: 'Thesis', tags: ['old'], priority: 'low' } as Partial<TavroNode> & { id: string }),
    node({ id: 'p2', name: 'Teaching', order: 1 }),
    node({ id: 'p3', name: 'Teaching', order: 2 }),
  ];
  // The titles are chosen to collide. "chapter" and "draft" both match t1 and t2, and "Review" is
  // the exact title of t4, which is completed, and of t5, which is open. t1 starts with a tag, a
  // high priority and a flag, so that clearing them shows.
  state.data.tasks = [
    task({ id: 't1', title: 'Write chapter one draft', projectId: 'p1', tags: ['keep'], priority: 'high', flagged: true }),
    task({ id: 't2', title: 'Write chapter two draft', projectId: 'p1' }),
    task({ id: 't3', title: 'Grade essays', projectId: 'p2', subtasks: [sub('s1', 'Batch one')] }),
    task({ id: 't4', title: 'Review', projectId: 'p2', completed: true }),
    task({ id: 't5', title: 'Review', projectId: 'p3' }),
  ];
});
afterEach(() => { resetState(); });

describe('values in the forms models send', () => {
  // Each row ends with a reader for the stored task and the value it must give. The text 'a, b ,'
  // is split at commas, its pieces are trimmed and the empty last one is dropped, which leaves a
  // and b. Null empties a field that may be empty, such as notes, but a task must stay in some
  // project, so a null projectId keeps p1.
  it.each<[string, string, Record<string, unknown>, (t: any) => unknown, unknown]>([
    ['a comma string of tags and a capitalised priority', 'update_task', { taskId: 't1', tags: 'a, b ,', priority: 'High' }, (t) => [t.tags, t.priority], [['a', 'b'], 'high']],
    ['tags as a JSON list in a string', 'update_task', { taskId: 't1', tags: '["x", "y z"]' }, (t) => t.tags, ['x', 'y z']],
    ['"false" for the flag', 'update_task', { taskId: 't1', flagged: 'false' }, (t) => t.flagged, false],
    ['"TRUE" for the flag', 'update_task', { taskId: 't2', flagged: 'TRUE' }, (t) => t.flagged, true],
    ['null clears the priority, the tags and the due date', 'update_task', { taskId: 't1', priority: null, tags: null, dueDate: null }, (t) => [t.priority, t.tags, t.dueDate], ['', [], '']],
    ['a null project leaves the task where it is', 'update_task', { taskId: 't1', projectId: null, notes: null }, (t) => [t.projectId, t.notes], ['p1', '']],
    ['a title with blanks around it', 'update_task', { taskId: 't1', title: '  Chapter 1  ' }, (t) => t.title, 'Chapter 1'],
    ['a subtask field in another case', 'update_subtask', { taskId: 't3', subtaskId: 's1', priority: 'LOW', tags: 'q' }, (t) => [t.subtasks[0].priority, t.subtasks[0].tags], ['low', ['q']]],
  ])('update: %s', (_what, tool, input, read, expected) => {
    const r = run(tool, input);
    expect(r.success).toBe(true);
    // The task is read back from the state, not from the answer, so the row checks what was
    // stored. For the subtask row this is the parent, whose first subtask the reader then opens.
    expect(read(byId(String(input.taskId)))).toEqual(expected);
  });

  it('update_project reads a comma string of tags, a flag as text and a name with blanks', () => {
    // The projectId here is a name in another case with blanks around it, and it still finds p1.
    // The same call renames that project, so the check below looks it up by id.
    expect(run('update_project', { projectId: ' thesis ', tags: 'a,b', flagged: 'true', priority: 'Medium', name: ' Thesis 2 ' }).success).toBe(true);
    expect(nodeOf('p1')).toMatchObject({ name: 'Thesis 2', tags: ['a', 'b'], flagged: true, priority: 'medium' });
  });

  it('create_task reads tags, priority, flag, subtasks given as bare strings and trims its title', () => {
    // projectId takes a project name as well as an id. A subtask may be a bare string, which
    // becomes its title with an empty tag list, or a record, whose own title and tags are read
    // like those of a task.
    const r = run('create_task', {
      title: '  Read Rawls ', projectId: 'Thesis', tags: 'reading, philosophy', priority: 'HIGH', flagged: 'true',
      subtasks: ['Part I', { title: ' Part II ', tags: 'x' }],
    });
    expect(r.success).toBe(true);
    const t = byId(r.result.id);
    expect(t).toMatchObject({ title: 'Read Rawls', projectId: 'p1', tags: ['reading', 'philosophy'], priority: 'high', flagged: true });
    expect(t.subtasks.map((s) => [s.title, s.tags])).toEqual([['Part I', []], ['Part II', ['x']]]);
  });

  it('get_tasks reads includeCompleted given as text', () => {
    // p2 holds the open t3 and the completed t4. If the text 'true' were not read as the flag, t4
    // would be missing. t5 has the same title as t4 but belongs to p3, so it stays out.
    expect(run('get_tasks', { projectId: 'p2', includeCompleted: 'true' }).result.map((t: any) => t.id)).toEqual(['t3', 't4']);
  });
});

describe('values that cannot be read fail the call, name the field and change nothing', () => {
  // Several rows pair a good title with a bad field: the title must stay unwritten too, so all
  // fields have to be read before the first one is stored. A text of blanks counts as an empty
  // title. Subtasks given as one text are refused, although tags in that form are split at the
  // commas.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an unknown priority', 'update_task', { taskId: 't1', title: 'Changed', priority: 'urgent' }, 'priority'],
    ['tags as a record', 'update_task', { taskId: 't1', title: 'Changed', tags: { a: 1 } }, 'tags'],
    ['tags holding a record', 'update_task', { taskId: 't1', tags: ['a', { b: 1 }] }, 'tags'],
    ['a flag that is neither true nor false', 'update_task', { taskId: 't1', flagged: 'maybe' }, 'flagged'],
    ['a title that is a list', 'update_task', { taskId: 't1', title: ['A'] }, 'title'],
    ['an empty title', 'update_task', { taskId: 't1', title: '  ' }, 'title'],
    ['an empty subtask title', 'update_subtask', { taskId: 't3', subtaskId: 's1', title: '' }, 'title'],
    ['a new subtask with an empty title', 'add_subtask', { taskId: 't3', title: '  ' }, 'title'],
    ['a new subtask with no title', 'add_subtask', { taskId: 't3' }, 'title'],
    ['an empty project name', 'update_project', { projectId: 'p1', name: '' }, 'name'],
    ['a priority of another type on a project', 'update_project', { projectId: 'p1', priority: 3 }, 'priority'],
    ['a flag that is a number', 'create_task', { title: 'New', flagged: 2 }, 'flagged'],
    ['an unknown priority on a new task', 'create_task', { title: 'New', priority: 'urgent' }, 'priority'],
    ['subtasks as one text', 'create_task', { title: 'New', subtasks: 'a, b' }, 'subtasks'],
    ['a subtask priority that is unknown', 'create_task', { title: 'New', subtasks: [{ title: 'a', priority: 'asap' }] }, 'priority'],
    ['includeCompleted that is neither', 'get_tasks', { includeCompleted: 'sometimes' }, 'includeCompleted'],
    ['task titles as a record', 'complete_task', { taskTitles: { a: 'Review' } }, 'taskTitles'],
  ])('%s', (_what, tool, input, field) => {
    const before = snapshot();
    const r = run(tool, input);
    expect(r.success).toBe(false);
    // The field must stand in double quotes in the message, so a loose mention of a word like
    // title does not pass. For a bad value inside a subtask the name is that of the inner field,
    // here priority.
    expect(r.error).toContain(`"${field}"`);
    expect(snapshot()).toBe(before);
  });

  // All the other fields in these rows are valid, so the missing project is the one cause of
  // failure. "Write chapter two" is part of the title of t2 alone, which means the task is found
  // and the call still has to stop before setting the flag.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a move to a project that does not exist, with a date and a title', 'update_task', { taskId: 't1', title: 'Renamed', dueDate: '2027-02-01', tags: ['x'], projectId: 'Nowhere' }, 'Project "Nowhere" not found.'],
    ['a move by a task title', 'update_task', { taskTitle: 'Write chapter two', flagged: true, projectId: 'p9' }, 'Project "p9" not found.'],
  ])('a call that fails for its project writes none of its fields: %s', (_what, tool, input, error) => {
    const before = snapshot();
    const r = run(tool, input);
    // The whole answer is compared, so a failure carries its message and no result.
    expect(r).toEqual({ success: false, error });
    expect(snapshot()).toBe(before);
  });

  // Each value is wrapped in a list of its own because it.each spreads a list into the arguments.
  // Without the extra brackets [1, 2] would reach the test as the number 1.
  it.each([[null], ['text'], [[1, 2]], [42]])('arguments that are not a record (%j) fail', (input) => {
    const before = snapshot();
    const r = run('create_task', input);
    expect(r.success).toBe(false);
    expect(snapshot()).toBe(before);
  });
});

describe('dates are stored as YYYY-MM-DD or the call fails', () => {
  // A timestamp with an offset is turned into the local day: midnight UTC on January 5 is 19:00 on
  // January 4 in New York, and 10:00 at +09:00 is 01:00 UTC, or 20:00 on January 4. Noon UTC is
  // 07:00 on the same day. A time without an offset is already local, so 23:30 keeps its date.
  it.each<[unknown, string]>([
    ['2027-01-05', '2027-01-05'],
    ['2027-01-05T00:00:00Z', '2027-01-04'],
    ['2027-01-05T10:00:00+09:00', '2027-01-04'],
    ['2027-01-05T23:30:00', '2027-01-05'],
    ['2027-01-05T12:00:00.000Z', '2027-01-05'],
    [' today ', localDay(0)],
    ['Tomorrow', localDay(1)],
    ['+3d', localDay(3)],
    ['', ''],
  ])('%j is stored as %j', (dueDate, stored) => {
    expect(run('update_task', { taskId: 't2', dueDate }).success).toBe(true);
    expect(byId('t2').dueDate).toBe(stored);
    // The same value goes through creation as well, for both date fields, so updating and creating
    // must agree on what they store.
    const r = run('create_task', { title: `Due ${String(dueDate)}`, dueDate, deferDate: dueDate });
    expect(r.success).toBe(true);
    expect(byId(r.result.id)).toMatchObject({ dueDate: stored, deferDate: stored });
  });

  it('a task due today given as a timestamp is listed in Today, not among the tasks due after today', () => {
    // Local noon in New York falls on the same date in UTC, so the timestamp names today by either
    // reckoning. As text, a full timestamp sorts after the bare date it begins with, so one stored
    // uncut could pass for a later day when texts are compared.
    const noon = new Date(); noon.setHours(12, 0, 0, 0);
    const r = run('create_task', { title: 'Due now', dueDate: noon.toISOString() });
    const ids = (p: string) => getTasksForPerspective(p).map((t) => t.id);
    expect(ids('today')).toContain(r.result.id);
    expect(ids('duesoon')).not.toContain(r.result.id);
  });

  // 2025-02-30 and 2027-13-01 have the right form but name no real day, and a JavaScript Date
  // built from such parts would roll over into the next month or year. 03/10/2025 can be read as
  // March 10 or October 3. The number 20270105 has the right digits but is not a text.
  it.each(['next friday', '03/10/2025', '2025-02-30', '2027-13-01', 'soon', 20270105, '2027-01-05Tnoon'])('%j fails naming the field', (value) => {
    const before = snapshot();
    // The four tools that take dates get the same bad value next to valid fields. The data is
    // compared once after the loop, so neither an update nor a creation may leave a trace.
    for (const [tool, input] of [
      ['update_task', { taskId: 't2', title: 'Changed', dueDate: value }],
      ['update_subtask', { taskId: 't3', subtaskId: 's1', deferDate: value }],
      ['create_task', { title: 'Dated', dueDate: value }],
      ['add_subtask', { taskId: 't3', title: 'Dated', dueDate: value }],
    ] as const) {
      const r = run(tool, input);
      // The second argument labels a failure with the tool, since four tools share this one
      // assertion.
      expect(r.success, tool).toBe(false);
      expect(r.error).toMatch(/"(dueDate|deferDate)"/);
    }
    expect(snapshot()).toBe(before);
  });
});

describe('names in another Unicode form than the document holds', () => {
  // Titles pasted from elsewhere often come decomposed; the model writes the composed letter.
  beforeEach(() => {
    // This hook runs after the one at the top of the file, so it adds to fresh lists. The project
    // name holds one composed letter, while the task title holds a u followed by a combining mark.
    // The two forms look alike but differ as strings: Müller has six code units composed and seven
    // decomposed.
    state.data.nodes.push(node({ id: 'p4', name: 'Gr\u00fcnwald seminar', order: 3 }));
    state.data.tasks.push(task({ id: 't6', title: 'Read Mu\u0308ller', projectId: 'p1', notes: 'On Bjo\u0308rk' }));
  });

  // The rows cross the two forms in both directions: a composed query against the decomposed title
  // and notes, and a decomposed project name against the composed one. Letter case differs in some
  // rows too, so both differences have to be evened out before comparing.
  it.each<[string, string, Record<string, unknown>, (r: any) => unknown, unknown]>([
    ['search by title', 'search_tasks', { query: 'm\u00fcller' }, (r) => r.result.map((t: any) => t.id), ['t6']],
    ['search in notes', 'search_tasks', { query: 'bj\u00f6rk' }, (r) => r.result.map((t: any) => t.id), ['t6']],
    ['complete by title', 'complete_task', { taskTitles: ['Read M\u00fcller'] }, (r) => r.result.map((t: any) => t.id), ['t6']],
    ['update by title', 'update_task', { taskTitle: 'read m\u00fcller', flagged: true }, (r) => r.result.id, 't6'],
    ['move into a project named decomposed', 'update_task', { taskId: 't6', projectId: 'Gru\u0308nwald Seminar' }, () => byId('t6').projectId, 'p4'],
    ['delete by title', 'delete_task', { taskTitle: 'Read M\u00fcller' }, (r) => r.result.id, 't6'],
  ])('%s', (_what, tool, input, read, expected) => {
    const r = run(tool, input);
    expect(r.success).toBe(true);
    expect(read(r)).toEqual(expected);
  });
});

describe('names for deletions and completions', () => {
  // The patterns want each candidate's title together with its id, so that the next call can name
  // one by id. "teaching" equals both project names apart from case, so even a full name fails
  // when two projects bear it.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    ['a partial title shared by two tasks', 'delete_task', { taskTitle: 'chapter' }, /"Write chapter one draft" \(t1\).*"Write chapter two draft" \(t2\)/],
    ['a project name shared by two projects', 'delete_project', { projectId: 'teaching' }, /"Teaching" \(p2\).*"Teaching" \(p3\)/],
    ['a partial title shared by two tasks, in a completion', 'complete_task', { taskTitles: ['chapter'] }, /"Write chapter one draft" \(t1\).*"Write chapter two draft" \(t2\)/],
  ])('%s fails with the candidates and changes nothing', (_what, tool, input, candidates) => {
    const before = snapshot();
    const r = run(tool, input);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(candidates);
    expect(snapshot()).toBe(before);
  });

  // Naming p3 by id succeeds although its name is shared, which is the way out of the failure
  // tested above.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an exact title beats a partial one', 'delete_task', { taskTitle: 'grade essays' }, 't3'],
    ['a partial title of one task', 'delete_task', { taskTitle: 'chapter one' }, 't1'],
    ['an id names one of two projects of one name', 'delete_project', { projectId: 'p3' }, 'p3'],
  ])('%s', (_what, tool, input, id) => {
    const r = run(tool, input);
    expect(r.success).toBe(true);
    expect(r.result.id).toBe(id);
  });

  // A string outcome is the id of the task to be updated, a pattern is the error expected. An
  // unknown id does not end the call when a title is given as well: 'zz' finds nothing, and
  // "grade" then matches t3 alone.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['a partial title two tasks share fails with both listed', { taskTitle: 'chapter', dueDate: '2027-03-01' }, /"Write chapter one draft" \(t1\).*"Write chapter two draft" \(t2\).*nothing was changed/],
    ['a move by a shared partial title fails too', { taskTitle: 'draft', projectId: 'p2' }, /matches 2 tasks/],
    ['an exact title wins over the partial ones', { taskTitle: 'write chapter two draft', dueDate: '2027-03-01' }, 't2'],
    ['a title an open and a completed task share names the open one', { taskTitle: 'Review', dueDate: '2027-03-01' }, 't5'],
    ['an unknown id with a unique title takes the title', { taskId: 'zz', taskTitle: 'grade', dueDate: '2027-03-01' }, 't3'],
  ])('an update names one task: %s', (_what, input, outcome) => {
    const before = snapshot();
    const r = run('update_task', input);
    if (typeof outcome === 'string') {
      expect(r.result.id).toBe(outcome);
      // The rows that succeed all set this same due date, so one check serves them.
      expect(byId(outcome).dueDate).toBe('2027-03-01');
    } else {
      expect(r.success).toBe(false);
      expect(r.error).toMatch(outcome);
      expect(snapshot()).toBe(before);
    }
  });

  // Here taskTitle names the parent and title is the new step. t1 starts without subtasks, so
  // after a success its list holds just the Outline.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['a step for a partial title two tasks share fails with both listed', { taskTitle: 'chapter', title: 'Outline' }, /matches 2 tasks.*nothing was changed/],
    ['a step for an exact title goes to that task', { taskTitle: 'Write chapter one draft', title: 'Outline' }, 't1'],
  ])('a new step names one task: %s', (_what, input, outcome) => {
    const before = snapshot();
    const r = run('add_subtask', input);
    if (typeof outcome === 'string') {
      expect(r.result.taskId).toBe(outcome);
      expect(byId(outcome).subtasks.map((x) => x.title)).toEqual(['Outline']);
    } else {
      expect(r.error).toMatch(outcome);
      expect(snapshot()).toBe(before);
    }
  });

  it('a step changed under a parent title two tasks share fails with both listed', () => {
    // Now t2 has a step with the same title as s1 in t3. The parent text "chapter" still matches
    // t1 and t2, and the call fails even though t1 has no such step: the parent is settled before
    // its steps are looked at.
    byId('t2').subtasks = [sub('s2', 'Batch one')];
    const before = snapshot();
    const r = run('update_subtask', { taskTitle: 'chapter', subtaskTitle: 'Batch one', dueDate: '2027-03-01' });
    expect(r.error).toMatch(/matches 2 tasks/);
    expect(snapshot()).toBe(before);
    // Once the parent is certain, part of a step title is enough. "batch" finds s2 and not s1,
    // because the search stays within t2.
    expect(run('update_subtask', { taskTitle: 'Write chapter two draft', subtaskTitle: 'batch', dueDate: '2027-03-01' }).result.subtaskId).toBe('s2');
    // Named by the step alone, as before.
    expect(run('update_subtask', { subtaskId: 's1', flagged: true }).result.taskId).toBe('t3');
  });

  it('a completion prefers the open task of a title that a completed one shares, and a reopening the completed one', () => {
    expect(run('complete_task', { taskTitles: ['review'] }).result).toEqual([{ id: 't5', title: 'Review', completed: true }]);
    // t5 is opened again by hand, which leaves t4 as the completed one of the pair. A reopening
    // must then choose t4, the reverse of the choice made above.
    byId('t5').completed = false;
    expect(run('uncomplete_task', { taskTitles: ['Review'] }).result).toEqual([{ id: 't4', title: 'Review', completed: false }]);
  });

  it('a completion reports every title and id it could not find', () => {
    const r = run('complete_task', { taskTitles: ['Grade essays', 'Nothing like it'], taskIds: ['zz'] });
    expect(r.success).toBe(true);
    expect(r.result).toEqual([{ id: 't3', title: 'Grade essays', completed: true }]);
    // Ids are reported before titles, whatever their order in the input. One match is enough for
    // the call to succeed, with the rest listed here; with no match at all it fails and the names
    // move into the message.
    expect(r.notFound).toEqual(['zz', 'Nothing like it']);
    expect(byId('t3').completed).toBe(true);
    const none = run('uncomplete_task', { taskTitles: ['Nothing', 'Neither'] });
    expect(none).toEqual({ success: false, error: 'No matching tasks found. Not found: "Nothing", "Neither".' });
  });
});
