// The data directory: resolved afresh from config.json at every use, moved to a chosen folder or
// back to the default one.
import {
  copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync,
  symlinkSync, writeFileSync,
} from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Shell } from '../shell/shell';
import type { HostNotice, MoveResult } from '../shared/channels';
import { isUntouchedSample } from '../shared/sample-data';
import { tasksIn } from '../shared/backup';
import { loadConfig, updateConfig } from './config';
import { documentFileOf, mergeDocumentFiles, setAside } from './automerge-store';
import { errText } from '../shared/errors';

export const DEFAULT_DATA_DIR_NAME = 'data';
export const CHOSEN_DIR_NAME = 'Tavro';
export const DOC_FILE = 'tavro_data.automerge';
export const DOC_JSON_FILE = 'tavro_data.json';
/** The store's fingerprint of the two files above; it describes only the folder it lies in. */
const STORE_CHECK_FILE = '.tavro_data.check.json';

type ShellPart = Pick<Shell, 'appSupportDir' | 'secrets'>;

export function defaultDataDir(shell: Pick<Shell, 'appSupportDir'>): string {
  return join(shell.appSupportDir, DEFAULT_DATA_DIR_NAME);
}

function ensureDataDir(dir: string): void {
  mkdirSync(join(dir, 'attachments'), { recursive: true });
  mkdirSync(join(dir, 'resources'), { recursive: true });
}

/** Data folders whose store folders could not be made, told once each. */
const unmakeable = new Set<string>();

/**
 * The data directory in use: the configured one when it exists, else the default (created). Its
 * store folders are made when missing; a folder where they cannot be made (read-only, full) is
 * still the one in use, since its document can be read: before, the error ended the start-up
 * (no window at all) and every later call. What then fails to be written reports its own error.
 */
export function getDataDir(shell: ShellPart): string {
  const configured = loadConfig(shell).dataDir;
  let dir = defaultDataDir(shell);
  if (typeof configured === 'string' && configured !== '') {
    if (existsSync(configured)) dir = configured;
    else console.warn(`Configured data dir missing: ${configured}  — falling back to default`);
  }
  try {
    ensureDataDir(dir);
  } catch (err) {
    if (!unmakeable.has(dir)) {
      unmakeable.add(dir);
      console.warn(`[host] The data folder's store folders could not be made in ${dir}: ${errText(err)}`);
    }
  }
  return dir;
}

/**
 * The configured data folder while it is missing (a drive not mounted, a sync service not
 * started), else null. `getDataDir` then answers the default folder, which holds another
 * document: a file stored there would not be beside the document that names it.
 */
export function missingDataDir(shell: ShellPart): string | null {
  const configured = loadConfig(shell).dataDir;
  if (typeof configured !== 'string' || configured === '') return null;
  return existsSync(configured) ? null : configured;
}

export function dataPath(shell: ShellPart, name: string): string {
  return join(getDataDir(shell), name);
}

function samePath(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

/** Copies the tree `src` into `dst`, leaving out `exclude` (a folder inside `src`) and `skip(top-level name)`. */
function copyTree(src: string, dst: string, exclude: string, skip: (name: string) => boolean, top = true): void {
  mkdirSync(dst, { recursive: true });
  for (const name of readdirSync(src)) {
    if (top && skip(name)) continue;
    const from = join(src, name);
    if (samePath(from, exclude)) continue;
    const to = join(dst, name);
    const st = lstatSync(from);
    if (st.isDirectory()) copyTree(from, to, exclude, skip, false);
    else if (st.isSymbolicLink()) {
      if (!existsSync(to)) symlinkSync(readlinkSync(from), to);
    } else copyFileSync(from, to);
  }
}

/** Writes a file through a temporary name that no reader of the folder mistakes for a document. */
function writeAtomic(path: string, data: Uint8Array | string): void {
  const tmp = join(resolve(path, '..'), `.tavro-move-${process.pid}.tmp`);
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

export interface MoveDeps {
  shell: ShellPart;
  /** Re-initialises the document store on a new folder (loads its document file and watches it). */
  reinitStore(dir: string): unknown | Promise<unknown>;
  /** Called after a move whose target document took in the current one (the page must reload it). */
  onMerged?(): void;
  /** Tells the user what a move found and left (shown once the page has reloaded). */
  tell?(notice: HostNotice): void;
  /**
   * The document as the store holds it, when the files in the current folder lack some of it
   * (saves there failed, or its first build is still under way); null when they hold it all.
   */
  unsavedDocument?(): { bytes: Uint8Array; plain: unknown } | null;
}

/** The document of a folder's JSON copy, or null. */
function jsonDocument(dir: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(join(dir, DOC_JSON_FILE), 'utf8')) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const inner = (v as Record<string, unknown>).tavro_data;
    const doc = typeof inner === 'string' ? JSON.parse(inner) as unknown : inner ?? v;
    return typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? doc as Record<string, unknown> : null;
  } catch {
    return null;
  }
}


