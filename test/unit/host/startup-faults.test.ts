// Faults found at start-up reach the main page as notices (kept until the page's start-up fetch),
// and the files involved are kept: a damaged config.json, both document files damaged, stored
// keys whose sealing key is damaged; and "Show Data Folder" when the file manager cannot start.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { showDataFolder, startHost, type HostHandle } from '../../../src/host/main';
import { AutomergeStore } from '../../../src/host/automerge-store';
import { updateConfig } from '../../../src/host/config';
import { keyDirFor } from '../../../src/shell/secrets';
import type { HostNotice, HostReport } from '../../../src/shared/channels';

const quiet = { log() {}, warn() {}, error() {} };
let xdg: string;
let support: string;
let host: HostHandle | null = null;
let shell: FakeShell;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  xdg = mkdtempSync(join(tmpdir(), 'tavro-faults-'));
  support = join(xdg, 'Tavro');
  mkdirSync(join(support, 'data'), { recursive: true });
});
afterEach(async () => {
  await host?.shutdown();
  host = null;
  vi.restoreAllMocks();
});

/** The host, its store keeping this computer's own copies in `localDir` when one is given. */
async function start(localDir: string | null = null): Promise<HostHandle> {
  shell = new FakeShell({ appSupportDir: support });
  host = await startHost(shell, { argv: [], createStore: () => new AutomergeStore({ logger: quiet, preloadDelayMs: null, localDir }) });
  return host;
}
const main = () => shell.windowsOf('index.html')[0];
/** The page's start-up fetch: what the host hands over with it. */
const fetchReport = async (): Promise<HostReport> => ((await shell.request(main(), 'store:getAll')) as any).tavro_host_report;
const configFile = () => join(support, 'config.json');
const kept = (dir: string, prefix: string) => readdirSync(dir).filter((n) => n.startsWith(`${prefix}.corrupt-`));

describe('a damaged config.json', () => {
  const elsewhere = () => { const d = join(xdg, 'Dropbox', 'Tavro'); mkdirSync(d, { recursive: true }); return d; };

  it.each([
    ['a trailing comma: the data folder is read back from it', (dir: string) => `{\n  "dataDir": ${JSON.stringify(dir)},\n}`, true],
    ['cut off inside the data folder (a key before it is whole)', (dir: string) => `{\n  "unsplashAccessKey": "u-key",\n  "dataDir": ${JSON.stringify(dir).slice(0, 8)}`, false],
    ['not JSON at all', () => '\u0000\u0001garbage', false],
  ])('%s', async (_what, content, recovered) => {
    const dir = elsewhere();
    writeFileSync(configFile(), content(dir));
    const h = await start();
    // Set aside, never written over.
    expect(kept(support, 'config.json')).toHaveLength(1);
    expect(readFileSync(join(support, kept(support, 'config.json')[0]), 'utf8')).toBe(content(dir));
    const report = await fetchReport();
    expect(report.notices).toHaveLength(1);
    const n = report.notices[0];
    expect(n).toMatchObject({ kind: 'error', message: expect.stringContaining('config.json') });
    expect(n.detail).toContain(join(support, kept(support, 'config.json')[0]));
    if (recovered) {
      expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ dataDir: dir });
      expect(h.ctx.getDataDir()).toBe(dir);
      expect(n.detail).toContain(dir);
      expect(n.button).toBeUndefined();
      expect(report.holdSampleData).toBe(false);
    } else {
      // No config is made up without the folder it held: the user is offered to choose it again.
      expect(existsSync(configFile())).toBe(false);
      expect(n.button).toEqual({ label: 'Choose Data Folder…', command: 'menu:chooseDataDir' });
      expect(report.holdSampleData).toBe(true);
    }
    // Handed over once.
    expect((await fetchReport()).notices).toEqual([]);
  });

  it('names a stored key that could not be read back', async () => {
    writeFileSync(configFile(), '{ "claudeApiKey": "tavro-protected:v1:f:abc'); // cut off
    await start();
    const [n] = (await fetchReport()).notices;
    expect(n.detail).toMatch(/AI assistant key could not be read back: enter it again/);
  });

  it('a key saved while the file is damaged keeps the data folder it named, and is refused when that folder cannot be read back', () => {
    const dir = elsewhere();
    const shellOnly = new FakeShell({ appSupportDir: support });
    writeFileSync(configFile(), `{ "dataDir": ${JSON.stringify(dir)}, "x": }`);
    expect(updateConfig(shellOnly, (c) => { c.claudeApiKey = 'k'; }).ok).toBe(true);
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({ dataDir: dir });
    expect(kept(support, 'config.json')).toHaveLength(1);

    const cut = `{ "dataDir": "${dir.slice(0, 6)}`;
    writeFileSync(configFile(), cut);
    expect(updateConfig(shellOnly, (c) => { c.claudeApiKey = 'k'; })).toEqual({ ok: false, error: expect.stringMatching(/choose the data folder again/) });
    expect(readFileSync(configFile(), 'utf8')).toBe(cut);
    // Choosing the folder again sets it, and the damaged file is kept aside.
    expect(updateConfig(shellOnly, (c) => { c.dataDir = dir; }).ok).toBe(true);
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ dataDir: dir });
    expect(kept(support, 'config.json')).toHaveLength(2);
  });
});

