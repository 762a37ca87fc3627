// JSON backups in the running host (fake shell with scripted dialogs, real document store): export,
// import of every accepted form, the UI-state keys, and files that must change nothing.
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { startHost, type HostHandle } from '../../../src/host/main';
import { AutomergeStore } from '../../../src/host/automerge-store';
import { defaultBackupName, importData } from '../../../src/host/backup';
import { UI_STATE_FILE } from '../../../src/host/ui-state';

let shell: FakeShell;
let host: HostHandle;
let dir: string;
const quiet = { log() {}, warn() {}, error() {} };

const DOC = {
  schemaVersion: 4,
  nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }],
  tasks: [{ id: 't1', title: 'Read $x^2$ paper', projectId: 'inbox', order: 0, resources: [{ id: 'abc', hash: 'abc', storedName: 'abc.png' }] }],
  expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: { urgent: { colour: '#ff0000' } },
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'tavro-backup-'));
  shell = new FakeShell({ appSupportDir: join(dir, 'Tavro') });
  host = await startHost(shell, { argv: [], createStore: () => new AutomergeStore({ logger: quiet, preloadDelayMs: null }) });
  (host.store as unknown as AutomergeStore).setFromOtherWriter('tavro_data', JSON.stringify(DOC));
});
afterEach(async () => {
  await host?.shutdown();
  vi.restoreAllMocks();
});

const main = () => shell.windowsOf('index.html')[0];
const ask = (channel: string, ...args: unknown[]) => shell.request(main(), channel, ...args) as Promise<any>;
const doc = () => host.store.getAll();
const uiFile = () => join(host.ctx.getDataDir(), UI_STATE_FILE);
const beforeImportFiles = () => readdirSync(host.ctx.getDataDir()).filter((n) => n.startsWith('tavro-before-import-')).sort();
const uiState = () => (existsSync(uiFile()) ? JSON.parse(readFileSync(uiFile(), 'utf8')) : {});

/** The import question's answer that goes on with the import. */
const REPLACE = 0;

function file(name: string, content: unknown): string {
  const p = join(dir, name);
  writeFileSync(p, typeof content === 'string' ? content : JSON.stringify(content));
  return p;
}

