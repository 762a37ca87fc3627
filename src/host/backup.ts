// JSON backups of the whole document, and the generic open-file dialog of the preferences.
//
// Export writes `{ "tavro_data": <document> }`, indented by two spaces, to a file the user picks.
// Import reads such a file (also with the document as JSON text in `tavro_data`, or a bare
// document as older backups hold it), replaces the document through the store and restores the
// UI-state keys the file carries; the page then reloads. A backup holds no preferences, window
// settings or stored files: those stay in the data folder, referenced from the document by id.
//
// The import is checked whole before anything is written: it takes only a document this program
// wrote (`documentProblem`). A file that is no such backup, or whose document text does not parse,
// answers a failure saying why and changes neither the document nor the UI-state keys. Before a
// good file replaces the document, the current one is written into the data folder
// (`tavro-before-import-<time>.json`, in the export's form); the page's notice after its reload
// names that file.
import { existsSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { readFile } from 'node:fs/promises';
import type { FileDialogRequest } from '../shared/channels';
import { DB_KEY } from '../shared/types';
import { BACKUP_LEAVES_OUT, taskCount, tasksIn } from '../shared/backup';
import type { ChannelTable, DocumentStore, HostContext } from './context';
import { saveAppData } from './ui-state';
import { syncDir, writeFileAtomic } from './automerge-store';
import { errText } from '../shared/errors';
import { dialogStart, kindOfFilters, rememberDialogFolder } from './dialog-folders';
import { hasOwn, isObj } from '../shared/plain';

export const CANCELLED = 'Cancelled';
export const NOT_A_BACKUP = 'The file is not a Tavro backup';

/** The UI-state keys a backup may carry, in the order they are restored (never `tavro_prefs`). */
export const BACKUP_UI_STATE_KEYS = [
  'tavro_theme', 'tavro_perspective_visibility', 'tavro_sidebar_width', 'tavro_inspector_width',
  'tavro_notes_editor_height', 'tavro_cal_panel_height',
] as const;

const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

type Json = Record<string, unknown>;

/** What the backup uses of the store beyond the plain interface (AutomergeStore offers both). */
interface BackupStore extends DocumentStore {
  /** The document without counting it as handed to the main page. */
  readDocument?(): unknown;
  /** The write of a writer other than the main page, applied at the current document. */
  setFromOtherWriter?(key: string, value: unknown): { ok: true } | { ok: false; error: string };
}

/** "tavro-backup-YYYY-MM-DD.json", the date in UTC. */
export function defaultBackupName(now: Date = new Date()): string {
  return `tavro-backup-${now.toISOString().slice(0, 10)}.json`;
}

function requireStore(ctx: HostContext): BackupStore {
  if (!ctx.store) throw new Error('The document store is not running');
  return ctx.store as BackupStore;
}

/** The whole document as a plain object ({} when the store holds none). */
function readWholeDocument(store: BackupStore): Json {
  const doc = typeof store.readDocument === 'function' ? store.readDocument() : store.getAll();
  return isObj(doc) ? doc : {};
}

/**
 * Writes beside the target and renames over it, so a failed write leaves neither a half file nor
 * a damaged older backup. The folder must exist (the save dialog chose it).
 */
function writeTextReplacing(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text, 'utf8');
    renameSync(tmp, path);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* never written */ }
    throw err;
  }
}

export type ExportAnswer = { success: true; path: string } | { success: false; error: string };

export async function exportData(ctx: HostContext, now: Date = new Date()): Promise<ExportAnswer> {
  const r = await ctx.shell.dialogs.showSaveDialog({
    title: 'Export Tavro Data',
    defaultPath: dialogStart(ctx.shell, 'backup', defaultBackupName(now)),
    filters: JSON_FILTER,
  });
  if (r.canceled || !r.filePath) return { success: false, error: CANCELLED };
  rememberDialogFolder(ctx.shell, 'backup', r.filePath);
  try {
    const doc = readWholeDocument(requireStore(ctx));
    writeTextReplacing(r.filePath, JSON.stringify({ [DB_KEY]: doc }, null, 2));
    return { success: true, path: r.filePath };
  } catch (err) {
    console.error('[app:exportData] Export failed:', errText(err));
    return { success: false, error: errText(err) };
  }
}