/** A store's files in the data folder holding `titles`, saved one task at a time. */
function saved(titles: string[], localDir: string | null = null): { dir: string; bytes: Buffer } {
  const dir = join(support, 'data');
  const s = new AutomergeStore({ logger: quiet, preloadDelayMs: null, localDir });
  s.init(dir);
  const doc = JSON.parse(s.get('tavro_data') as string);
  for (const [i, title] of titles.entries()) {
    doc.tasks.push({ id: `t${i}`, title, projectId: 'inbox', subtasks: [], tags: [], completed: false, order: i });
    s.set('tavro_data', JSON.stringify(doc), s.documentVersion()!);
  }
  s.shutdown();
  return { dir, bytes: readFileSync(join(dir, 'tavro_data.automerge')) };
}

describe('both document files damaged', () => {
  it('says where the set-aside files are and holds back the sample data', async () => {
    const data = join(support, 'data');
    writeFileSync(join(data, 'tavro_data.automerge'), 'not automerge');
    writeFileSync(join(data, 'tavro_data.json'), '{"tasks": [');
    await start();
    const report = await fetchReport();
    const files = [...kept(data, 'tavro_data.automerge'), ...kept(data, 'tavro_data.json')];
    expect(files).toHaveLength(2);
    expect(report.holdSampleData).toBe(true);
    expect(report.notices).toEqual([expect.objectContaining({ kind: 'error', message: expect.stringMatching(/document could not be read/) })]);
    for (const f of files) expect(report.notices[0].detail).toContain(join(data, f));
  });

  it('a start from a good document, or a first start, reports nothing', async () => {
    await start();
    expect(await fetchReport()).toEqual({ notices: [], holdSampleData: false });
    await host!.shutdown();
    await start();
    expect(await fetchReport()).toEqual({ notices: [], holdSampleData: false });
  });
});