describe('export', () => {
  it('writes the document alone under tavro_data, indented by two spaces, over any file there', async () => {
    const target = file('out.json', 'old');
    shell.dialogs.answerSave(target);
    expect(await ask('app:exportData')).toEqual({ success: true, path: target });
    const call = shell.dialogs.calls.at(-1)!;
    expect(call).toMatchObject({ kind: 'save', options: { title: 'Export Tavro Data', filters: [{ name: 'JSON', extensions: ['json'] }] } });
    // Proposed in the start folder (see dialog-folders.test.ts), never the working folder.
    expect((call.options as any).defaultPath).toMatch(/^\/.*\/tavro-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const text = readFileSync(target, 'utf8');
    expect(text).toBe(JSON.stringify({ tavro_data: doc() }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['tavro_data']);
  });

  it('names the default file by the date in UTC', () => {
    expect(defaultBackupName(new Date('2026-03-04T23:59:59-05:00'))).toBe('tavro-backup-2026-03-05.json');
  });

  it.each([
    ['dismissed', 'dismiss' as const, 'Cancelled'],
    ['into a folder that does not exist', () => ({ canceled: false, filePath: join(dir, 'no', 'such', 'x.json') }), /ENOENT|no such/i],
  ])('answers a failure when %s', async (_what, answer, error) => {
    shell.dialogs.answerSave(answer as any);
    const r = await ask('app:exportData');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
  });
});

describe('import', () => {
  const other = { ...DOC, tasks: [{ id: 't9', title: 'Imported', projectId: 'inbox', order: 0 }], tagSettings: {} };

  it('round-trips an export unchanged', async () => {
    const before = doc();
    const target = join(dir, 'rt.json');
    shell.dialogs.answerSave(target);
    await ask('app:exportData');
    (host.store as unknown as AutomergeStore).setFromOtherWriter('tavro_data', JSON.stringify(other));
    shell.dialogs.answerOpen([target]);
    shell.dialogs.answerMessageBox(REPLACE);
    expect(await ask('app:importData')).toMatchObject({ success: true });
    expect(doc()).toEqual(before);
    expect(shell.dialogs.calls.filter((c) => c.kind === 'open').at(-1)).toMatchObject({
      kind: 'open', options: { title: 'Import Tavro Data', filters: [{ name: 'JSON', extensions: ['json'] }], properties: ['openFile'] },
    });
  });

  it.each([
    ['the document as an object', { tavro_data: other }],
    ['the document as JSON text', { tavro_data: JSON.stringify(other) }],
    ['a bare document', other],
  ])('replaces the document with %s; items missing from it are gone', async (_what, content) => {
    shell.dialogs.answerOpen([file('in.json', content)]);
    shell.dialogs.answerMessageBox(REPLACE);
    expect(await ask('app:importData')).toMatchObject({ success: true });
    expect(doc()).toEqual(other);
    const onDisk = JSON.parse(readFileSync(join(host.ctx.getDataDir(), 'tavro_data.json'), 'utf8'));
    expect(onDisk.tasks.map((t: any) => t.id)).toEqual(['t9']);
  });

  it('restores the six UI-state keys it carries (objects as JSON text), never the preferences', async () => {
    await ask('store:set', 'tavro_prefs', '{"editorMode":"markdown"}');
    await ask('store:set', 'tavro_sidebar_width', '240');
    shell.dialogs.answerOpen([file('ui.json', {
      tavro_data: other, tavro_theme: 'light', tavro_perspective_visibility: { today: false }, tavro_inspector_width: 400,
      tavro_notes_editor_height: null, tavro_prefs: '{"editorMode":"wysiwyg"}',
    })]);
    shell.dialogs.answerMessageBox(REPLACE);
    expect(await ask('app:importData')).toMatchObject({ success: true });
    expect(uiState()).toEqual({
      tavro_prefs: '{"editorMode":"markdown"}', tavro_sidebar_width: '240', tavro_theme: 'light',
      tavro_perspective_visibility: '{"today":false}', tavro_inspector_width: 400, tavro_notes_editor_height: 'null',
    });
  });

  it.each([
    ['dismissed', 'dismiss', 'Cancelled'],
    ['a file that is not JSON', 'text', /JSON/],
    ['a document text that is not JSON', { tavro_data: '{"tasks": [', tavro_theme: 'light' }, /not valid JSON/],
    ['a JSON array', [1, 2], 'The file is not a Tavro backup'],
    ['a JSON object that is no backup', { name: 'package', version: '1.0.0', tavro_theme: 'light' }, 'The file is not a Tavro backup'],
    ['an empty object', {}, 'The file is not a Tavro backup'],
    // Damaged records: written over the document, they wiped the user's tasks (the page then
    // started from its sample document).
    ['tasks that are not records', { tavro_data: { nodes: 'x', tasks: [null, 5, 'x'] } }, 'The file is not a Tavro backup'],
    ['nodes with a null entry', { tavro_data: { nodes: [null, { id: 'n' }], tasks: [] } }, 'The file is not a Tavro backup'],
    ['a schema number without any records', { schemaVersion: 2 }, 'The file is not a Tavro backup'],
    // Another program's export, and documents whose records are not this program's.
    ['another tool\'s task list', { tasks: [{ name: 'Buy milk' }] }, /not a Tavro backup: .*nodes/],
    ['another tool\'s list with both lists', { nodes: [], tasks: [{ name: 'Buy milk' }] }, /tasks\[0\] has no id/],
    ['tasks without a project', { ...DOC, tasks: [{ id: 't1', title: 'x' }] }, /tasks\[0\] belongs to no project/],
    ['a task title that is a number', { ...DOC, tasks: [{ id: 't1', title: 5, projectId: 'inbox' }] }, /tasks\[0\] has no title/],
    ['a completed flag that is text', { ...DOC, tasks: [{ id: 't1', title: 'x', projectId: 'inbox', completed: 'yes' }] }, /"completed"/],
    ['a deep subtask without an id', { ...DOC, tasks: [{ id: 't1', title: 'x', projectId: 'inbox', subtasks: [{ id: 's1', title: 'a', subtasks: [{ title: 'b' }] }] }] }, /tasks\[0\] has a subtask \(0\) that has a subtask \(0\) that has no id/],
    ['a node of an unknown kind', { ...DOC, nodes: [{ id: 'n1', type: 'list', name: 'x', parentId: null }] }, /nodes\[0\] is neither a folder nor a project/],
    ['a node with a numeric id', { ...DOC, nodes: [{ id: 7, type: 'project', name: 'x', parentId: null }] }, /nodes\[0\] has no id/],
    ['a schema version that is text', { ...DOC, schemaVersion: 'four' }, /schemaVersion/],
    ['tags settings that are a list', { ...DOC, tagSettings: [] }, /"tagSettings"/],
    ['a document text of another tool', { tavro_data: JSON.stringify({ tasks: [{ name: 'Buy milk' }] }) }, /not a Tavro backup/],
    ['a missing file', 'missing', /ENOENT|no such/i],
  ])('changes nothing for %s', async (_what, content, error) => {
    const before = doc();
    if (content === 'dismiss') shell.dialogs.answerOpen('dismiss');
    else if (content === 'missing') shell.dialogs.answerOpen([join(dir, 'nope.json')]);
    else shell.dialogs.answerOpen([file('bad.json', content === 'text' ? 'not json {' : content)]);
    const r = await ask('app:importData');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
    expect(doc()).toEqual(before);
    expect(uiState().tavro_theme).toBeUndefined();
    expect(beforeImportFiles()).toEqual([]);
    expect(host.ctx.notices?.waiting).toEqual([]);
  });

  it('accepts what this program writes: a full document with subtasks, trash and old-version fields', async () => {
    const real = {
      schemaVersion: 4,
      nodes: [
        { id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, icon: 'fa-solid fa-inbox', notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, actions: [], actionGroups: [] },
        { id: 'f1', type: 'folder', name: 'Research', parentId: null, order: 1, notes: '', tags: ['x'], flagged: false },
        { id: 'p1', type: 'project', name: 'Paper', parentId: 'f1', order: 0, headerBg: { type: 'url', url: 'https://example.org/a.jpg' } },
      ],
      tasks: [{
        id: 't1', title: 'Draft', projectId: 'p1', notes: '# n', dueDate: '2026-05-01', deferDate: '', tags: ['a'], priority: 'high',
        flagged: true, completed: false, createdAt: '2026-01-01T00:00:00.000Z', completedAt: null, order: 0, repeat: null, cleanedUp: null,
        attachments: [], actions: [{ id: 'a1', type: 'url', label: 'x', url: 'https://example.org' }], actionGroups: [],
        subtasks: [{ id: 's1', label: 'old-style title', completed: true, subtasks: [{ id: 's2', title: 'deep', subtasks: null }] }],
      }],
      expandedNodes: { f1: true, group_p1: false },
      deletedTasks: [{ deletedAt: '2026-01-02T00:00:00.000Z', originalProjectId: 'p1', originalProjectName: 'Paper', task: { id: 't0', title: 'Gone' } }],
      deletedNodes: [],
      tagSettings: { a: { colour: '#ff0000' } },
      aMemberOfALaterVersion: { kept: true },
    };
    shell.dialogs.answerOpen([file('real.json', { tavro_data: real })]);
    shell.dialogs.answerMessageBox(REPLACE);
    expect(await ask('app:importData')).toMatchObject({ success: true });
    expect(doc()).toEqual(real);
  });

  it('keeps the document it replaces as an importable file in the data folder, and names it in a notice for the reloaded page', async () => {
    const before = doc();
    shell.dialogs.answerOpen([file('in.json', { tavro_data: other })]);
    shell.dialogs.answerMessageBox(REPLACE);
    const r = await ask('app:importData');
    expect(r.success).toBe(true);
    expect(beforeImportFiles()).toEqual([expect.stringMatching(/^tavro-before-import-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\.json$/)]);
    expect(r.backupPath).toBe(join(host.ctx.getDataDir(), beforeImportFiles()[0]));
    expect(JSON.parse(readFileSync(r.backupPath, 'utf8'))).toEqual({ tavro_data: before });
    // The page reloads on this answer, so the notice is not sent now but handed to the next page.
    expect(main().notified('app:notice')).toEqual([]);
    const report = (await ask('store:getAll')).tavro_host_report;
    expect(report.notices).toEqual([expect.objectContaining({ kind: 'success', message: 'Imported in.json.', detail: expect.stringContaining(r.backupPath) })]);
    // Importing the kept file brings the old document back.
    shell.dialogs.answerOpen([r.backupPath]);
    shell.dialogs.answerMessageBox(REPLACE);
    expect((await ask('app:importData')).success).toBe(true);
    expect(doc()).toEqual(before);
    expect(beforeImportFiles()).toHaveLength(2);
  });

  // Automerge refuses a "__proto__" key; the store's refusal was swallowed and the import answered
  // success with the old document left in place. Such keys (and "constructor" and "prototype",
  // which page code reads as an object's own machinery) are left out, and the notice says where.
  it.each([
    ['at the top of the document', `{"tavro_data":{"__proto__":{"polluted":true},"schemaVersion":4,"nodes":[{"id":"inbox","type":"project","name":"Inbox","parentId":null}],"tasks":[{"id":"t9","title":"Imported","projectId":"inbox"}]}}`,
      ['__proto__']],
    ['in a task, and as a document text', JSON.stringify({ tavro_data: `{"nodes":[{"id":"inbox","type":"project","name":"Inbox","parentId":null}],"tasks":[{"id":"t9","title":"Imported","projectId":"inbox","__proto__":{"x":1},"tags":[]}],"tagSettings":{"constructor":{"colour":"#f00"},"prototype":{},"ok":{"colour":"#0f0"}}}` }),
      ['tasks[0].__proto__', 'tagSettings.constructor', 'tagSettings.prototype']],
  ])('imports a backup with a "__proto__" key %s, leaving such keys out with a notice', async (_where, text, dropped) => {
    shell.dialogs.answerOpen([file('proto.json', text)]);
    shell.dialogs.answerMessageBox(REPLACE);
    const r = await ask('app:importData');
    expect(r).toMatchObject({ success: true });
    const now = doc() as any;
    expect(now.tasks.map((t: any) => t.id)).toEqual(['t9']);
    expect(Object.getPrototypeOf(now.tasks[0])).toBe(Object.prototype);
    expect(Object.keys(now).concat(Object.keys(now.tasks[0]))).not.toContain('__proto__');
    const onDisk = JSON.parse(readFileSync(join(host.ctx.getDataDir(), 'tavro_data.json'), 'utf8'));
    expect(onDisk.tasks.map((t: any) => t.id)).toEqual(['t9']);
    const [notice] = (await ask('store:getAll')).tavro_host_report.notices;
    for (const path of dropped) expect(notice.detail).toContain(path);
  });

  it('answers the store\'s refusal of the document as a failure, and tells no success', async () => {
    const before = doc();
    const store = host.store as unknown as AutomergeStore;
    const refuse = vi.spyOn(store, 'setFromOtherWriter').mockImplementation(() => ({ ok: false, error: 'The disk said no' }));
    shell.dialogs.answerOpen([file('in.json', { tavro_data: other })]);
    shell.dialogs.answerMessageBox(REPLACE);
    const r = await ask('app:importData');
    refuse.mockRestore();
    expect(r).toEqual({ success: false, error: expect.stringContaining('The disk said no') });
    expect(doc()).toEqual(before);
    expect(host.ctx.notices?.waiting).toEqual([]);
  });

  it('asks first, naming the tasks replaced and brought, where the current document goes and what a backup leaves out', async () => {
    const two = { ...DOC, tasks: [...other.tasks, { id: 't10', title: 'Also', projectId: 'inbox', order: 1 }] };
    shell.dialogs.answerOpen([file('two.json', { tavro_data: two })]);
    shell.dialogs.answerMessageBox(REPLACE);
    const r = await ask('app:importData');
    expect(r.success).toBe(true);
    const question = shell.dialogs.calls.find((c) => c.kind === 'message')!;
    expect(question.options).toMatchObject({ type: 'question', title: 'Import Tavro Data', message: 'Replace all your data with two.json?', buttons: ['Replace', 'Cancel'], cancelId: 1, defaultId: 1 });
    const detail = (question.options as { detail: string }).detail;
    expect(detail).toContain('The 1 task now in Tavro, with every folder and project, are replaced by the 2 tasks of the backup.');
    expect(detail).toContain(`saved first as\n${r.backupPath}\n`);
    expect(detail).toMatch(/no attached files, embedded pictures or files, header backgrounds, custom citation styles or preferences/);
    expect(r.backupPath).toBe(join(host.ctx.getDataDir(), beforeImportFiles()[0]));
  });

  it.each([['dismissed', 'dismiss' as const], ['answered Cancel', 1]])('changes nothing and writes no file when the question is %s', async (_how, answer) => {
    const before = doc();
    shell.dialogs.answerOpen([file('in.json', { tavro_data: other })]);
    shell.dialogs.answerMessageBox(answer);
    expect(await ask('app:importData')).toEqual({ success: false, error: 'Cancelled' });
    expect(doc()).toEqual(before);
    expect(beforeImportFiles()).toEqual([]);
    expect(host.ctx.notices?.waiting).toEqual([]);
  });

  it('imports nothing when the current document cannot be kept first', async () => {
    const before = doc();
    // A data folder that cannot take the file (gone, full, read-only).
    const ctx = { ...host.ctx, dataPath: (name: string) => join(dir, 'gone', name) };
    shell.dialogs.answerOpen([file('in.json', { tavro_data: other })]);
    shell.dialogs.answerMessageBox(REPLACE);
    const r = await importData(ctx);
    expect(r).toEqual({ success: false, error: expect.stringMatching(/could not be saved first, so nothing was imported: .*ENOENT/) });
    expect(doc()).toEqual(before);
  });
});

describe('open-file dialog', () => {
  it('passes title, filters and default path, and answers the chosen file', async () => {
    const filters = [{ name: 'BibTeX', extensions: ['bib'] }];
    shell.dialogs.answerOpen(['/home/u/refs.bib']);
    expect(await ask('app:openFileDialog', { title: 'Choose Bibliography', filters, defaultPath: '/home/u' }))
      .toEqual({ canceled: false, filePath: '/home/u/refs.bib' });
    expect(shell.dialogs.calls.at(-1)!.options).toEqual({
      title: 'Choose Bibliography', filters, defaultPath: '/home/u', properties: ['openFile'],
    });
  });

  it.each([
    ['dismissed', 'dismiss'],
    ['with nothing chosen', []],
  ])('answers canceled when %s, with the default title', async (_what, answer) => {
    shell.dialogs.answerOpen(answer as any);
    expect(await ask('app:openFileDialog', {})).toEqual({ canceled: true });
    expect(shell.dialogs.calls.at(-1)!.options).toMatchObject({ title: 'Select File' });
  });
});