/** Whether a folder holds a document of Tavro's (its document file, or a JSON copy alone). */
function holdsDocument(dir: string): boolean {
  return existsSync(join(dir, DOC_FILE)) || existsSync(join(dir, DOC_JSON_FILE));
}

/**
 * Moves the data into `newDir`: copies the whole tree of the current folder there, points
 * config.json at it and re-initialises the store on it. A document already in `newDir` is kept:
 * the current document is merged into it rather than written over it.
 */
export async function migrateDataDir(deps: MoveDeps, newDir: string): Promise<MoveResult> {
  const { shell } = deps;
  const current = getDataDir(shell);
  if (samePath(current, newDir)) return { success: true, message: 'Already using this directory' };
  const before = loadConfig(shell).dataDir;
  let configChanged = false;
  try {
    ensureDataDir(newDir);
    const targetDoc = join(newDir, DOC_FILE);
    const targetJsonPath = join(newDir, DOC_JSON_FILE);
    // The document there may be its JSON copy alone (a sync client carried only that file): it is
    // a document all the same, never written over.
    const targetJson = existsSync(targetDoc) ? null : jsonDocument(newDir);
    // A JSON copy alone that holds no document (cut off by a sync client, another program's
    // file) is kept under another name before anything is written in its place.
    let keptJson: string | null = null;
    if (!existsSync(targetDoc) && targetJson === null && existsSync(targetJsonPath)) {
      keptJson = setAside(targetJsonPath);
      if (!keptJson) throw new Error(`Could not keep the unreadable ${DOC_JSON_FILE} in ${newDir}`);
      console.warn(`[host] Kept the ${DOC_JSON_FILE} in ${newDir} that holds no document as ${basename(keptJson)}`);
    }
    const targetHasDoc = existsSync(targetDoc) || targetJson !== null;
    // What the store holds that the current folder's files lack goes along: the files there are
    // then older than the document.
    const held = deps.unsavedDocument?.() ?? null;
    let merged = false;
    const skip = (name: string) => (targetHasDoc || held !== null)
      && (name === DOC_FILE || name === DOC_JSON_FILE || name === STORE_CHECK_FILE);
    const found = targetHasDoc ? tasksIn(targetJson ?? jsonDocument(newDir)) : null;
    // A document that holds only the first-run sample data, as it was added, never joins the
    // document found there: it is left behind with the old folder.
    const leftOut = targetHasDoc && isUntouchedSample(held ? held.plain : jsonDocument(current));
    copyTree(current, newDir, newDir, skip);
    if (!targetHasDoc && held) {
      writeAtomic(targetDoc, held.bytes);
      writeAtomic(targetJsonPath, JSON.stringify(held.plain, null, 2));
    }
    // The store follows onto a folder's document file; with none it would write the document it
    // holds there, over the JSON copy found. The bytes written are the ones merged below.
    const builtBytes = targetJson ? documentFileOf(targetJson) : null;
    if (builtBytes) writeAtomic(targetDoc, builtBytes);
    const currentBytes = held ? held.bytes : existsSync(join(current, DOC_FILE)) ? readFileSync(join(current, DOC_FILE)) : null;
    if (targetHasDoc && !leftOut && currentBytes) {
      const targetBytes = builtBytes ?? readFileSync(targetDoc);
      const joined = mergeDocumentFiles(targetBytes, currentBytes);
      writeAtomic(targetDoc, joined.bytes);
      writeAtomic(targetJsonPath, JSON.stringify(joined.plain, null, 2));
      console.log(`[host] Merged the current document into the one already in ${newDir}`);
      merged = true;
    }
    const w = updateConfig(shell, (c) => { c.dataDir = newDir; });
    if (!w.ok) throw new Error(w.error);
    configChanged = true;
    await deps.reinitStore(newDir);
    if (merged) {
      try { deps.onMerged?.(); } catch (err) { console.error('[host] Announcing the merged document failed:', errText(err)); }
    }
    if (leftOut) console.log(`[host] Left the untouched sample data out of the document in ${newDir}`);
    try {
      deps.tell?.(movedNotice(newDir, current, targetHasDoc ? { tasks: found, leftOut, merged } : null, keptJson));
    } catch (err) { console.error('[host] Telling about the move failed:', errText(err)); }
    return { success: true, path: newDir };
  } catch (err) {
    if (configChanged) {
      // The store did not follow: point the configuration and the store back at the old folder.
      updateConfig(shell, (c) => { if (before === undefined) delete c.dataDir; else c.dataDir = before; });
      try { await deps.reinitStore(current); } catch (e) { console.error('[host] Store could not return to', current, errText(e)); }
    }
    return { success: false, error: errText(err) };
  }
}