describe('the document file damaged, or its JSON copy written by someone else', () => {
  it.each([
    ['cut short in its last change', (b: Buffer) => b.subarray(0, b.length - 5), /history was recovered from the part of the damaged file/],
    ['unreadable from its first byte', () => Buffer.from('not automerge'), /read from the document's JSON copy/],
  ])('a document file %s: the tasks are kept, the user is told and where the damaged file is', async (_name, damage, detail) => {
    const { dir, bytes } = saved(['First', 'Second', 'Third']);
    writeFileSync(join(dir, 'tavro_data.automerge'), damage(bytes));
    await start();
    const report = await fetchReport();
    expect(report.holdSampleData).toBe(false);
    expect(report.notices).toEqual([expect.objectContaining({ kind: 'info', message: expect.stringMatching(/document file was damaged; your tasks were recovered/) })]);
    expect(report.notices[0].detail).toMatch(detail);
    expect(report.notices[0].detail).toContain(join(dir, kept(dir, 'tavro_data.automerge')[0]));
    const doc = JSON.parse(readFileSync(join(dir, 'tavro_data.json'), 'utf8'));
    expect(doc.tasks.map((t: any) => t.title)).toEqual(['First', 'Second', 'Third']);
  });

  it("a JSON copy another program wrote over ours is set aside, said, and kept as it was", async () => {
    const { dir } = saved(['Mine']);
    writeFileSync(join(dir, 'tavro_data.json'), '{"someone": "else"}');
    await start();
    const report = await fetchReport();
    const aside = readdirSync(dir).filter((n) => n.startsWith('tavro_data.json.set-aside-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"someone": "else"}');
    expect(report.notices).toEqual([expect.objectContaining({ kind: 'info', message: expect.stringMatching(/JSON copy .* was set aside/) })]);
    expect(report.notices[0].detail).toContain(join(dir, aside[0]));
    expect(JSON.parse(readFileSync(join(dir, 'tavro_data.json'), 'utf8')).tasks[0].title).toBe('Mine');
  });
});

describe('the document file removed from the data folder while Tavro was closed', () => {
  it.each([
    ['with its JSON copy and check file', ['tavro_data.automerge', 'tavro_data.json', '.tavro_data.check.json'], false],
    ['the JSON copy left, another machine\'s', ['tavro_data.automerge'], true],
  ])('%s: the tasks come back from this computer\'s copy and the user is told', async (_name, removed, othersCopy) => {
    const copies = join(support, 'document-copies');
    const { dir } = saved(['First', 'Second'], copies);
    for (const name of removed) rmSync(join(dir, name));
    if (othersCopy) writeFileSync(join(dir, 'tavro_data.json'), JSON.stringify({ tasks: [{ id: 'x1', title: 'Theirs' }] }));
    await start(copies);
    const report = await fetchReport();
    expect(report.notices).toEqual([expect.objectContaining({ kind: 'info', message: expect.stringMatching(/document file was missing .* your tasks were restored/) })]);
    const doc = JSON.parse(readFileSync(join(dir, 'tavro_data.json'), 'utf8'));
    expect(doc.tasks.map((t: any) => t.title)).toEqual(['First', 'Second']);
    expect(existsSync(join(dir, 'tavro_data.automerge'))).toBe(true);
    const aside = readdirSync(dir).filter((n) => n.startsWith('tavro_data.json.set-aside-'));
    expect(aside).toHaveLength(othersCopy ? 1 : 0);
    if (othersCopy) {
      expect(JSON.parse(readFileSync(join(dir, aside[0]), 'utf8')).tasks[0].title).toBe('Theirs');
      expect(report.notices[0].detail).toContain(join(dir, aside[0]));
    }
  });
});

describe('a data folder in which nothing can be made (read-only, full)', () => {
  it('the application still starts on the document there', async () => {
    const { dir } = saved(['Readable']);
    // The folders the host makes in the data folder cannot be made there.
    rmSync(join(dir, 'attachments'), { recursive: true, force: true });
    writeFileSync(join(dir, 'attachments'), '');
    await start();
    const all = (await shell.request(main(), 'store:getAll')) as { tavro_data: string };
    expect(JSON.parse(all.tavro_data).tasks.map((t: any) => t.title)).toEqual(['Readable']);
  });
});

describe('a damaged secret.key', () => {
  it('says that the stored key cannot be opened and where the damaged key file is kept', async () => {
    const first = new FakeShell({ appSupportDir: support });
    writeFileSync(configFile(), JSON.stringify({ claudeApiKey: first.secrets.protect('sk-ant-1234567890abcdef') }));
    const keyDir = keyDirFor(support);
    expect(existsSync(join(keyDir, 'secret.key'))).toBe(true);
    expect(existsSync(join(support, 'secret.key'))).toBe(false);
    writeFileSync(join(keyDir, 'secret.key'), 'damaged');
    await start();
    const [n] = (await fetchReport()).notices;
    expect(n.message).toBe('The stored AI assistant key could not be opened.');
    expect(n.detail).toContain(join(keyDir, kept(keyDir, 'secret.key')[0]));
    expect(readFileSync(join(keyDir, kept(keyDir, 'secret.key')[0]), 'utf8')).toBe('damaged');
  });
});

describe('notices raised while the page runs', () => {
  it('"Show Data Folder" that cannot start the file manager says so with the folder\'s path', async () => {
    const h = await start();
    const dir = h.ctx.getDataDir();
    shell.system.openPathResult = 'xdg-open is not installed';
    const expected: HostNotice = { kind: 'error', message: 'The data folder could not be opened in the file manager.', detail: `${dir}\nxdg-open is not installed` };
    // Before the page's fetch nothing listens: the notice waits for it.
    await showDataFolder(h.ctx as any);
    expect(main().notified('app:notice')).toEqual([]);
    expect((await fetchReport()).notices).toEqual([expected]);
    // Now the page listens: the menu item's notice is sent at once.
    const walk = (items: any[]): any => items.flatMap((i) => [i, ...(i.submenu ? walk(i.submenu) : [])]);
    const item = walk(shell.menuItems()).find((i: any) => typeof i.label === 'string' && i.label.startsWith('Show Data Folder'));
    shell.clickMenuItem(['Help', item.label]);
    await expect.poll(() => main().notified('app:notice')).toEqual([[expected]]);
    shell.system.openPathResult = '';
    await showDataFolder(h.ctx as any);
    expect(main().notified('app:notice')).toHaveLength(1);
  });
});
