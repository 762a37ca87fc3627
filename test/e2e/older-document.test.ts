// A data folder holding a document of an older schema (fields missing, older shapes) opened by
// this build in the real window: it shows, takes an edit, and what it held stays through a
// restart, in the JSON copy and the Automerge file alike.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { until, waitStarted } from '../harness/probes';

/**
 * Each of the two suites writes a JSON document into a data folder of its own before the
 * application starts, edits one task title in the page, and polls the JSON and Automerge files
 * until both hold the expected content. It then relaunches and compares the page's state and both
 * files again. The disk polls have to come before the relaunch, as they show that the edit was
 * saved. The first suite checks chosen fields, because its document changes shape on the way; the
 * second compares whole sections, because its document should change only by the edit.
 */
const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-older-e2e-'));
const data = join(xdgDir, 'config', 'Tavro', 'data');
let app: LaunchedApp | null = null;
// Closing comes first, so that the folder is not removed under a running application; the optional
// call covers a launch that failed and left the handle null.
afterAll(async () => {
  await app?.close();
  rmSync(xdgDir, { recursive: true, force: true });
});

const created = '2025-03-01T10:00:00.000Z';
/**
 * Task o1 has only an id, a title and a project. Task o2 has the old shapes: tags as one string,
 * subtasks with a label in place of a title at two depths, and members such as customField that
 * must survive untouched.
 */
const older = {
  schemaVersion: 1,
  nodes: [
    { id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 },
    { id: 'oldF', type: 'folder', name: 'Old folder', parentId: null, order: 1 },
    { id: 'oldP', type: 'project', name: 'Old project', parentId: 'oldF', order: 0, keptExtra: { a: 1 } },
  ],
  tasks: [
    { id: 'o1', title: 'Bare', projectId: 'oldP' },
    {
      id: 'o2', title: 'Shaped', projectId: 'oldP', notes: 'old notes', tags: 'alpha, beta', createdAt: created,
      subtasks: [{ id: 's1', label: 'Legacy label' }, { id: 's2', title: 'Nested', subtasks: [{ id: 's3', label: 'Deep' }] }],
      attachments: [{ id: '0123456789abcdef', hash: '0123456789abcdef', storedName: '0123456789abcdef.pdf', name: 'paper.pdf' }],
      customField: 'kept', order: 3.5,
    },
  ],
};

/**
 * A file that is absent or cannot be parsed gives null, which the predicates reject, so polling
 * goes on instead of ending in an exception.
 */
const readJson = () => { try { return JSON.parse(readFileSync(join(data, 'tavro_data.json'), 'utf8')); } catch { return null; } };
/**
 * The trip through JSON text turns the loaded Automerge document into plain objects, so the same
 * checks and toEqual work on both files.
 */
const readAutomerge = () => { try { return JSON.parse(JSON.stringify(A.load<any>(new Uint8Array(readFileSync(join(data, 'tavro_data.automerge')))))); } catch { return null; } };

describe('a document of an older schema', () => {
  it('shows, takes an edit, and keeps what it held through a restart in both files', async () => {
    mkdirSync(data, { recursive: true });
    // The file must be in place before the launch, or the first start would not find this
    // document.
    writeFileSync(join(data, 'tavro_data.json'), JSON.stringify(older));
    app = await launchApp({ xdgDir });
    let page = await waitStarted(await app.mainPage());
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'oldP'));
    // Waiting for the row of o2 makes sure the project's list is drawn before the click on o1.
    await page.waitForSelector('#taskList .task-item[data-task-id="o2"]');
    await page.click('#taskList .task-item[data-task-id="o1"] .task-title');
    await page.click('#inspectorBody .inspector-title-input');
    // The click may put the caret anywhere in the title; End moves it behind "Bare", so the typing
    // gives "Bare edited".
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    await page.keyboard.press('Tab');

    // Serves both files and the page's state. Null or another schema version gives false, and so
    // does a missing o1 or o2, through the optional access.
    const check = (d: any) => {
      if (!d || d.schemaVersion !== 4) return false;
      const o1 = d.tasks.find((t: any) => t.id === 'o1');
      const o2 = d.tasks.find((t: any) => t.id === 'o2');
      // Tags are compared as JSON text because two arrays are never equal by identity: 'alpha,
      // beta' must have become a list of two trimmed strings.
      return o1?.title === 'Bare edited' && o2?.customField === 'kept' && o2?.notes === 'old notes'
        && JSON.stringify(o2?.tags) === '["alpha","beta"]'
        && o2?.subtasks?.[0]?.title === 'Legacy label' && o2?.subtasks?.[1]?.subtasks?.[0]?.title === 'Deep'
        && o2?.attachments?.[0]?.storedName === '0123456789abcdef.pdf'
        && d.nodes.find((n: any) => n.id === 'oldP')?.keptExtra?.a === 1;
    };
    await until(readJson, check, 20_000);
    await until(readAutomerge, check, 20_000);

    // The new handle replaces the old one, so the cleanup closes the running instance; the page
    // has to be fetched anew as well.
    app = await app.relaunch();
    page = await waitStarted(await app.mainPage());
    const inPage = await page.evaluate(() => (window as any).__tavro.state.data);
    expect(check(inPage)).toBe(true);
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'oldP'));
    await page.waitForSelector('#taskList .task-item[data-task-id="o2"]');
    expect(await page.locator('#taskList .task-item[data-task-id="o1"] .task-title').innerText()).toBe('Bare edited');
    // Both files are read again, so a change made to them by the second start would show here.
    const json = readJson();
    const am = readAutomerge();
    expect(check(json) && check(am)).toBe(true);
    // toEqual ignores the order of members but not of array entries, so both files must list the
    // tasks in the same sequence.
    expect(am.tasks).toEqual(json.tasks);
    expect(am.nodes).toEqual(json.nodes);
  }, 90_000);
});

