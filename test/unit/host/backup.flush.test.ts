// The file that keeps the document an import replaces must be on the disk before the replacement
// is: written, flushed, renamed into place and its folder flushed, as the store writes its own files.
// The file system's flushes and renames are recorded in order (real files throughout).
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

type Event = { op: 'fsync'; ino: number } | { op: 'rename'; to: string };
const events: Event[] = [];

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fsyncSync = (fd: number) => {
    events.push({ op: 'fsync', ino: fs.fstatSync(fd).ino });
    return fs.fsyncSync(fd);
  };
  const renameSync = (from: string, to: string) => {
    events.push({ op: 'rename', to: String(to) });
    return fs.renameSync(from, to);
  };
  return { ...fs, fsyncSync, renameSync, default: { ...fs, fsyncSync, renameSync } };
});

const { FakeShell } = await import('../../../src/shell/fake');
const { startHost } = await import('../../../src/host/main');
const { AutomergeStore } = await import('../../../src/host/automerge-store');

let host: Awaited<ReturnType<typeof startHost>>;
let shell: InstanceType<typeof FakeShell>;
let dir: string;
const quiet = { log() {}, warn() {}, error() {} };
const DOC = (title: string) => ({
  schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }],
  tasks: [{ id: 't1', title, projectId: 'inbox', order: 0 }], expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {},
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'tavro-backup-flush-'));
  shell = new FakeShell({ appSupportDir: join(dir, 'Tavro') });
  host = await startHost(shell, { argv: [], createStore: () => new AutomergeStore({ logger: quiet, preloadDelayMs: null }) });
  (host.store as unknown as InstanceType<typeof AutomergeStore>).setFromOtherWriter('tavro_data', JSON.stringify(DOC('mine')));
});
afterEach(async () => {
  await host?.shutdown();
  vi.restoreAllMocks();
});

it('flushes the kept document and its folder before the imported one replaces the document file', async () => {
  const incoming = join(dir, 'in.json');
  writeFileSync(incoming, JSON.stringify({ tavro_data: DOC('theirs') }));
  shell.dialogs.answerOpen([incoming]);
  shell.dialogs.answerMessageBox(0);
  events.length = 0;
  const main = shell.windowsOf('index.html')[0];
  const r = await shell.request(main, 'app:importData') as { success: boolean; backupPath: string };
  expect(r.success).toBe(true);

  const kept = statSync(r.backupPath).ino;
  const folder = statSync(host.ctx.getDataDir()).ino;
  const at = (match: (e: Event) => boolean) => events.findIndex(match);
  const keptFlushed = at((e) => e.op === 'fsync' && e.ino === kept);
  const keptRenamed = at((e) => e.op === 'rename' && e.to === r.backupPath);
  const folderFlushed = events.findIndex((e, i) => i > keptRenamed && e.op === 'fsync' && e.ino === folder);
  const documentReplaced = at((e) => e.op === 'rename' && basename(e.to) === 'tavro_data.automerge');
  expect(keptFlushed).toBeGreaterThanOrEqual(0);
  expect(keptRenamed).toBeGreaterThan(keptFlushed);
  expect(folderFlushed).toBeGreaterThan(keptRenamed);
  expect(documentReplaced).toBeGreaterThan(folderFlushed);
});