/**
 * Why a value is not a document this program wrote, or null when it is one. Loading fills in
 * every member and field that is absent, so absence is accepted; what is checked is what every
 * writer of this program sets and no load repairs: the two record lists, each record's id and its
 * identifying fields (a task's title and project, a node's kind, name and parent), and the types
 * of the fields present. Another program's export (`{"tasks":[{"name":"Buy milk"}]}`) fails here
 * and never replaces the user's document.
 */
export function documentProblem(v: unknown): string | null {
  if (!isObj(v)) return 'it holds no document';
  const version = v.schemaVersion;
  if (version !== undefined && version !== null
    && !(typeof version === 'number' && Number.isInteger(version) && version >= 0)) {
    return 'its schemaVersion is not a version number';
  }
  if (!Array.isArray(v.nodes)) return 'it has no list of folders and projects ("nodes")';
  if (!Array.isArray(v.tasks)) return 'it has no list of tasks ("tasks")';
  for (let i = 0; i < v.nodes.length; i++) {
    const why = nodeProblem(v.nodes[i]);
    if (why) return `nodes[${i}] ${why}`;
  }
  for (let i = 0; i < v.tasks.length; i++) {
    const why = taskProblem(v.tasks[i]);
    if (why) return `tasks[${i}] ${why}`;
  }
  for (const m of ['deletedTasks', 'deletedNodes'] as const) {
    const list = v[m];
    if (list !== undefined && list !== null && !(Array.isArray(list) && list.every(isObj))) return `"${m}" is not a list of records`;
  }
  for (const m of ['expandedNodes', 'tagSettings'] as const) {
    const map = v[m];
    if (map !== undefined && map !== null && !isObj(map)) return `"${m}" is not a record`;
  }
  return null;
}

const isId = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** A field that may be absent (loading fills it in) but has this type when present. */
function wrongType(rec: Json, field: string, type: 'string' | 'boolean' | 'number'): boolean {
  const f = rec[field];
  return f !== undefined && f !== null && typeof f !== type;
}

/** The fields tasks, subtasks and nodes share, in the forms loading keeps. */
function itemFieldProblem(rec: Json): string | null {
  for (const f of ['notes', 'dueDate', 'deferDate', 'priority']) if (wrongType(rec, f, 'string')) return `has a "${f}" that is not text`;
  if (wrongType(rec, 'flagged', 'boolean')) return 'has a "flagged" that is not true or false';
  for (const f of ['attachments', 'resources', 'actions', 'actionGroups']) {
    const list = rec[f];
    if (list !== undefined && list !== null && !(Array.isArray(list) && list.every(isObj))) return `has "${f}" that are not a list of records`;
  }
  return null;
}

function subtaskProblem(s: unknown, depth: number): string | null {
  if (!isObj(s)) return 'is not a record';
  if (!isId(s.id)) return 'has no id';
  // Documents of old versions name a subtask's title "label".
  if (typeof s.title !== 'string' && typeof s.label !== 'string') return 'has no title';
  if (wrongType(s, 'completed', 'boolean')) return 'has a "completed" that is not true or false';
  return itemFieldProblem(s) ?? subtaskListProblem(s.subtasks, depth + 1);
}

function subtaskListProblem(list: unknown, depth: number): string | null {
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) return 'has "subtasks" that are not a list';
  if (depth > 1000) return 'has subtasks nested too deep';
  for (let i = 0; i < list.length; i++) {
    const why = subtaskProblem(list[i], depth);
    if (why) return `has a subtask (${i}) that ${why}`;
  }
  return null;
}

function taskProblem(t: unknown): string | null {
  if (!isObj(t)) return 'is not a record';
  if (!isId(t.id)) return 'has no id';
  if (typeof t.title !== 'string') return 'has no title';
  if (!isId(t.projectId)) return 'belongs to no project';
  if (wrongType(t, 'completed', 'boolean')) return 'has a "completed" that is not true or false';
  return itemFieldProblem(t) ?? subtaskListProblem(t.subtasks, 0);
}

function nodeProblem(n: unknown): string | null {
  if (!isObj(n)) return 'is not a record';
  if (!isId(n.id)) return 'has no id';
  if (n.type !== 'folder' && n.type !== 'project') return 'is neither a folder nor a project';
  if (typeof n.name !== 'string') return 'has no name';
  if (n.parentId !== undefined && n.parentId !== null && typeof n.parentId !== 'string') return 'has a parent that is not an id';
  return itemFieldProblem(n);
}

