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

const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-older-e2e-'));
const data = join(xdgDir, 'config', 'Tavro', 'data');
let app: LaunchedApp | null = null;
afterAll(async () => {
  await app?.close();
  rmSync(xdgDir, { recursive: true, force: true });
});

const created = '2025-03-01T10:00:00.000Z';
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

const readJson = () => { try { return JSON.parse(readFileSync(join(data, 'tavro_data.json'), 'utf8')); } catch { return null; } };
const readAutomerge = () => { try { return JSON.parse(JSON.stringify(A.load<any>(new Uint8Array(readFileSync(join(data, 'tavro_data.automerge')))))); } catch { return null; } };

describe('a document of an older schema', () => {
  it('shows, takes an edit, and keeps what it held through a restart in both files', async () => {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'tavro_data.json'), JSON.stringify(older));
    app = await launchApp({ xdgDir });
    let page = await waitStarted(await app.mainPage());
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'oldP'));
    await page.waitForSelector('#taskList .task-item[data-task-id="o2"]');
    await page.click('#taskList .task-item[data-task-id="o1"] .task-title');
    await page.click('#inspectorBody .inspector-title-input');
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    await page.keyboard.press('Tab');

    const check = (d: any) => {
      if (!d || d.schemaVersion !== 4) return false;
      const o1 = d.tasks.find((t: any) => t.id === 'o1');
      const o2 = d.tasks.find((t: any) => t.id === 'o2');
      return o1?.title === 'Bare edited' && o2?.customField === 'kept' && o2?.notes === 'old notes'
        && JSON.stringify(o2?.tags) === '["alpha","beta"]'
        && o2?.subtasks?.[0]?.title === 'Legacy label' && o2?.subtasks?.[1]?.subtasks?.[0]?.title === 'Deep'
        && o2?.attachments?.[0]?.storedName === '0123456789abcdef.pdf'
        && d.nodes.find((n: any) => n.id === 'oldP')?.keptExtra?.a === 1;
    };
    await until(readJson, check, 20_000);
    await until(readAutomerge, check, 20_000);

    app = await app.relaunch();
    page = await waitStarted(await app.mainPage());
    const inPage = await page.evaluate(() => (window as any).__tavro.state.data);
    expect(check(inPage)).toBe(true);
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'oldP'));
    await page.waitForSelector('#taskList .task-item[data-task-id="o2"]');
    expect(await page.locator('#taskList .task-item[data-task-id="o1"] .task-title').innerText()).toBe('Bare edited');
    const json = readJson();
    const am = readAutomerge();
    expect(check(json) && check(am)).toBe(true);
    expect(am.tasks).toEqual(json.tasks);
    expect(am.nodes).toEqual(json.nodes);
  }, 90_000);
});
