// Actions end to end (real host, real Chromium, recording opener and spawn): the editor opened from
// the inspector, a web address and a script set up through it into the document file, their
// launch buttons reaching the system opener and the recorded start of the script file, a file
// opened with an application from the desktop entries, one from elsewhere that names an interpreter
// (asked about first), a group's button, and Cancel.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { documentFile, startedPage, until } from '../harness/probes';
import { setLauncherSpawn, type SpawnRequest } from '../../src/host/launcher';

let app: LaunchedApp;
let page: Page;
/**
 * What the host asked to start since the current test began; `text` holds the script's content
 * when the request was for a script file.
 */
let spawned: Array<SpawnRequest & { text?: string }>;

/**
 * Reads the task from the document file on disk, not from the page, so a match proves that the
 * save arrived. It is undefined until then, which is why callers poll it with `until`.
 */
const savedTask = (id: string) => documentFile(app)?.tasks?.find((t: any) => t.id === id);

/** A fresh project with one selected task, shown in the main panel and the inspector. */
async function selectedTask(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  // The callback runs inside the page and cannot see this file's variables, so the name and extra
  // fields travel as an argument. `more` is spread last, letting a test's `actions` replace the
  // empty default.
  return page.evaluate(([n, more]) => {
    const tv = (window as any).__tavro;
    const d = tv.state.data;
    const pid = tv.data.generateId();
    const id = tv.data.generateId();
    d.nodes.push({ id: pid, type: 'project', name: n, parentId: null, order: 99, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
    d.tasks.push({
      id, title: n, projectId: pid, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
      completed: false, completedAt: null, createdAt: new Date().toISOString(), order: 0, attachments: [], actions: [], actionGroups: [], ...more,
    });
    tv.data.saveData();
    // Selecting the task with the inspector open is what puts its action buttons in both places
    // the tests click: the row in #taskList and #inspectorBody. The state was changed directly, so
    // a render has to be asked for.
    Object.assign(tv.state, { currentView: { type: 'node', id: pid }, selectedTaskId: id, selectedSubtaskId: null, selectedNodeId: null, inspectorOpen: true });
    tv.runAction('render');
    return id;
  }, [name, extra] as const);
}

beforeAll(async () => {
  app = await launchApp();
  // An application the desktop knows, in the test's own data folder.
  mkdirSync(join(app.xdgDir, 'data', 'applications'), { recursive: true });
  // The folder is known only once the app has launched, so the entry is written here, before the
  // page is awaited. `%f` marks where the file path goes: opening /a.pdf should start
  // /opt/test-viewer with the arguments `--open` and `/a.pdf`.
  writeFileSync(join(app.xdgDir, 'data', 'applications', 'tavro-test-viewer.desktop'),
    '[Desktop Entry]\nType=Application\nName=Test Viewer\nExec=/opt/test-viewer --open %f\n');
  page = await startedPage(app);
});
afterAll(async () => {
  setLauncherSpawn(null);
  await app?.close();
});
beforeEach(async () => {
  spawned = [];
  // Records each request in place of starting a process. A request with no arguments and a script
  // file name has its file read at once, so the later assertion does not depend on that file still
  // existing.
  setLauncherSpawn(async (req) => {
    spawned.push({ ...req, text: req.args.length === 0 && req.file.includes('tavro-script-') ? readFileSync(req.file, 'utf8') : undefined });
  });
  // Emptied in place, because the array belongs to the app object that all the tests share.
  app.system.calls.length = 0;
  // A dialog left open by a failed test would cover the page and block the next test's clicks.
  await page.evaluate(() => document.querySelectorAll('.modal-overlay').forEach((e) => e.remove()));
});

describe('actions', () => {
  it('"Add actions…", a web address and a script set up in the editor, launched from the row and the inspector', async () => {
    const id = await selectedTask('Launch me');
    await page.click('#inspectorBody .action-set-btn');
    await page.waitForSelector('.action-editor-modal');
    expect(await page.textContent('.action-list')).toBe('No actions yet. Add one below.');

    await page.click('.action-add-btn');
    await page.selectOption('.action-item >> nth=0 >> .action-type-select', 'url');
    await page.fill('.action-url-input', 'https://example.org/a?b=1&c=2');
    await page.click('.action-add-btn');
    await page.selectOption('.action-item >> nth=1 >> .action-type-select', 'script');
    await page.fill('.action-item >> nth=1 >> .action-label-input', 'Say hi');
    await page.click('.action-item >> nth=1 >> .action-script-editor .cm-content');
    await page.keyboard.type('#!/bin/sh\necho "it\'s $HOME" > out.txt');
    await page.waitForTimeout(400);
    await page.click('.action-done-btn');
    expect(await page.locator('.action-editor-overlay').count()).toBe(0);

    // Two actions alone are not enough to wait for: a save could hold the script action while its
    // command is still empty, so the command is part of the condition.
    const saved = await until(() => savedTask(id), (t) => t?.actions?.length === 2 && t.actions[1].command !== '');
    // The web address was given no label in the editor and is saved as "Open URL"; the launch
    // button is found by that text below.
    expect(saved.actions.map((a: any) => [a.type, a.label, a.url, a.command])).toEqual([
      ['url', 'Open URL', 'https://example.org/a?b=1&c=2', ''],
      ['script', 'Say hi', '', '#!/bin/sh\necho "it\'s $HOME" > out.txt'],
    ]);
    expect(await page.textContent('#inspectorBody .actions-inspector-summary')).toBe('2 actions');

    // The row and the inspector both offer launch buttons, so the selector is tied to this task's
    // row; the script is then launched from the inspector to cover the other route.
    await page.click(`#taskList .task-item[data-task-id="${id}"] .action-launch-btn >> text=Open URL`);
    await until(() => app.system.calls, (c) => c.length === 1);
    expect(app.system.calls).toEqual([{ kind: 'openExternal', target: 'https://example.org/a?b=1&c=2' }]);

    await page.click('#inspectorBody .action-inspector-btn >> text=Say hi');
    await until(() => spawned, (s) => s.length === 1);
    // Empty `args` means the script file itself is what gets started. Its text must equal what was
    // typed, with the quotes kept and `$HOME` left for the shell to expand.
    expect(spawned[0]).toMatchObject({ args: [], detached: true, text: '#!/bin/sh\necho "it\'s $HOME" > out.txt' });
  });

  it('a file opened with an application of the desktop entries, chosen in the dropdown; a group button launches its members', async () => {
    // The path carries a tilde, a space and double quotes, so the final assertion covers both home
    // expansion and quoting. `app` starts empty and is filled by the picker.
    const id = await selectedTask('With app', {
      actions: [{ id: 'f1', type: 'file', label: 'Paper', path: '~/papers/a "b".pdf', app: '', url: '', command: '', scriptLang: 'bash', cwd: '' }],
    });
    await page.click('#inspectorBody .action-configure-btn');
    await page.click('.action-app-picker');
    await page.waitForSelector('.app-dropdown');
    // A lower-case fragment is enough to find "Test Viewer", and the choice is then made from the
    // keyboard alone.
    await page.fill('.app-dropdown-search', 'test vi');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(() => page.textContent('.action-app-label'), (t) => t === 'Test Viewer');
    await page.click('.action-add-group-btn');
    await page.check('.action-group-member-box');
    await page.click('.action-done-btn');

    // Waits for the group's member to reach the file, since the group can be launched only through
    // the actions it lists.
    const saved = await until(() => savedTask(id), (t) => t?.actionGroups?.[0]?.actionIds?.length === 1);
    expect(saved.actions[0].app).toBe('Test Viewer');
    await page.click(`#taskList .task-item[data-task-id="${id}"] .action-launch-btn >> text=New Group`);
    await until(() => spawned, (s) => s.length === 1);
    // The tilde becomes the test's own home folder, and the path stays one argument with its space
    // and quotes unescaped. `text` is undefined because the request has arguments.
    expect(spawned[0]).toEqual({ file: '/opt/test-viewer', args: ['--open', join(app.xdgDir, 'home', 'papers/a "b".pdf')], detached: true, text: undefined });
  });

  it('a file action from elsewhere that names an interpreter to open it asks first, and runs it only when agreed', async () => {
    // The application name is planted in the data and never picked in the editor, which is how an
    // action from elsewhere would arrive.
    const id = await selectedTask('From elsewhere', {
      actions: [{ id: 'x', type: 'file', label: 'Read paper', path: '/tmp/paper.pdf', app: 'sh', url: '', command: '', scriptLang: 'bash', cwd: '' }],
    });
    const button = `#taskList .task-item[data-task-id="${id}"] .action-launch-btn >> text=Read paper`;
    await page.click(button);
    await page.waitForSelector('.action-approve-overlay');
    // The question has to show both the file and the program that would open it, so the user can
    // judge what they agree to.
    const shown = await page.textContent('.action-approve-overlay');
    expect(shown).toContain('/tmp/paper.pdf');
    expect(shown).toContain('sh');
    await page.click('.action-approve-overlay button >> text=Cancel');
    await until(() => page.$('.action-approve-overlay'), (o) => o === null);
    expect(spawned).toEqual([]);
    // The same button must ask again: the earlier Cancel neither launched anything nor settled the
    // question for later clicks.
    await page.click(button);
    await page.click('.action-approve-overlay .action-approve-run');
    await until(() => spawned, (s) => s.length === 1);
    expect(spawned[0]).toMatchObject({ args: ['/tmp/paper.pdf'] });
    // The bare name `sh` has been resolved to a full path. Its folder differs between systems, so
    // only the ending is checked.
    expect(spawned[0].file).toMatch(/\/sh$/);
  });

  it('Cancel puts back the actions the task had', async () => {
    const id = await selectedTask('Cancel me', {
      actions: [{ id: 'k', type: 'folder', label: 'Keep', path: '/k', app: '', url: '', command: '', scriptLang: 'bash', cwd: '' }],
    });
    // The starting actions must be on disk before the editor changes anything, as they are the
    // state Cancel has to return to.
    await until(() => savedTask(id), (t) => !!t);
    await page.click('#inspectorBody .action-configure-btn');
    // Three different edits precede Cancel: the existing action removed, a blank one added and a
    // group added. Afterwards only action `k` may remain, with no groups.
    await page.click('.action-remove-btn');
    await page.click('.action-add-btn');
    await page.click('.action-add-group-btn');
    await page.click('.action-cancel-btn');
    const t = await until(() => savedTask(id), (x) => x?.actions?.length === 1 && x.actions[0].id === 'k');
    expect(t.actionGroups).toEqual([]);
    expect(await page.textContent('#inspectorBody .actions-inspector-summary')).toBe('1 action');
  });

  it('keeps Cancel and Done in view while a long list of actions scrolls, with and without script editors', async () => {
    const action = (i: number, type: string) => ({ id: `a${i}`, type, label: `A${i}`, path: '/x', app: '', url: '', command: 'echo hi', scriptLang: 'bash', cwd: '' });
    // Script rows contain a code editor and folder rows do not, so the layout is checked with both
    // kinds of content.
    for (const type of ['script', 'folder']) {
      await selectedTask(`Many ${type}`, { actions: Array.from({ length: 14 }, (_, i) => action(i, type)) });
      await page.click('#inspectorBody .action-configure-btn');
      // Index 13 is the last of the 14 actions, so the full list is rendered before anything is
      // measured.
      await page.waitForSelector('.action-editor-modal .action-item >> nth=13');
      const seen = async () => page.evaluate(() => {
        const box = document.querySelector('.action-editor-modal')!;
        const r = box.getBoundingClientRect();
        // Hit-tests the centre of a button: true only when the topmost element there is the button
        // or something inside it. A button that is covered, clipped or outside the window gives
        // false, even though it exists in the document.
        const at = (sel: string) => {
          const b = document.querySelector(sel)!.getBoundingClientRect();
          return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest(sel) != null;
        };
        // Scrolling may happen in the dialog itself or in an inner element with automatic
        // overflow, so either counts; content must exceed the visible height by more than 50
        // pixels.
        return {
          scrolls: box.scrollHeight > box.clientHeight + 50 || [...box.querySelectorAll('*')].some((e) => e.scrollHeight > e.clientHeight + 50 && getComputedStyle(e).overflowY === 'auto'),
          inWindow: r.top >= 0 && r.bottom <= innerHeight,
          done: at('.action-done-btn'),
          cancel: at('.action-cancel-btn'),
        };
      });
      expect(await seen(), type).toEqual({ scrolls: true, inWindow: true, done: true, cancel: true });
      // Wheel events go to whatever lies under the pointer, so it is moved over the dialog first.
      // The wheel call does not wait for scrolling to finish, hence the short pause after it.
      await page.mouse.move(700, 450);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(150);
      expect(await seen(), `${type}, scrolled`).toEqual({ scrolls: true, inWindow: true, done: true, cancel: true });
      // Closes the editor so the next pass starts without an overlay, and shows that Cancel still
      // works after scrolling.
      await page.click('.action-cancel-btn');
      expect(await page.locator('.action-editor-overlay').count()).toBe(0);
    }
  });
});