function requireDocument(doc: unknown): void {
  const why = documentProblem(doc);
  if (why) throw new Error(`${NOT_A_BACKUP}: ${why}`);
}

/**
 * Member names a document never holds: Automerge refuses "__proto__", and "constructor" and
 * "prototype" are read by page code as an object's own machinery rather than as data.
 */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A copy of a parsed JSON value without the members named in `UNSAFE_KEYS`, at any depth; the
 * path of each member left out is added to `dropped` ("tasks[0].__proto__"). JSON.parse makes
 * "__proto__" an own member, so it is read with the other own members and never assigned.
 */
export function withoutUnsafeKeys(value: unknown, dropped: string[], path = ''): unknown {
  if (Array.isArray(value)) return value.map((v, i) => withoutUnsafeKeys(v, dropped, `${path}[${i}]`));
  if (!isObj(value)) return value;
  const out: Json = {};
  for (const k of Object.keys(value)) {
    const at = path === '' ? k : `${path}.${k}`;
    if (UNSAFE_KEYS.has(k)) { dropped.push(at); continue; }
    out[k] = withoutUnsafeKeys(value[k], dropped, at);
  }
  return out;
}

/**
 * The document text a parsed backup carries: `tavro_data` as an object or as non-empty JSON
 * text, else the value itself as a bare document, without the members a document never holds
 * (their paths are added to `dropped`). Throws when it holds no document.
 */
export function documentOfBackup(parsed: unknown, dropped: string[] = []): unknown {
  if (!isObj(parsed)) throw new Error(NOT_A_BACKUP);
  const member = parsed[DB_KEY];
  let doc: unknown;
  if (typeof member === 'string' && member !== '') {
    try {
      doc = JSON.parse(member);
    } catch (err) {
      throw new Error(`The backup's document is not valid JSON: ${errText(err)}`);
    }
  } else {
    doc = isObj(member) ? member : parsed;
  }
  const found: string[] = [];
  doc = withoutUnsafeKeys(doc, found);
  requireDocument(doc);
  dropped.push(...found);
  return doc;
}

/** The notice's lines about members left out (none when nothing was). */
function droppedLines(dropped: readonly string[]): string {
  if (dropped.length === 0) return '';
  const shown = dropped.slice(0, 5).join(', ') + (dropped.length > 5 ? `, and ${dropped.length - 5} more` : '');
  const n = dropped.length === 1 ? '1 entry was' : `${dropped.length} entries were`;
  return `\n${n} left out, named "__proto__", "constructor" or "prototype", which a document cannot hold: ${shown}.`;
}

/** The value a UI-state key is stored with: objects (null too) as their JSON text. */
function uiStateValue(v: unknown): unknown {
  return typeof v === 'object' ? JSON.stringify(v) : v;
}

export type ImportAnswer = { success: true; backupPath: string } | { success: false; error: string };

/** "tavro-before-import-2026-03-05T14-30-00Z.json": the file that keeps the document an import replaced. */
export function preImportBackupName(now: Date = new Date()): string {
  return `tavro-before-import-${now.toISOString().slice(0, 19).replace(/:/g, '-')}Z.json`;
}

/** Where the current document is kept before an import: a name in the data folder no other file has. */
function preImportPath(ctx: HostContext, now: Date): string {
  const name = preImportBackupName(now);
  let path = ctx.dataPath(name);
  for (let n = 2; existsSync(path); n++) path = ctx.dataPath(name.replace(/\.json$/, `-${n}.json`));
  return path;
}

/**
 * Writes the current document to `path`, in the export's form, so Import Data takes it back. The
 * file and its folder are flushed, as the store writes its own files: the import replaces the
 * document file right after, and a crash or power cut then must not find the kept file empty.
 */
function keepCurrentDocument(store: BackupStore, path: string): void {
  writeFileAtomic(path, JSON.stringify({ [DB_KEY]: readWholeDocument(store) }, null, 2));
  syncDir(dirname(path));
}

/**
 * Asks before an import replaces the document: how many tasks go and how many come, where the
 * current document is kept, and what a backup does not carry. True for Replace.
 */
