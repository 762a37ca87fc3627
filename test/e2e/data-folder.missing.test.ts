// The configured data folder goes away while Tavro runs (a drive unmounted): a file attached then
// is refused with the folder named in a notice, and nothing lands in the default folder, where
// the document that names it would never find it. Once the drive is back, attaching works again.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage } from '../harness/probes';

const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-missing-dir-e2e-'));
const drive = join(xdgDir, 'usb');
const configured = join(drive, 'Tavro');
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  mkdirSync(configured, { recursive: true });
  mkdirSync(join(xdgDir, 'config', 'Tavro'), { recursive: true });
  writeFileSync(join(xdgDir, 'config', 'Tavro', 'config.json'), JSON.stringify({ dataDir: configured }));
  // The walkthrough stays closed (the harness closes it in the default folder only).
  writeFileSync(join(configured, 'tavro_ui_state.json'), JSON.stringify({ tavro_prefs: JSON.stringify({ onboardingDismissed: true }) }));
  writeFileSync(join(xdgDir, 'paper.pdf'), 'a small "pdf"');
  app = await launchApp({ xdgDir });
  page = await startedPage(app);
}, 60_000);
afterAll(async () => {
  await app?.close();
  rmSync(xdgDir, { recursive: true, force: true });
});

const firstTask = () => page.evaluate(() => {
  const tv = (window as any).__tavro;
  const t = tv.state.data.tasks[0];
  Object.assign(tv.state, { currentView: { type: 'node', id: t.projectId }, selectedTaskId: t.id, selectedSubtaskId: null, selectedNodeId: null });
  tv.runAction('render');
  return t.id as string;
});
const attachments = (id: string) => page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === i).attachments?.length ?? 0, id);
const stored = (dir: string) => (existsSync(join(dir, 'attachments')) ? readdirSync(join(dir, 'attachments')) : []);
const errorNotices = () => page.evaluate(() => [...document.querySelectorAll('.notice-error')].map((n) => n.textContent ?? ''));

it('refuses a file attached while the data folder is away, and takes it once the folder is back', async () => {
  const id = await firstTask();
  renameSync(drive, `${drive}-away`);
  app.dialogs.answerOpen([join(xdgDir, 'paper.pdf')]);
  await page.locator('#inspectorBody .attachment-add-btn').click();
  await expect.poll(errorNotices, { timeout: 10_000 }).toContainEqual(
    expect.stringContaining(`The data folder ${configured} is not available; the file was not added.`));
  expect(await attachments(id)).toBe(0);
  expect(stored(join(xdgDir, 'config', 'Tavro', 'data'))).toEqual([]);

  renameSync(`${drive}-away`, drive);
  app.dialogs.answerOpen([join(xdgDir, 'paper.pdf')]);
  await page.locator('#inspectorBody .attachment-add-btn').click();
  await expect.poll(() => attachments(id), { timeout: 10_000 }).toBe(1);
  expect(stored(configured)).toHaveLength(1);
});
