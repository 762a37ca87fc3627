// The user typing in the real main window while another machine's change to the same task, or one
// beside it, arrives: what the user typed and what the other machine changed both stay, in the
// window, the JSON copy and the Automerge file.
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostChannels } from '../../src/host/channels';
import type { LaunchedApp } from '../harness';
import { toAutomerge, type Json } from '../../src/host/store/plain';
import { addAndShow, pageSubtask, pageTask } from '../harness/main-page';
import { automergeBytes, documentFile, launchSaved, renameOverFromElsewhere, until, waitFocus } from '../harness/probes';

/**
 * Each test types half of something, replaces the Automerge file as another machine would, waits
 * until the page shows that change, and types the rest. The probes inPage, inJson and inAutomerge
 * read the same fields from three places, and everywhere polls them in turn until they match.
 * Later groups let the change arrive after the typing is saved, or undo across an arrival. The
 * app, the page, the counter n and the answerLate switch are shared by the whole run, so tests use
 * fresh ids and must put the switch back.
 */
let app: LaunchedApp;
let page: Page;

// The host can be made to answer the page's saves late (each is applied at once, as ever).
let answerLate = false;
const applySave = hostChannels['store:set'];
// Put in place while the module loads, before beforeAll launches the app. The save runs first and
// only its answer is held for three seconds, so the files are up to date while the page still
// waits. The switch is read per call: an answer already held stays held after it is turned off.
hostChannels['store:set'] = (...args) => {
  const answer = applySave(...args);
  return answerLate ? new Promise((r) => setTimeout(() => r(answer), 3000)) : answer;
};

beforeAll(async () => {
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});

const otherMachine = (change: (d: any) => void) => renameOverFromElsewhere(app, change);
/**
 * Returns the record inside the changing document, so assigning to its fields is the other
 * machine's edit.
 */
const theirTask = (d: any, id: string) => d.tasks.find((t: any) => String(t.id) === id);

type Fields = Record<string, unknown>;
/**
 * Builds the object in the order of keys, which is what lets everywhere compare by JSON text. A
 * missing task gives null.
 */
const pick = (t: any, keys: string[]): Fields | null => t ? Object.fromEntries(keys.map((k) => [k, t[k]])) : null;
/**
 * The function runs in the browser and cannot see pick or the variables here, so it repeats the
 * picking and gets the id and keys as arguments.
 */
const inPage = (id: string, keys: string[]) => page.evaluate(([i, ks]) => {
  const t = (window as any).__tavro.state.data.tasks.find((x: any) => x.id === i);
  return t ? Object.fromEntries((ks as string[]).map((k) => [k, t[k]])) : null;
}, [id, keys] as const);
const inJson = (id: string, keys: string[]) => pick(documentFile(app)?.tasks?.find((t: any) => t.id === id), keys);
/**
 * The JSON round trip makes plain values of the document. A file that cannot be read or loaded at
 * this moment gives null, and the caller polls again.
 */
const inAutomerge = (id: string, keys: string[]) => {
  try {
    const d = JSON.parse(JSON.stringify(A.load<any>(automergeBytes(app))));
    return pick(d.tasks.find((t: any) => t.id === id), keys);
  } catch { return null; }
};
/**
 * Only the fields named in want are compared, so { title: 'Mine 1' } passes whatever the notes
 * are. The places are checked one after the other, not at a single instant.
 */
async function everywhere(id: string, want: Fields): Promise<void> {
  const keys = Object.keys(want);
  for (const probe of [inPage, inJson, inAutomerge]) {
    // List order counts here: tags ['theirtag', 'mytag'] do not match the same two the other way
    // round.
    await until(() => probe(id, keys), (v) => JSON.stringify(v) === JSON.stringify(want));
  }
}

/**
 * Takes the focus out of a field, so that the next shortcut goes to the page and not to the
 * field's own editing.
 */
const blur = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());

let n = 0;
/**
 * Returns once the first task is in the Automerge file too, because a change from the other
 * machine must find the task in the document it edits. The first call gives ma1 and mb1.
 */
