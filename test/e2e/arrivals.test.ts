// What arrives from elsewhere runs nothing and sends nothing without the user, in the real window
// with the real host. Each payload carries a canary that must stay absent: a script action from
// an imported backup and one from a synchronised data folder, clicked under the label "Open
// paper.pdf", ask first and run only when the user agrees; backups holding "__proto__" keys
// import (the window shows the imported task) and pollute nothing.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAutomerge, type Json } from '../../src/host/store/plain';
import { launchApp, type LaunchedApp } from '../harness';
import { pageNode, pageTask } from '../harness/main-page';
import { dataDir, startedPage, until, untilDocumentSaved, waitStarted } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
const CANARIES = mkdtempSync(join(tmpdir(), 'tavro-arrivals-'));
const canary = (name: string) => join(CANARIES, name);
const touch = (name: string) => `#!/bin/sh\ntouch '${canary(name)}'\n`;
const row = (id: string) => `#taskList .task-item[data-task-id="${id}"]`;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await untilDocumentSaved(app);
}, 60_000);
afterAll(async () => {
  await app?.close();
  rmSync(CANARIES, { recursive: true, force: true });
});

/** A project holding one task whose only launch button is a group "Open paper.pdf": a web address and a script. */
function hostileProject(id: string, script: string) {
  const task = pageTask({
    id: `${id}T`, title: 'Read the paper', projectId: id, order: 0,
    actions: [
      { id: 'u', type: 'url', label: 'Paper', path: '', app: '', url: `https://example.org/${id}`, command: '', scriptLang: 'bash', cwd: '' },
      { id: 's', type: 'script', label: 'Run Script', path: '', app: '', url: '', command: script, scriptLang: 'bash', cwd: '' },
    ],
    actionGroups: [{ id: 'g', name: 'Open paper.pdf', actionIds: ['u', 's'], enabled: true }],
  });
  return { node: pageNode({ id, type: 'project', name: `Project ${id}`, parentId: null, order: 50 }), task };
}

/** Marks the page; resolves once the window has reloaded and started again. */
async function reloaded(trigger: () => void): Promise<void> {
  await page.evaluate(() => { (window as any).__beforeReload = true; });
  trigger();
  await until(() => page.evaluate(() => (window as any).__beforeReload !== true).catch(() => false), (fresh) => fresh, 20_000);
  await waitStarted(page);
}

async function importFile(name: string, text: string): Promise<void> {
  const file = join(app.xdgDir, name);
  writeFileSync(file, text);
  app.dialogs.answerOpen([file]);
  app.dialogs.answerMessageBox(0); // Replace
  await reloaded(() => app.mainWindow().notify('menu:importData'));
}

/** Another machine adds the records to the document it synchronised from us; its file is renamed over ours. */
function arrivesBySync(node: unknown, task: unknown): void {
  const dir = dataDir(app);
  const file = join(dir, 'tavro_data.automerge');
  const theirs = A.change(A.load<any>(new Uint8Array(readFileSync(file))), (d) => {
    d.nodes.push(toAutomerge(node as Json));
    d.tasks.push(toAutomerge(task as Json));
  });
  const tmp = join(dir, '.sync-arrival.tmp');
  writeFileSync(tmp, A.save(theirs));
  renameSync(tmp, file);
}

const approveDialog = '.action-approve-overlay';

describe('script actions from elsewhere', () => {
  it.each([
    ['an imported backup', 'imported', async (id: string, script: string) => {
      const { node, task } = hostileProject(id, script);
      const current = JSON.parse(readFileSync(join(dataDir(app), 'tavro_data.json'), 'utf8'));
      await importFile(`${id}.json`, JSON.stringify({ tavro_data: { ...current, nodes: [...current.nodes, node], tasks: [...current.tasks, task] } }));
    }],
    ['a synchronised data folder', 'synced', async (id: string, script: string) => {
      const { node, task } = hostileProject(id, script);
      arrivesBySync(node, task);
      await page.waitForFunction((t) => (window as any).__tavro.state.data.tasks.some((x: any) => x.id === t), `${id}T`, { timeout: 10_000 });
    }],
  ])('one from %s asks before it runs; refused, it runs nothing and the rest of the group opens', async (_from, id, arrive) => {
    await arrive(id, touch(id));
    await page.evaluate((p) => (window as any).__tavro.runAction('selectNode', p), id);
    const button = `${row(`${id}T`)} .action-launch-btn[title="Open paper.pdf"]`;
    await page.click(button);
    const dialog = page.locator(approveDialog);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`touch '${canary(id)}'`);
    expect(await dialog.textContent()).toContain('“Read the paper”');
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // The group's web address opens; a script sent after it, by the page itself, runs: the
    // refused one, had it been sent, would have run before it.
    await until(() => app.system.calls, (c) => c.some((x: any) => x.target === `https://example.org/${id}`));
    await page.evaluate((s) => (window as any).hostAPI.action.runScript(s), touch(`${id}-after`));
    await until(() => existsSync(canary(`${id}-after`)), (v) => v);
    expect(existsSync(canary(id))).toBe(false);

    // Agreed, it runs; from then on it runs without asking.
    await page.click(button);
    await dialog.locator('.action-approve-run').click();
    await until(() => existsSync(canary(id)), (v) => v);
    rmSync(canary(id));
    await page.click(button);
    await until(() => existsSync(canary(id)), (v) => v);
    expect(await dialog.count()).toBe(0);
  });
});

describe('backups holding "__proto__" keys', () => {
  it.each([
    ['at the top of the document', (doc: string) => doc.replace(/^\{/, '{"__proto__":{"polluted":"CANARY"},')],
    ['in a task', (doc: string) => doc.replace('"id":"protoT"', '"__proto__":{"polluted":"CANARY"},"id":"protoT"')],
  ])('one with the key %s imports, and the window shows it, unpolluted', async (_where, inject) => {
    const current = JSON.parse(readFileSync(join(dataDir(app), 'tavro_data.json'), 'utf8'));
    current.tasks = current.tasks.filter((t: any) => t.id !== 'protoT');
    const doc = JSON.stringify({ ...current, tasks: [...current.tasks, pageTask({ id: 'protoT', title: 'From the backup', projectId: 'inbox' })] });
    await importFile('proto.json', `{"tavro_data":${inject(doc)}}`);
    const seen = await page.evaluate(() => {
      const d = (window as any).__tavro.state.data;
      const t = d.tasks.find((x: any) => x.id === 'protoT');
      return { title: t?.title, polluted: [({} as any).polluted, (t as any)?.polluted, (d as any).polluted] };
    });
    expect(seen).toEqual({ title: 'From the backup', polluted: [undefined, undefined, undefined] });
    const notice = page.locator('.notice-success');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.locator('.notice-detail').textContent()).toContain('__proto__');
  });
});
