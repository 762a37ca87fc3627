// JSON backups of the whole document, and the generic open-file dialog of the preferences.
//
// Export writes `{ "tavro_data": <document> }`, indented by two spaces, to a file the user picks.
// Import reads such a file (also with the document as JSON text in `tavro_data`, or a bare
// document as older backups hold it), replaces the document through the store and restores the
// UI-state keys the file carries; the page then reloads. A backup holds no preferences, window
// settings or stored files: those stay in the data folder, referenced from the document by id.
//
// The import is checked whole before anything is written: a file that is no backup, or whose
// document text does not parse, answers a failure and changes neither the document nor the
// UI-state keys (the store would refuse such text silently, and the page would reload as if the
// import had worked).
import { renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { FileDialogRequest } from '../shared/channels';
import { DB_KEY } from '../shared/types';
import type { ChannelTable, DocumentStore, HostContext } from './context';
import { saveAppData } from './ui-state';
import { errText } from '../shared/errors';
import { dialogStart, kindOfFilters, rememberDialogFolder } from './dialog-folders';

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
  setFromOtherWriter?(key: string, value: unknown): void;
}

function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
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

/** Absent, or a list of records (objects). */
const recordList = (v: unknown): boolean => v === undefined || (Array.isArray(v) && v.every(isObj));

/**
 * A document holds its records in `nodes` and `tasks`: at least one of the two lists, and each
 * one present a list of records. Anything else would replace the user's document with one the
 * page cannot show (it then starts over from its sample document).
 */
function looksLikeDocument(v: unknown): v is Json {
  if (!isObj(v)) return false;
  return (Array.isArray(v.nodes) || Array.isArray(v.tasks)) && recordList(v.nodes) && recordList(v.tasks);
}

/**
 * The document text a parsed backup carries: `tavro_data` as an object or as non-empty JSON
 * text, else the value itself as a bare document. Throws when it holds no document.
 */
export function documentTextOf(parsed: unknown): string {
  if (!isObj(parsed)) throw new Error(NOT_A_BACKUP);
  const member = parsed[DB_KEY];
  let doc: unknown;
  if (typeof member === 'string' && member !== '') {
    try {
      doc = JSON.parse(member);
    } catch (err) {
      throw new Error(`The backup's document is not valid JSON: ${errText(err)}`);
    }
    if (!looksLikeDocument(doc)) throw new Error(NOT_A_BACKUP);
    return member;
  }
  doc = isObj(member) ? member : parsed;
  if (!looksLikeDocument(doc)) throw new Error(NOT_A_BACKUP);
  return JSON.stringify(doc);
}

/** The value a UI-state key is stored with: objects (null too) as their JSON text. */
function uiStateValue(v: unknown): unknown {
  return typeof v === 'object' ? JSON.stringify(v) : v;
}

export type ImportAnswer = { success: true } | { success: false; error: string };

export async function importData(ctx: HostContext): Promise<ImportAnswer> {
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
    const text = documentTextOf(parsed);
    // The document is replaced at its current state, like every write that is not the main
    // page's own save; the page reloads right after this answer.
    if (typeof store.setFromOtherWriter === 'function') store.setFromOtherWriter(DB_KEY, text);
    else store.set(DB_KEY, text);
    // A key that cannot be written is logged by saveAppData; the document is replaced all the
    // same, so the answer stays a success and the page reloads to show it.
    const obj = parsed as Json;
    for (const key of BACKUP_UI_STATE_KEYS) {
      if (Object.prototype.hasOwnProperty.call(obj, key)) saveAppData(ctx, key, uiStateValue(obj[key]));
    }
    console.log(`[app:importData] Imported ${path}`);
    return { success: true };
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
