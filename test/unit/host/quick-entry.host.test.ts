// Quick entry inside the running host (fake shell, real document store): every way of opening it,
// one window at most, and a task reaching the main window through the store's announcement.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { startHost, QUICK_ENTRY_ARG, type HostHandle } from '../../../src/host/main';
import { AutomergeStore } from '../../../src/host/automerge-store';
import { closeQuickEntry } from '../../../src/host/quick-entry';

/**
 * Both are set by start() rather than in beforeEach, because the command line differs between
 * tests and has to be known when the host starts.
 */
let shell: FakeShell;
let host: HostHandle;
/**
 * The ways of opening the window return no promise to wait for, so the tests give the pending work
 * 10 ms to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const quiet = { log() {}, warn() {}, error() {} };

/**
 * Each call builds a new shell on a new temporary folder, so no document carries over from an
 * earlier test. The store is the real one, and just its logger is silenced.
 */
async function start(argv: string[] = []) {
  shell = new FakeShell({ appSupportDir: join(mkdtempSync(join(tmpdir(), 'tavro-qeh-')), 'Tavro') });
  host = await startHost(shell, { argv, createStore: () => new AutomergeStore({ logger: quiet, preloadDelayMs: null }) });
  await settle();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The quick-entry module itself remembers the open window, outside the host. Without this call
  // the next test would start with the old window still remembered. It runs before the shutdown,
  // while the host is still up.
  closeQuickEntry();
  // The optional chaining covers a first test whose start failed before a host was assigned.
  await host?.shutdown();
  vi.restoreAllMocks();
});

describe('quick entry in the host', () => {
  it.each([
    ['the system-wide shortcut', () => { expect(shell.pressGlobalShortcut('Ctrl+Alt+N')).toBe(true); }],
    ['File ▸ Quick Entry', () => { expect(shell.clickMenuItem(['File', 'Quick Entry'])).toBe(true); }],
    ['a second launch asking for it', () => { shell.secondLaunch([QUICK_ENTRY_ARG]); }],
  ])('opens from %s, and only once', async (_name, open) => {
    await start();
    // The two calls follow each other without a wait, so the second arrives while the first window
    // may still be opening. The third, further down, comes once the window exists.
    open();
    open();
    await settle();
    expect(shell.windowsOf('quick-entry')).toHaveLength(1);
    open();
    await settle();
    // This list also keeps closed windows, so it would catch a window that was closed and opened
    // anew, which the count of open windows above cannot.
    expect(shell.allCreated.filter((w) => w.page.startsWith('quick-entry'))).toHaveLength(1);
  });

  it('opens at start when the command line asks for it', async () => {
    await start([QUICK_ENTRY_ARG]);
    expect(shell.windowsOf('quick-entry')).toHaveLength(1);
  });

  it('adds a task that the main window is told about, and the main page\'s next save keeps', async () => {
    await start();
    const main = shell.windowsOf('index.html')[0];
    // What the page's start-up fetch hands it: the document and its version.
    const all = await shell.request(main, 'store:getAll') as Record<string, unknown>;
    // The page's own copy, taken before the task exists. It is saved further down together with
    // the version fetched alongside it.
    const pageDoc = JSON.parse(String(all.tavro_data));
    shell.pressGlobalShortcut('Ctrl+Alt+N');
    await settle();
    const [qe] = shell.windowsOf('quick-entry');
    qe.paint();
    const answer = await shell.request(qe, 'quickEntry:addTask', { title: 'From anywhere', projectId: 'inbox', dueDate: '', deferDate: '', tags: [], flagged: false });
    expect(answer).toMatchObject({ success: true });
    const told = main.notified('tavro:data-changed');
    expect(told).toHaveLength(1);
    // The first index picks the notification and the second its first argument, which is the
    // document as an object, not as JSON text.
    expect((told[0][0] as any).tasks.map((t: any) => t.title)).toContain('From anywhere');
    // A save the page sent before it took the notification in.
    await shell.request(main, 'store:set', 'tavro_data', JSON.stringify({ ...pageDoc, expandedNodes: { inbox: true } }), all.tavro_data_version);
    // The saved text lacks the new task, but it came with the version it was read at. The store
    // therefore applies just what the page changed since then: expandedNodes is taken over, and
    // the missing task does not count as deleted.
    const now = JSON.parse(String(await shell.request(main, 'store:get', 'tavro_data')));
    expect(now.tasks.filter((t: any) => t.title === 'From anywhere')).toHaveLength(1);
    expect(now.expandedNodes).toEqual({ inbox: true });
  });

  it('a task added while the data folder cannot be written is answered as added but not saved, with the reason', async () => {
    await start();
    // Read before the folder is removed, as the same path is needed to put the file in its place
    // and to restore the folder afterwards.
    const data = host.ctx.getDataDir();
    // The data folder replaced by a file: every write into it fails.
    rmSync(data, { recursive: true, force: true });
    writeFileSync(data, '');
    try {
      shell.pressGlobalShortcut('Ctrl+Alt+N');
      await settle();
      const [qe] = shell.windowsOf('quick-entry');
      const answer = await shell.request(qe, 'quickEntry:addTask', { title: 'While the disk fails', projectId: 'inbox', dueDate: '', deferDate: '', tags: [], flagged: false });
      // Success and notSaved come together: the document in memory has the task, and just the
      // write to disk failed.
      expect(answer).toMatchObject({ success: true, notSaved: expect.stringMatching(/ENOTDIR/) });
    } finally {
      // Restoring the folder in finally gives the shutdown in afterEach a real directory even when
      // an expectation above fails. The file has to go first, because mkdirSync fails on an
      // existing path.
      rmSync(data, { force: true });
      mkdirSync(data);
    }
  });
});