async function confirmImport(ctx: HostContext, file: string, current: unknown, incoming: unknown, keptAt: string): Promise<boolean> {
  const coming = tasksIn(incoming) ?? 0;
  const { response } = await ctx.shell.dialogs.showMessageBox({
    type: 'question',
    title: 'Import Tavro Data',
    message: `Replace all your data with ${basename(file)}?`,
    detail: `The ${taskCount(tasksIn(current) ?? 0)} now in Tavro, with every folder and project, are replaced by the `
      + `${taskCount(coming)} of the backup.\n\nYour data as it is now is saved first as\n${keptAt}\n`
      + `(Import Data takes it back).\n\n${BACKUP_LEAVES_OUT}`,
    buttons: ['Replace', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

export async function importData(ctx: HostContext, now: Date = new Date()): Promise<ImportAnswer> {
  const r = await ctx.shell.dialogs.showOpenDialog({
    title: 'Import Tavro Data',
    defaultPath: dialogStart(ctx.shell, 'backup'),
    filters: JSON_FILTER,
    properties: ['openFile'],
  });
  const path = r.canceled ? undefined : r.filePaths?.[0];
  if (!path) return { success: false, error: CANCELLED };
  rememberDialogFolder(ctx.shell, 'backup', path);
  try {
    const store = requireStore(ctx);
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    const dropped: string[] = [];
    const incoming = documentOfBackup(parsed, dropped);
    const text = JSON.stringify(incoming);
    const backupPath = preImportPath(ctx, now);
    if (!(await confirmImport(ctx, path, readWholeDocument(store), incoming, backupPath))) return { success: false, error: CANCELLED };
    // A wrong choice of file must be undoable: the page's undo ends with the reload below.
    try {
      keepCurrentDocument(store, backupPath);
    } catch (err) {
      throw new Error(`The current document could not be saved first, so nothing was imported: ${errText(err)}`);
    }
    // The document is replaced at its current state, like every write that is not the main
    // page's own save; the page reloads right after this answer.
    if (typeof store.setFromOtherWriter === 'function') {
      const written = store.setFromOtherWriter(DB_KEY, text);
      if (written && !written.ok) {
        throw new Error(`The document could not take the backup, so nothing was imported: ${written.error}`);
      }
    } else {
      store.set(DB_KEY, text);
    }
    // A key that cannot be written is logged by saveAppData; the document is replaced all the
    // same, so the answer stays a success and the page reloads to show it.
    const obj = parsed as Json;
    for (const key of BACKUP_UI_STATE_KEYS) {
      if (hasOwn(obj, key)) saveAppData(ctx, key, uiStateValue(obj[key]));
    }
    console.log(`[app:importData] Imported ${path}; the document before it is kept as ${backupPath}`);
    // The page reloads at this answer: the notice waits for the new page.
    ctx.notices?.showAfterReload({
      kind: 'success',
      message: `Imported ${basename(path)}.`,
      detail: `The document as it was before the import is saved as
${backupPath}
(Import Data takes it back.)${droppedLines(dropped)}\n\n${BACKUP_LEAVES_OUT}`,
    });
    return { success: true, backupPath };
  } catch (err) {
    console.error('[app:importData] Import failed:', errText(err));
    return { success: false, error: errText(err) };
  }
}

export type OpenFileAnswer = { canceled: false; filePath: string } | { canceled: true };

export async function openFileDialog(ctx: HostContext, options?: FileDialogRequest | null): Promise<OpenFileAnswer> {
  const o = isObj(options) ? options as FileDialogRequest : {};
  // The kind of file is told by the filters (a bibliography picker asks for .bib files).
  const kind = kindOfFilters(o.filters);
  const r = await ctx.shell.dialogs.showOpenDialog({
    title: typeof o.title === 'string' && o.title !== '' ? o.title : 'Select File',
    ...(Array.isArray(o.filters) ? { filters: o.filters } : {}),
    defaultPath: dialogStart(ctx.shell, kind, typeof o.defaultPath === 'string' && o.defaultPath !== '' ? o.defaultPath : undefined),
    properties: ['openFile'],
  });
  const filePath = r.canceled ? undefined : r.filePaths?.[0];
  rememberDialogFolder(ctx.shell, kind, filePath);
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

export const backupChannels: ChannelTable = {
  'app:exportData': (ctx) => exportData(ctx),
  'app:importData': (ctx) => importData(ctx),
  'app:openFileDialog': (ctx, options) => openFileDialog(ctx, options),
};