async function freshTasks(): Promise<[string, string]> {
  n += 1;
  const a = `ma${n}`;
  const b = `mb${n}`;
  await addAndShow(page, { tasks: [pageTask({ id: a, title: `Mine ${n}`, order: 0 }), pageTask({ id: b, title: `Next ${n}`, order: 1 })] }, 'inbox');
  await everywhere(a, { title: `Mine ${n}` });
  return [a, b];
}

describe('typing while a change from elsewhere arrives', () => {
  it('the notes editor in the inspector: the notes typed before and after the arrival stay, the other machine\'s title too', async () => {
    const [a] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.click('#inspectorBody tavro-editor .cm-content');
    await page.keyboard.type('first ');
    // The same task but another field: the title must be taken in without redrawing away the notes
    // being typed.
    otherMachine((d) => { theirTask(d, a).title = 'Their title'; });
    await until(() => inPage(a, ['title']), (v) => v?.title === 'Their title');
    await page.keyboard.type('second');
    // 'first ' and 'second' were typed on either side of the arrival. Losing the caret or the
    // earlier text would give something other than 'first second'.
    await everywhere(a, { title: 'Their title', notes: 'first second' });
  });

  it('the inspector title: the typed title stays; the other machine\'s notes and its neighbour\'s title too', async () => {
    const [a, b] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    const title = page.locator('#inspectorBody .inspector-title-input');
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Typed');
    // The notes belong to the task being edited, while the neighbour's title is the signal that
    // the whole change has reached the page.
    otherMachine((d) => { theirTask(d, a).notes = 'their notes'; theirTask(d, b).title = 'Their next'; });
    await until(() => inPage(b, ['title']), (v) => v?.title === 'Their next');
    await page.keyboard.type(' more');
    // Read before Tab leaves the field, so this is the text in the input itself and not what was
    // filed.
    expect(await title.inputValue()).toBe('Typed more');
    await page.keyboard.press('Tab');
    await everywhere(a, { title: 'Typed more', notes: 'their notes' });
    await everywhere(b, { title: 'Their next' });
  });

  it('a title open in its row: the text stays open with the focus, Enter files it, the neighbour takes its new title', async () => {
    const [a, b] = await freshTasks();
    await page.dblclick(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.waitForSelector('.task-inline-edit');
    // The field takes the focus a moment after it is drawn: keys before that go to the list.
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Row typed');
    otherMachine((d) => { theirTask(d, b).title = 'Their row'; theirTask(d, a).flagged = true; });
    await until(() => inPage(b, ['title']), (v) => v?.title === 'Their row');
    // Typed without another click, so it lands in the title only if the field kept the focus and
    // the caret.
    await page.keyboard.type(' on');
    await page.keyboard.press('Enter');
    await everywhere(a, { title: 'Row typed on', flagged: true });
    await everywhere(b, { title: 'Their row' });
  });

  it('a new task\'s title being typed when a copy that never saw the task arrives: Enter files it with its title', async () => {
    const [, b] = await freshTasks();
    // Taken before the new task exists. The other machine's edit is made on these bytes, so the
    // document that arrives has no record of that task, and its absence must not count as a
    // deletion.
    const stale = automergeBytes(app);
    await page.click(`#taskList .task-item[data-task-id="${b}"] .task-title`);
    await blur();
    await page.keyboard.press('Control+n');
    await page.waitForSelector('.task-inline-edit');
    await waitFocus(page, 'task-inline-edit');
    // The page makes up the id of a new task, so it is read from the state while the title is
    // still open.
    const id = await page.evaluate(() => (window as any).__tavro.state.inlineEditingTaskId as string);
    await page.keyboard.type('Brand new');
    renameOverFromElsewhere(app, (d) => { theirTask(d, b).title = 'Their stale'; }, stale);
    await until(() => inPage(b, ['title']), (v) => v?.title === 'Their stale');
    await page.keyboard.type(' task');
    await page.keyboard.press('Enter');
    await everywhere(id, { title: 'Brand new task' });
    await everywhere(b, { title: 'Their stale' });
  });

  it('a tag half typed in the inspector: the text stays in the field and Enter adds it beside the other machine\'s tag', async () => {
    const [a] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    const tagInput = page.locator('#inspectorBody .tag-text-input').first();
    await tagInput.click();
    await page.keyboard.type('myt');
    // At this point 'myt' is only text in the input, not yet a tag, so nothing in the stored task
    // protects it from a redraw.
    otherMachine((d) => { theirTask(d, a).tags.push('theirtag'); });
    await until(() => inPage(a, ['tags']), (v) => JSON.stringify(v?.tags) === '["theirtag"]');
    await page.keyboard.type('ag');
    // Asking for the active element checks two things at once: the field still has the focus, and
    // it holds both halves.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('mytag');
    await page.keyboard.press('Enter');
    // Their tag is already in the list when Enter adds the typed one, hence this order.
    await everywhere(a, { tags: ['theirtag', 'mytag'] });
  });

  it('a due date half typed in the inspector\'s date field: the rest typed after the arrival completes it', async () => {
    const [a, b] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    const due = page.locator('#inspectorBody .inspector-dates input[type="date"]').first();
    // Focus starts at the first part of the date, whereas a click would land on whichever part is
    // under the pointer.
    await due.focus();
    // The date input takes its parts in the order of the page's locale.
    const order = await page.evaluate(() => new Intl.DateTimeFormat().formatToParts(new Date(2027, 2, 15))
      .filter((p) => ['year', 'month', 'day'].includes(p.type)).map((p) => p.type));
    // Month and day are padded to two digits, so that the field moves on to the next part by
    // itself.
    const parts: Record<string, string> = { year: '2027', month: '03', day: '15' };
    const typePart = async (part: string) => {
      await page.keyboard.type(parts[part]);
      // The field allows years of more than four digits, so it stays on the year after 2027 until
      // it is told to move.
      if (part === 'year') await page.keyboard.press('ArrowRight');
    };
    // With month, day, year as the order, 03 and 15 go in before the arrival and 2027 after it. A
    // date input with a part missing reports an empty value, so a redraw from that value would
    // lose both parts.
    for (const part of order.slice(0, 2)) await typePart(part);
    otherMachine((d) => { theirTask(d, b).title = 'Their date'; theirTask(d, a).notes = 'their note'; });
    await until(() => inPage(b, ['title']), (v) => v?.title === 'Their date');
    await typePart(order[2]);
    await page.keyboard.press('Enter');
    await everywhere(a, { dueDate: '2027-03-15', notes: 'their note' });
  });

  it('a due date typed in the inline flow: it is filed with the title, the other machine\'s change beside it stays', async () => {
    const [a, b] = await freshTasks();
    await page.dblclick(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.waitForSelector('.task-inline-edit');
    await waitFocus(page, 'task-inline-edit');
    // Tab goes on from the title to the due date in the same flow. The title is left as it was.
    await page.keyboard.press('Tab');
    await waitFocus(page, 'inline-due-input');
    await page.keyboard.type('tom');
    otherMachine((d) => { theirTask(d, b).title = 'Their flow'; });
    await until(() => inPage(b, ['title']), (v) => v?.title === 'Their flow');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('tom');
    await page.keyboard.press('Enter');
    const due = await until(() => inJson(a, ['dueDate']), (v) => !!v?.dueDate);
    // Only the shape is checked, not which day 'tom' gives, so the result does not depend on the
    // day of the run.
    expect(due!.dueDate).toMatch(/^\d{4}-\d\d-\d\d$/);
    await everywhere(b, { title: 'Their flow' });
  });

  it('a subtask title typed in the inspector: it stays, the other machine\'s retitle of the task too', async () => {
    n += 1;
    const a = `ms${n}`;
    await addAndShow(page, { tasks: [pageTask({ id: a, title: `Parent ${n}`, subtasks: [pageSubtask({ id: `${a}s`, title: 'Sub' })] })] }, 'inbox');
    // Selecting the subtask's row puts the subtask in the inspector, so the title input below
    // holds 'Sub' and not the parent's title.
    await page.click(`#taskList .subtask-row-inline[data-subtask-id="${a}s"]`);
    const title = page.locator('#inspectorBody .inspector-title-input');
    await title.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');
    otherMachine((d) => { theirTask(d, a).title = 'Their parent'; });
    await until(() => inPage(a, ['title']), (v) => v?.title === 'Their parent');
    await page.keyboard.type(' on');
    await page.keyboard.press('Tab');
    // everywhere would compare whole subtasks with all their fields. Here only the first one's
    // title matters: 'Sub' with ' typed' and ' on' added.
    await until(() => inJson(a, ['title', 'subtasks']), (v) => v?.title === 'Their parent' && (v?.subtasks as any)?.[0]?.title === 'Sub typed on');
    await until(() => inAutomerge(a, ['title', 'subtasks']), (v) => v?.title === 'Their parent' && (v?.subtasks as any)?.[0]?.title === 'Sub typed on');
  });

  it('a project name typed in the inspector: it stays, the other machine\'s new task in it too', async () => {
    n += 1;
    const pid = `mp${n}`;
    await page.evaluate((id) => {
      const tv = (window as any).__tavro;
      tv.state.data.nodes.push({ id, type: 'project', name: 'Named', parentId: null, order: 60, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
      tv.data.saveData();
      tv.runAction('selectNode', id);
    }, pid);
    // A rejected call is ignored; the test goes on to the name field either way.
    await page.evaluate((id) => (window as any).__tavro.runAction('selectNodeInInspector', id), pid).catch(() => undefined);
    const nameField = page.locator('#inspectorBody .inspector-title-input');
    await nameField.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');
    otherMachine((d) => { d.tasks.push(toAutomerge(pageTask({ id: `${pid}t`, title: 'Their task', projectId: pid }) as unknown as Json)); });
    await page.waitForSelector(`#taskList .task-item[data-task-id="${pid}t"]`);
    await page.keyboard.type(' on');
    await page.keyboard.press('Tab');
    const nodeName = (d: any) => d?.nodes?.find((x: any) => x.id === pid)?.name;
    // The name and the new task are looked for in the same read of the file, so one cannot have
    // replaced the other.
    await until(() => documentFile(app), (d) => nodeName(d) === 'Named typed on' && d.tasks.some((t: any) => t.id === `${pid}t`));
  });
});

describe('a later change from elsewhere to the field the user typed in, once what was typed is saved', () => {
  // Waits for the page's pending sends, so that what follows is a later change and not one made at
  // the same time as the typing.
  const saved = () => page.evaluate(() => (window as any).__tavro.data.whenSent());
  // Each case gives a label, the element to type in, the text typed, the other machine's edit and
  // the one field expected afterwards.
  it.each<[string, string, string, (d: any, id: string) => void, Fields]>([
    ['the inspector title', '#inspectorBody .inspector-title-input', 'Typed',
      (d, id) => { theirTask(d, id).title = 'Typed, then theirs'; }, { title: 'Typed, then theirs' }],
    ['the notes editor', '#inspectorBody tavro-editor .cm-content', 'typed',
      (d, id) => { theirTask(d, id).notes = 'typed, then theirs'; }, { notes: 'typed, then theirs' }],
  ])('%s shows it and keeps it: the field does not write the older text back', async (_what, selector, typed, change, want) => {
    const [a] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.click(selector);
    await page.keyboard.press('Control+A');
    await page.keyboard.type(typed);
    // The field is chosen by the selector: '.inspector-title-input' contains 'title', the notes
    // editor's selector does not.
    await everywhere(a, selector.includes('title') ? { title: typed } : { notes: typed });
    await saved();
    otherMachine((d) => change(d, a));
    await everywhere(a, want);
    // Nothing put the older text back a moment later, and the field shows the newer one.
    await saved();
    await everywhere(a, want);
    // getValue belongs to the tavro-editor element, so the inner ' .cm-content' is cut off first.
    // The title's selector is unchanged by this, and its input is read through value.
    const shown = await page.evaluate((sel) => {
      const el = document.querySelector(sel.replace(/ \.cm-content$/, '')) as any;
      return typeof el.getValue === 'function' ? el.getValue() : el.value;
    }, selector);
    expect(shown).toBe(Object.values(want)[0]);
  });

  it('the notes editor shows it also while another save of the page waits for the host\'s answer', async () => {
    const [a, b] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.click('#inspectorBody tavro-editor .cm-content');
    await page.keyboard.type('typed');
    await everywhere(a, { notes: 'typed' });
    // The typed notes must be sent and answered before the delay is turned on, or the save left
    // waiting would be the one that carries them.
    await saved();
    // The host answers the next saves late: one of them (a change of another task) is still
    // unanswered when the other machine's change arrives. It carries nothing typed.
    answerLate = true;
    try {
      await page.evaluate((id) => (window as any).__tavro.runAction('updateTask', id, 'flagged', true), b);
      // This passes although the answer is still held, because the save itself is applied before
      // the delay begins.
      await everywhere(b, { flagged: true });
            otherMachine((d) => { theirTask(d, a).notes = 'typed, then theirs'; });
      // The editor is asked directly: it must show the newer text even with a save of the page
      // still unanswered.
      await until(() => page.evaluate(() => (document.querySelector('#inspectorBody tavro-editor') as any).getValue()), (v) => v === 'typed, then theirs');
    } finally {
      // Runs even when a wait above fails; otherwise each later save in this run would be answered
      // late.
      answerLate = false;
    }
    // Waits out what is left of the held answer, then the final check shows that it did not bring
    // the older notes back.
    await saved();
    await everywhere(a, { notes: 'typed, then theirs' });
  });
});


describe('undo after a change from elsewhere', () => {
  it('Ctrl+Z after notes typed, then their retitle of the same task: the notes go, their title stays', async () => {
    const [a] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.click('#inspectorBody tavro-editor .cm-content');
    await page.keyboard.type('my notes');
    await everywhere(a, { notes: 'my notes' });
    otherMachine((d) => { theirTask(d, a).title = 'Their title'; });
    await until(() => inPage(a, ['title']), (v) => v?.title === 'Their title');
    // With the focus out of the editor, Ctrl+Z is the page's undo and not the editor's.
    await blur();
    await page.keyboard.press('Control+z');
    // Undo takes back only the user's own change. Restoring the whole task as it was before the
    // typing would lose 'Their title' as well.
    await everywhere(a, { title: 'Their title', notes: '' });
    await page.keyboard.press('Control+Shift+Z');
    await everywhere(a, { title: 'Their title', notes: 'my notes' });
  });

  it('Ctrl+Z after a move to another project, then their retitle: back in the Inbox with their title', async () => {
    const [a] = await freshTasks();
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.data.nodes.push({ id: 'mvP', type: 'project', name: 'Moved here', parentId: null, order: 50, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
      tv.data.saveData();
    });
    // The move is saved on its own, after the project, since a single Ctrl+Z is expected to take
    // it back.
    await page.evaluate((id) => {
      const tv = (window as any).__tavro;
      tv.state.data.tasks.find((t: any) => t.id === id).projectId = 'mvP';
      tv.data.saveData();
      tv.runAction('render');
    }, a);
    await everywhere(a, { projectId: 'mvP' });
    otherMachine((d) => { theirTask(d, a).title = 'Their moved'; });
    await until(() => inPage(a, ['title']), (v) => v?.title === 'Their moved');
    await blur();
    await page.keyboard.press('Control+z');
    await everywhere(a, { title: 'Their moved', projectId: 'inbox' });
  });
});

describe('undo of emptying Recently Deleted with a change from elsewhere in between', () => {
  // Works on the page's state, the JSON copy and the plain form of the Automerge document alike.
  // Only ids made by freshTasks are kept, and sorting makes the order of deletion irrelevant.
  const trashIds = (d: any) => (d?.deletedTasks ?? []).map((e: any) => e.task?.id).filter((id: string) => /^(ma|mb)/.test(id)).sort();
  const everywhereTrash = async (want: string[]) => {
    await until(() => page.evaluate(() => (window as any).__tavro.state.data).then(trashIds), (v) => JSON.stringify(v) === JSON.stringify(want));
    await until(() => trashIds(documentFile(app)), (v) => JSON.stringify(v) === JSON.stringify(want));
    // A failed read gives null and not an empty list, because an empty list would pass as the
    // emptied state that is waited for below.
    await until(() => { try { return trashIds(JSON.parse(JSON.stringify(A.load<any>(automergeBytes(app))))); } catch { return null; } },
      (v) => JSON.stringify(v) === JSON.stringify(want));
  };
  it('Ctrl+Z brings the emptied entries back beside the task the other machine deleted meanwhile; Ctrl+Shift+Z empties them again', async () => {
    const [a, b] = await freshTasks();
    // The first task of a second pair; it stays in the list until the other machine deletes it.
    const [c] = await freshTasks();
    await page.evaluate((ids) => { for (const id of ids) (window as any).__tavro.runAction('deleteTask', id); }, [a, b]);
    await everywhereTrash([a, b].sort());
    await page.evaluate(() => (window as any).__tavro.runAction('confirmEmptyDeletedTrash'));
    // The button is accepted in either kind of overlay.
    await page.click('.modal-overlay button.danger, .dialog-overlay button.danger');
    await everywhereTrash([]);
    otherMachine((d) => {
      const i = d.tasks.findIndex((t: any) => String(t.id) === c);
      // Copied to plain values before it is cut out, because Automerge does not let an object that
      // is already part of a document be put in a second place.
      const task = JSON.parse(JSON.stringify(d.tasks[i]));
      d.tasks.splice(i, 1);
      d.deletedTasks.push(toAutomerge({ deletedAt: new Date().toISOString(), originalProjectId: 'inbox', originalProjectName: 'Inbox', task } as Json));
    });
    // The arrival adds its own entry, and the two emptied ones must not come back with it.
    await everywhereTrash([c]);
    await blur();
    await page.keyboard.press('Control+z');
    await everywhereTrash([a, b, c].sort());
    await page.keyboard.press('Control+Shift+Z');
    // Redo removes the two entries it had removed before, not whatever the list now holds, so the
    // other machine's entry stays.
    await everywhereTrash([c]);
  });
});

describe('undo inside the notes editor after a change from elsewhere', () => {
  it('Ctrl+Z in the focused editor takes back what the user typed; the other machine\'s line stays, in the editor and the files', async () => {
    const [a] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.click('#inspectorBody tavro-editor .cm-content');
    await page.keyboard.type('mine');
    await everywhere(a, { notes: 'mine' });
    // Their line goes in above the user's text, so the place of 'mine' shifts and the editor's
    // undo has to follow it.
    otherMachine((d) => { theirTask(d, a).notes = 'theirs\nmine'; });
    const editorText = () => page.evaluate(() => (document.querySelector('#inspectorBody tavro-editor') as any).getValue() as string);
    await until(editorText, (t) => t === 'theirs\nmine');
    // No blur before this one: the focus stays in the editor, so its own undo is what is tested.
    await page.keyboard.press('Control+z');
    // Waits for any change at all, so that a wrong result is reported by the next line with its
    // text and not as a timeout.
    await until(editorText, (t) => t !== 'theirs\nmine');
    // 'theirs\nmine' without 'mine' leaves 'theirs\n'; the line break came with the other
    // machine's text and stays.
    expect(await editorText()).toBe('theirs\n');
    await everywhere(a, { notes: 'theirs\n' });
  });
});
