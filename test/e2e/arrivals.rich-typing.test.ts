// Typing in the rich notes editors (the inspector's and a row's) of the real main window while
// another machine's change arrives: the text typed before and after it stays, and so does theirs.
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { toAutomerge, type Json } from '../../src/host/store/plain';
import { addAndShow, pageTask } from '../harness/main-page';
import { automergeBytes, documentFile, launchSaved, renameOverFromElsewhere, until } from '../harness/probes';

/**
 * Real key presses go into the running app, and the second computer is played by replacing the
 * Automerge file on disk. The tests type, let a change arrive, wait until the page shows it, and
 * then poll until the notes settle. One app and one page serve the whole run, so records pile up
 * and the counter n keeps their ids apart. The page's state, the JSON copy and the Automerge file
 * are polled one after the other, because a change reaches them at different moments.
 */
let app: LaunchedApp;
let page: Page;

// The custom element must be defined before the rich mode is drawn. The preference is written
// straight into the state, so the page needs a render to take it up.
beforeAll(async () => {
  ({ app, page } = await launchSaved());
  await page.evaluate(() => customElements.whenDefined('tiptap-editor'));
  await page.evaluate(() => {
    const tv = (window as any).__tavro;
    tv.state.prefs.editorMode = 'wysiwyg';
    tv.runAction('render');
  });
});
afterAll(async () => {
  await app?.close();
});

const otherMachine = (change: (d: any) => void) => renameOverFromElsewhere(app, change);
/**
 * String() lets the match hold even if the Automerge document gives the id as a string object.
 * With no match the result is undefined, and the caller's assignment throws at once.
 */
const theirTask = (d: any, id: string) => d.tasks.find((t: any) => String(t.id) === id);
const field = (t: any, k: string) => (t ? t[k] : undefined);
/**
 * The checks run in sequence, each with its own wait. A missing task reaches the first two checks
 * as the text 'undefined', which none of the expected notes match, so polling goes on.
 */
const notesEverywhere = async (id: string, ok: (notes: string) => boolean): Promise<void> => {
  await until(() => page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((x: any) => x.id === i)?.notes, id), (v) => ok(String(v)));
  await until(() => field(documentFile(app)?.tasks?.find((t: any) => t.id === id), 'notes'), (v) => ok(String(v)));
  // The JSON round trip turns the Automerge document into plain values. A read or load that throws
  // gives null, which counts as "not yet" and not as a failure.
  await until(() => {
    try { return String(JSON.parse(JSON.stringify(A.load<any>(automergeBytes(app)))).tasks.find((t: any) => t.id === id)?.notes); } catch { return null; }
  }, (v) => v !== null && ok(v));
};

let n = 0;
/**
 * The first call gives ra1, whose notes hold 'start', and ra1's neighbour rb1. The neighbour is
 * there so that a change to it can signal an arrival.
 */
async function freshTasks(): Promise<[string, string]> {
  n += 1;
  const a = `ra${n}`;
  const b = `rb${n}`;
  await addAndShow(page, { tasks: [pageTask({ id: a, title: `Rich ${n}`, notes: 'start', order: 0 }), pageTask({ id: b, title: `Beside ${n}`, order: 1 })] }, 'inbox');
  return [a, b];
}

