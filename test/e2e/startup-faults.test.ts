// Damaged files found at a restart are told in the window: a sealing key that no longer opens the
// stored service key; a config.json that does not parse (with the offer to choose the data folder
// again) together with both document files damaged, where the window starts empty and adds no
// sample data over the lost document.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageTask } from '../harness/main-page';
import { untilDocumentSaved, waitStarted } from '../harness/probes';

const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-faults-e2e-'));
let app: LaunchedApp | null = null;

afterAll(async () => {
  await app?.close();
  rmSync(xdgDir, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  app = await launchApp({ xdgDir });
  return waitStarted(await app.mainPage());
}
async function stop(): Promise<void> {
  await app?.close();
  app = null;
}
const notices = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.notice')].map((n) => ({
  cls: n.className,
  message: n.querySelector('.notice-message')?.textContent ?? '',
  detail: n.querySelector('.notice-detail')?.textContent ?? '',
  buttons: [...n.querySelectorAll('.notice-button')].map((b) => b.textContent),
})));

describe('damaged files at a restart', () => {
  it('a damaged key file: the stored key is said to be lost, and where the damaged file is', async () => {
    const page = await start();
    await addRecords(page, { tasks: [pageTask({ id: 'keepMe', title: 'Written before the damage' })] });
    await untilDocumentSaved(app!);
    expect(await page.evaluate(() => (window as any).hostAPI.claude.setApiKey('sk-ant-api03-0123456789abcdef'))).toEqual({ success: true });
    const keyDir = join(xdgDir, 'config', 'tavro-keys');
    expect(readdirSync(keyDir)).toEqual(['secret.key']);
    await stop();

    writeFileSync(join(keyDir, 'secret.key'), 'not a key');
    const again = await start();
    await expect.poll(() => notices(again), { timeout: 10_000 }).toEqual([expect.objectContaining({
      cls: 'notice notice-error',
      message: 'The stored AI assistant key could not be opened.',
      detail: expect.stringContaining(join(keyDir, 'secret.key.corrupt-')),
    })]);
    await stop();
  }, 90_000);

  it('a damaged config.json and both document files damaged: both are told, nothing is seeded, the folder can be chosen again', async () => {
    const support = join(xdgDir, 'config', 'Tavro');
    const data = join(support, 'data');
    writeFileSync(join(support, 'config.json'), '{ "claudeApiKey": ');
    writeFileSync(join(data, 'tavro_data.automerge'), 'damaged');
    writeFileSync(join(data, 'tavro_data.json'), '{ "tasks": [');
    // Nor is this computer's own copy of the last save there to recover the document from.
    rmSync(join(support, 'document-copies'), { recursive: true, force: true });
    const page = await start();
    await expect.poll(() => notices(page).then((n) => n.length), { timeout: 10_000 }).toBe(2);
    const [config, doc] = await notices(page);
    expect(config).toMatchObject({ cls: 'notice notice-error', message: "Tavro's settings file config.json was damaged.", buttons: ['Choose Data Folder…'] });
    expect(config.detail).toContain(join(support, 'config.json.corrupt-'));
    expect(doc.message).toMatch(/document could not be read/);
    expect(doc.detail).toContain(join(data, 'tavro_data.automerge.corrupt-'));
    expect(doc.detail).toContain(join(data, 'tavro_data.json.corrupt-'));
    const data_ = await page.evaluate(() => (window as any).__tavro.state.data);
    expect(data_.tasks).toEqual([]);
    expect(data_.nodes.map((n: any) => n.id)).toEqual(['inbox']);
    // The button runs the menu's choose flow.
    app!.dialogs.answerOpen('dismiss');
    await page.locator('.notice-button', { hasText: 'Choose Data Folder…' }).click();
    await expect.poll(() => app!.dialogs.calls.some((c) => c.kind === 'open' && (c.options as any).title === 'Choose Tavro Data Folder')).toBe(true);
  }, 90_000);
});