describe('a document written by this build', () => {
  const xdg2 = mkdtempSync(join(tmpdir(), 'tavro-roundtrip-e2e-'));
  const data2 = join(xdg2, 'config', 'Tavro', 'data');
  let app2: LaunchedApp | null = null;
  afterAll(async () => {
    await app2?.close();
    rmSync(xdg2, { recursive: true, force: true });
  });
  // Spreading shares these three arrays between the records, which is harmless as they are only
  // serialised. In rt1 the later actions and actionGroups override the spread ones.
  const lists = { attachments: [], actions: [], actionGroups: [] };
  // Already at version 4 with its fields filled in. The values are ones a conversion could lose: a
  // line separator in a name, a fractional order, nulls, empty strings, a tab and nested subtasks.
  const rich = {
    schemaVersion: 4,
    nodes: [
      { id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, ...lists },
      {
        id: 'rtP', type: 'project', name: 'Ünïcode ✓ \u2028 line', parentId: null, order: 1.25, notes: '# Notes\n\n$x^2$', dueDate: '2027-02-01', deferDate: '',
        tags: ['a.b', 'c d'], priority: 'high', flagged: true, ...lists, icon: 'fa-solid fa-star', notesHeight: 321,
        headerBg: { type: 'url', url: 'https://example.org/p.jpg', unsplashAttribution: { photographer: 'P', photographerUrl: 'https://example.org/u' } },
        resources: [{ id: 'fedcba9876543210', hash: 'fedcba9876543210', storedName: 'fedcba9876543210.png', name: 'pic.png' }],
      },
    ],
    tasks: [{
      id: 'rt1', title: 'Emoji 🎓 and "quotes"', projectId: 'rtP', notes: 'tab\there', subtasks: [
        { id: 'rs1', title: 'deep', notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: true, completedAt: '2027-01-01T00:00:00.000Z',
          createdAt: '2026-12-01T00:00:00.000Z', actions: [], actionGroups: [], subtasks: [
            { id: 'rs2', title: 'deeper', notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: false, completedAt: null,
              createdAt: '2026-12-01T00:00:00.000Z', actions: [], actionGroups: [], subtasks: [] }] }],
      dueDate: '', deferDate: '', tags: ['x'], priority: 'low', flagged: false, completed: false, completedAt: null, createdAt: '2026-12-01T00:00:00.000Z',
      order: 0, repeat: { type: 'weekly', interval: 2, weekdays: [1, 3] }, cleanedUp: null, ...lists,
      actions: [{ id: 'ac1', type: 'url', label: 'Site', path: '', app: '', url: 'https://example.org', command: '', scriptLang: 'bash', cwd: '' }],
      actionGroups: [{ id: 'ag1', name: 'New Group', actionIds: ['ac1'], enabled: true }],
    }],
    expandedNodes: { rtP: false, group_rtP: true },
    deletedTasks: [], deletedNodes: [],
    tagSettings: { x: { colour: '#12abef' } },
  };

  it('reads back as it was, with an edit, after a restart: page, JSON copy and Automerge file agree', async () => {
    mkdirSync(data2, { recursive: true });
    writeFileSync(join(data2, 'tavro_data.json'), JSON.stringify(rich));
    app2 = await launchApp({ xdgDir: xdg2 });
    let page = await waitStarted(await app2.mainPage());
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'rtP'));
    await page.click('#taskList .task-item[data-task-id="rt1"] .task-title');
    await page.click('#inspectorBody .inspector-title-input');
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    // A deep copy, so that the expected title can gain its "!" while the document written to disk
    // keeps its own.
    const want = JSON.parse(JSON.stringify(rich));
    want.tasks[0].title += '!';
    const json2 = () => { try { return JSON.parse(readFileSync(join(data2, 'tavro_data.json'), 'utf8')); } catch { return null; } };
    const am2 = () => { try { return JSON.parse(JSON.stringify(A.load<any>(new Uint8Array(readFileSync(join(data2, 'tavro_data.automerge')))))); } catch { return null; } };
    // Narrows the comparison to five sections; schemaVersion and deletedNodes are left out. Null
    // passes through as null and so never matches the expected document.
    const core = (d: any) => d && { nodes: d.nodes, tasks: d.tasks, expandedNodes: d.expandedNodes, tagSettings: d.tagSettings, deletedTasks: d.deletedTasks };
    // Member order aside (the Automerge file hands members back sorted).
    const canon = (v: any): any => (Array.isArray(v) ? v.map(canon)
      : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, canon(v[k])])) : v);
    // JSON text depends on member order, so both sides are sorted first: { b: 1, a: 2 } and { a:
    // 2, b: 1 } give the same text. Array order still counts.
    const same = (d: any) => JSON.stringify(canon(core(d))) === JSON.stringify(canon(core(want)));
    await until(json2, same, 20_000);
    await until(am2, same, 20_000);
    app2 = await app2.relaunch();
    page = await waitStarted(await app2.mainPage());
    expect(core(await page.evaluate(() => (window as any).__tavro.state.data))).toEqual(core(want));
    expect(core(json2())).toEqual(core(want));
    expect(core(am2())).toEqual(core(want));
  }, 90_000);
});