describe('rich notes typed while a change from elsewhere arrives', () => {
  it.each<[string, (id: string) => string]>([
    ['in the inspector', () => '#inspectorBody tiptap-editor.inspector-notes-editor .ProseMirror'],
    ['in the row', (id) => `#taskList #taskNotesPreview-${id} .ProseMirror`],
  ])('%s: the notes typed before and after the arrival stay', async (_where, editorOf) => {
    const [a, b] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    // Done in both cases, so in the inspector case the same notes are open in the row as well.
    await page.evaluate((id) => { (window as any).__tavro.state.notesExpandedTasks.add(id); (window as any).__tavro.runAction('render'); }, a);
    await page.click(editorOf(a));
    // The click may put the caret anywhere in 'start'; End makes the typing append.
    await page.keyboard.press('End');
    await page.keyboard.type(' one');
    otherMachine((d) => { theirTask(d, b).title = 'Theirs beside'; theirTask(d, a).flagged = true; });
    // Without this wait ' two' could be typed before the arrival, and the test would prove
    // nothing.
    await until(() => page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((x: any) => x.id === i)?.title, b), (v) => v === 'Theirs beside');
    await page.keyboard.type(' two');
    await notesEverywhere(a, (v) => v.trim() === 'start one two');
  });

  // These selectors stop at the element itself, because getMarkdown is called on it further down;
  // the click adds .ProseMirror.
  it.each<[string, (id: string) => string]>([
    ['in the inspector', () => '#inspectorBody tiptap-editor.inspector-notes-editor'],
    ['in the row', (id) => `#taskList #taskNotesPreview-${id}`],
  ])('%s: a later change to the same notes, once what was typed is saved, is shown and kept', async (_where, editorOf) => {
    const [a] = await freshTasks();
    await page.click(`#taskList .task-item[data-task-id="${a}"] .task-title`);
    await page.evaluate((id) => { (window as any).__tavro.state.notesExpandedTasks.add(id); (window as any).__tavro.runAction('render'); }, a);
    await page.click(`${editorOf(a)} .ProseMirror`);
    await page.keyboard.press('End');
    await page.keyboard.type(' mine');
    await notesEverywhere(a, (v) => v === 'start mine');
    await page.evaluate(() => (window as any).__tavro.data.whenSent());
    otherMachine((d) => { theirTask(d, a).notes = 'start mine, then theirs'; });
    await notesEverywhere(a, (v) => v === 'start mine, then theirs');
    await page.evaluate(() => (window as any).__tavro.data.whenSent());
    // Asked again after the sends are done, to catch an editor that writes its older text back
    // late.
    await notesEverywhere(a, (v) => v === 'start mine, then theirs');
    // The state can be right while the editor still draws old text, so the element itself is
    // asked.
    await until(() => page.evaluate((sel) => (document.querySelector(sel) as any).getMarkdown(), editorOf(a)), (v) => String(v).trim() === 'start mine, then theirs');
    // Ctrl+Z in the editor is about the user's typing: it never takes back the other machine's text.
    await page.keyboard.press('Control+z');
    await page.evaluate(() => (window as any).__tavro.data.whenSent());
    await notesEverywhere(a, (v) => v.includes('then theirs'));
  });

  it('in the project\'s notes over its list: the notes typed before and after a task of it arrives stay', async () => {
    n += 1;
    const pid = `rp${n}`;
    await page.evaluate((id) => {
      const tv = (window as any).__tavro;
      tv.state.data.nodes.push({ id, type: 'project', name: 'Rich project', parentId: null, order: 70, notes: 'proj', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, attachments: [], actions: [], actionGroups: [] });
      tv.data.saveData();
      // Marked as expanded before the project is selected, so the notes are open when its list is
      // drawn.
      tv.state.notesExpandedNodes.add(id);
      tv.runAction('selectNode', id);
    }, pid);
    const editor = `#projectNotesBanner-${pid} .ProseMirror`;
    await page.click(editor);
    await page.keyboard.press('End');
    await page.keyboard.type(' one');
    otherMachine((d) => { d.tasks.push(toAutomerge(pageTask({ id: `${pid}t`, title: 'Their task', projectId: pid }) as unknown as Json)); });
    // The new row shows that the list under the notes was redrawn before typing goes on.
    await page.waitForSelector(`#taskList .task-item[data-task-id="${pid}t"]`);
    await page.keyboard.type(' two');
    const notesOf = (d: any) => String(d?.nodes?.find((x: any) => x.id === pid)?.notes ?? '');
    await until(() => notesOf(documentFile(app)), (v) => v === 'proj one two');
    await until(() => { try { return notesOf(JSON.parse(JSON.stringify(A.load<any>(automergeBytes(app))))); } catch { return ''; } }, (v) => v === 'proj one two');
  });
});