/** What a move tells the user: where the data is now, what was found there, where the old copy is. */
function movedNotice(
  to: string, from: string, found: { tasks: number | null; leftOut: boolean; merged: boolean } | null, keptJson: string | null,
): HostNotice {
  const lines: string[] = [];
  if (keptJson) lines.push(`Its ${DOC_JSON_FILE} held no document Tavro could read; it is kept as ${basename(keptJson)}.`);
  if (found) {
    const n = found.tasks === null ? '' : ` (${found.tasks} ${found.tasks === 1 ? 'task' : 'tasks'})`;
    lines.push(`That folder already held a document${n}, which Tavro now uses.`
      + (found.leftOut ? ' The sample tasks this computer started with were left out of it.'
        : found.merged ? ' The tasks of the previous folder were added to it.' : ''));
  }
  lines.push(`The previous folder is left as it was, a copy of the data until now that Tavro no longer uses:\n${from}`);
  return { kind: 'info', message: `Tavro now keeps its data in ${to}.`, detail: lines.join('\n') };
}

/**
 * `dataDir:choose`: the folder `Tavro` inside a folder the user picks; or the picked folder itself
 * when it holds a document already (the folder of another computer's data, picked directly),
 * unless it is the folder in use.
 */
export async function chooseDataDir(deps: MoveDeps & { shell: Pick<Shell, 'dialogs'> }):
  Promise<{ canceled: true } | ({ canceled: false } & MoveResult)> {
  const r = await deps.shell.dialogs.showOpenDialog({
    title: 'Choose Tavro Data Folder',
    message: 'Choose a folder to store your Tavro data. Pick a synced folder (like Dropbox or iCloud Drive) to access your tasks on multiple machines.',
    properties: ['openDirectory', 'createDirectory'],
  });
  if (r.canceled || !r.filePaths || r.filePaths.length === 0 || !r.filePaths[0]) return { canceled: true };
  const picked = r.filePaths[0];
  const direct = holdsDocument(picked) && !samePath(picked, getDataDir(deps.shell));
  const result = await migrateDataDir(deps, direct ? picked : join(picked, CHOSEN_DIR_NAME));
  return { canceled: false, ...result };
}

/** `dataDir:reset`: back to the default folder. */
export async function resetDataDir(deps: MoveDeps): Promise<MoveResult> {
  const def = defaultDataDir(deps.shell);
  const configured = loadConfig(deps.shell).dataDir;
  if (typeof configured === 'string' && configured !== '' && !samePath(configured, def)) {
    const result = await migrateDataDir(deps, def);
    // The move pointed config.json at the default folder; the default applies by absence.
    if (result.success) updateConfig(deps.shell, (c) => { delete c.dataDir; });
    return result;
  }
  return { success: true, message: 'Already using default location' };
}
