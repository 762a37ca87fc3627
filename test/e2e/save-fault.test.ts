// Saves that fail in the real application: the data folder is a small tmpfs, filled up. Edits made
// meanwhile are saved on their own once there is room again ("Synced" comes back without another
// edit), a quit makes a last save, and when that fails too the user is told while the window is
// still open and saves a copy to a folder of their choice. Mounting needs root: elsewhere the
// suite is skipped and says why.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, closeSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageTask } from '../harness/main-page';
import { dataDir, documentFile, startedPage, until, untilDocumentSaved, waitStarted } from '../harness/probes';

/** Whether this process may mount a tmpfs (root, and allowed to mount here). */
function canMountTmpfs(): boolean {
  // Where the platform has no getuid the call gives undefined, which is not 0, so the suite is
  // skipped there as well.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tavro-mount-probe-'));
  try {
    // Being root is not enough in some containers, so a tiny mount is really tried; a failure of
    // either command means no.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const mountable = canMountTmpfs();
if (!mountable) console.warn('[save-fault] skipped: mounting a small tmpfs as the data folder needs root (and mount rights)');

let xdg = '';
let data = '';
let app: LaunchedApp;
let page: Page;
/**
 * A function, since data gets its path only in beforeAll.
 */
const filler = () => join(data, 'filler.bin');

/** Fills the data folder's file system up to the last byte. */
function fill(): void {
  const fd = openSync(filler(), 'a');
  try {
    // Each size is written until the system refuses, then a smaller one takes what is left. With
    // 72 KiB free, one chunk of 64 KiB and two of 4096 bytes fit; the sizes 512 and 1 close any
    // remaining gap.
    for (const size of [64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      // The error thrown by writeSync is the only way out of this endless loop.
      try { for (;;) writeSync(fd, chunk); } catch { /* full at this size */ }
    }
  } finally {
    closeSync(fd);
  }
}
/**
 * With force a missing filler is no error, so this can be called whether or not the folder was
 * filled.
 */
const unfill = () => rmSync(filler(), { force: true });

const indicator = () => page.evaluate(() => document.getElementById('syncLabel')?.textContent ?? '');
const addTask = (id: string) => addRecords(page, { tasks: [pageTask({ id, title: id })] });
const inFile = (id: string) => (documentFile(app)?.tasks ?? []).some((t: any) => t.id === id);
const inPage = (id: string) => page.evaluate((i) => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === i), id);

async function start(): Promise<void> {
  // The same folder each time, so a second start reads what the previous run left behind.
  app = await launchApp({ xdgDir: xdg });
  page = await startedPage(app);
}

describe.skipIf(!mountable)('a data folder that runs out of room', () => {
  beforeAll(async () => {
    xdg = mkdtempSync(join(tmpdir(), 'tavro-test-'));
    data = join(xdg, 'config', 'Tavro', 'data');
    mkdirSync(data, { recursive: true });
    // Mounted before the application starts, so that its files are written to the small file
    // system and not to the directory beneath it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', data]);
    await start();
    await untilDocumentSaved(app);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    // Unmounted after the application is closed and before the folder is removed, because a mount
    // point cannot be deleted. The lazy option detaches it even if something still holds a file
    // open.
    if (data) { try { execFileSync('umount', ['-l', data]); } catch { /* not mounted */ } }
    if (xdg) rmSync(xdg, { recursive: true, force: true });
  });

  it('an edit made while the folder is full is saved on its own once there is room: "Synced" without another edit', async () => {
    await addTask('before-fault');
    await until(() => inFile('before-fault'), (v) => v);
    fill();
    await addTask('during-fault');
    // Waiting for the label shows that a save was tried and failed; without it, the check of the
    // file could pass merely because no save had started yet.
    await until(indicator, (l) => l === 'Not saved');
    expect(inFile('during-fault')).toBe(false);
    unfill();
    await until(indicator, (l) => l === 'Synced', 20_000);
    // Not polled: once the label says "Synced", the edit has to be in the file already.
    expect(inFile('during-fault')).toBe(true);
  });

  it('the edits are kept across a quit that comes right after the fault is lifted', async () => {
    fill();
    await addTask('across-quit');
    await until(indicator, (l) => l === 'Not saved');
    unfill();
    // Closed without waiting for "Synced", so the edit may still be unsaved when the quit begins.
    await app.close();
    await start();
    expect(await inPage('across-quit')).toBe(true);
    expect(await inPage('during-fault')).toBe(true);
  });

  it('a last save that fails is said while the window is open, and Save a Copy… keeps the edit in the chosen folder', async () => {
    await untilDocumentSaved(app);
    fill();
    await addTask('only-in-copy');
    await until(indicator, (l) => l === 'Not saved');
    // Lies in the system's temporary folder, outside the full file system, so the copy has room.
    const copies = mkdtempSync(join(tmpdir(), 'tavro-copies-'));
    let windowOpen: boolean | null = null;
    // The window is looked up inside the answer, as it is gone once close returns. The initial
    // null tells "never asked" from "asked with the window closed". Returning 0 presses the first
    // button, Save a Copy….
    app.dialogs.answerMessageBox((o) => { windowOpen = app.host.mainWindow() !== null; expect(o.buttons).toEqual(['Save a Copy…', 'Quit Anyway']); return 0; });
    // Both answers must be in place before the close, which is what brings up the dialogs.
    app.dialogs.answerOpen([copies]);
    await app.close();
    expect(windowOpen).toBe(true);
    const told = app.dialogs.calls.filter((c) => c.kind === 'message').map((c) => (c.options as { message: string }).message);
    expect(told).toContain('Your latest changes could not be saved to the data folder. They are lost if you quit now.');
    expect(told).toContain('A copy of your tasks was saved.');
    const [made] = readdirSync(copies);
    const copy = JSON.parse(readFileSync(join(copies, made, 'tavro_data.json'), 'utf8'));
    // The first three tasks were saved earlier; "only-in-copy" was added while the folder was
    // full, so it shows that the copy holds the unsaved state too.
    expect(copy.tasks.map((t: any) => t.id)).toEqual(expect.arrayContaining(['before-fault', 'during-fault', 'across-quit', 'only-in-copy']));
    rmSync(copies, { recursive: true, force: true });
    unfill();
    await start();
    expect(await inPage('across-quit')).toBe(true);
  });

  it('moving the data to another folder while this one is full takes the edit saved nowhere yet along', async () => {
    await untilDocumentSaved(app);
    fill();
    await addTask('moved-unsaved');
    await until(indicator, (l) => l === 'Not saved');
    const elsewhere = mkdtempSync(join(tmpdir(), 'tavro-elsewhere-'));
    // A mark on the window object does not survive a page load, so its absence below shows that
    // the page was loaded afresh.
    await page.evaluate(() => { (window as any).__beforeMove = true; });
    app.dialogs.answerOpen([elsewhere]);
    app.mainWindow().notify('menu:chooseDataDir');
    // An evaluate that is cut off by the navigation rejects; that counts as "not yet" and the
    // polling goes on.
    await until(() => page.evaluate(() => (window as any).__beforeMove !== true).catch(() => false), (fresh) => fresh, 20_000);
    await waitStarted(page);
    expect(dataDir(app)).toBe(join(elsewhere, 'Tavro'));
    expect(await inPage('moved-unsaved')).toBe(true);
    await until(() => inFile('moved-unsaved'), (v) => v);
    await until(indicator, (l) => l === 'Synced');
    // Room is made only now, so the "Synced" above was reached with the old folder still full.
    unfill();
  });
});
