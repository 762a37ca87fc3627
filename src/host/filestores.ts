// Content-addressed file stores of the data directory: attachments, resources (files embedded in
// notes), citation styles and header backgrounds. A file is copied into `<store>/<content id>/`
// under its own name; the document refers to it by its stored name (content id plus extension).
//
// Nothing is kept in memory: every operation resolves the data directory afresh, so the stores
// follow a move of the data directory at once. Names that come from a page are checked to be plain
// file names before any path is built from them, so no request can reach outside a store.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StoredFile } from '../shared/types';
import type { ChannelTable, HostContext } from './context';
import { extractPdfText } from './pdf-text';
import { isPlainFileName, makeTempDir, removeTempDir } from './fs-helpers';
import { extractZipAsAttachments } from './zip';
import { dialogStart, rememberDialogFolder } from './dialog-folders';

export { isPlainFileName, makeTempDir, removeTempDir };

export type StoreName = 'attachments' | 'resources' | 'csl' | 'header-bgs';
export const STORE_NAMES: readonly StoreName[] = ['attachments', 'resources', 'csl', 'header-bgs'];

/** The content id covers this many leading bytes of a file, plus its size. */
const HASH_PREFIX_BYTES = 65536;
const MIB = 1024 * 1024;
export const MAX_BASE64_BYTES = 30 * MIB;
export const MAX_PDF_TEXT_BYTES = 50 * MIB;
/** Below this many characters of text a PDF is taken to be scanned pages. */
const MIN_PDF_TEXT_CHARS = 100;

const LOG = '[filestores]';

export interface CslStyleRecord {
  id: string;
  name: string;
  label: string;
  hash: string;
  ext: string;
  storedName: string;
  styleClass: string;
  addedAt: string;
}

export interface CslListEntry {
  id: string;
  hash: string;
  name: string;
  label: string;
  storedName: string;
}

export interface HeaderBgFile {
  name: string;
  hash: string;
  ext: string;
  storedName: string;
}

export type ReadBase64Answer =
  | { base64: string; mimeType: string; fileName: string; size: number }
  | { error: string };

export type ExtractTextAnswer =
  | { text: string; numPages: number; charCount: number; fileName: string; size: number }
  | { error: 'scanned_pdf'; message: string; fileName: string; size: number }
  | { error: string };

// ---------------------------------------------------------------------------------------------
// Names

/**
 * A file's extension: from its last dot to the end, lower-cased; empty when the only dot is a
 * leading one (".bashrc") or there is none. A name ending in a dot has the extension ".".
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * The content-id part of a stored name (the name less its last extension), or null when the name
 * is not a plain file name or that part is empty, "." or "..". Everything a page passes in goes
 * through here before a path is built from it.
 */
export function contentIdOf(name: unknown): string | null {
  if (!isPlainFileName(name)) return null;
  const dot = name.lastIndexOf('.');
  const cid = dot > 0 ? name.slice(0, dot) : name;
  return cid === '' || cid === '.' || cid === '..' ? null : cid;
}

// ---------------------------------------------------------------------------------------------
// Content id

/**
 * The content id of a file: the first 16 hex digits of SHA-256 over its first 65536 bytes
 * followed by the decimal text of its size.
 */
export function hashFile(filePath: string): string {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buf = Buffer.alloc(HASH_PREFIX_BYTES);
    let got = 0;
    while (got < HASH_PREFIX_BYTES) {
      const n = fs.readSync(fd, buf, got, HASH_PREFIX_BYTES - got, got);
      if (n === 0) break;
      got += n;
    }
    const size = fs.fstatSync(fd).size;
    return createHash('sha256')
      .update(buf.subarray(0, got))
      .update(String(size), 'ascii')
      .digest('hex')
      .slice(0, 16);
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Disk helpers

function storeDir(ctx: HostContext, store: StoreName): string {
  return path.join(ctx.getDataDir(), store);
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The file a content-id folder holds, or null. A folder normally holds one file; when the same
 * content was added under two names the alphabetically first is taken, so every lookup (and every
 * machine) picks the same one.
 */
function firstFileIn(dir: string): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const names = entries.filter((e) => e.isFile()).map((e) => e.name).sort();
  return names.length ? path.join(dir, names[0]) : null;
}

/**
 * Moves a file into `dir` under `name`, making the folder. A legacy file without extension is
 * named exactly like the folder it belongs in, so it is first moved aside.
 */
function moveIntoFolder(file: string, dir: string, name: string): string {
  let from = file;
  if (path.resolve(file) === path.resolve(dir)) {
    from = `${dir}.moving-${process.pid}-${Date.now()}`;
    fs.renameSync(file, from);
  }
  fs.mkdirSync(dir, { recursive: true });
  const dest = path.join(dir, name);
  fs.renameSync(from, dest);
  return dest;
}

interface Added {
  cid: string;
  name: string;
  ext: string;
  storedName: string;
  dest: string;
}

/** How a copy on its way into a store is named: in the store's folder, hidden, never a stored file. */
const INCOMING_PREFIX = '.adding-';
/** A copy on its way in that is older than this was left by a crash, and is removed. */
const STALE_INCOMING_MS = 24 * 60 * 60 * 1000;
let incomingCounter = 0;

/** The size of a file, or -1 when it is not there. */
function sizeOf(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return -1;
  }
}

/**
 * Copies `source` to `dest` so that `dest` is whole or absent, never a part: the copy is made
 * under a hidden name in the store's folder (outside every content-id folder, so no lookup takes
 * it) and renamed into place. Before, a crash during the copy of a large file left the part at
 * `dest`, which every later add of the same file took as stored.
 */
function copyIntoStore(root: string, source: string, dest: string): void {
  removeStaleIncoming(root);
  const tmp = path.join(root, `${INCOMING_PREFIX}${process.pid}-${++incomingCounter}.tmp`);
  try {
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, dest);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* nothing to clean */ }
    throw err;
  }
}

/** Removes copies on their way in that a crash left behind a day or more ago (another machine's may still be in progress). */
function removeStaleIncoming(root: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.startsWith(INCOMING_PREFIX)) continue;
    const p = path.join(root, n);
    try {
      if (Date.now() - fs.statSync(p).mtimeMs > STALE_INCOMING_MS) fs.unlinkSync(p);
    } catch { /* gone already */ }
  }
}

/**
 * Refuses a new file while the configured data folder is missing: the default folder in its place
 * holds another document, so the file would not be beside the one that names it when the folder
 * comes back (a drive mounted again).
 */
function requireDataDir(ctx: HostContext): void {
  const missing = ctx.missingDataDir?.() ?? null;
  if (missing !== null) throw new Error(`The data folder ${missing} is not available; the file was not added.`);
}

function addToStore(ctx: HostContext, store: StoreName, source: unknown): Added {
  if (typeof source !== 'string' || source === '') throw new Error('Expected the path of a file to add.');
  requireDataDir(ctx);
  // Devices and pipes would be copied without end (/dev/zero) or block the host (a FIFO).
  const st = fs.statSync(source);
  if (!st.isFile()) throw new Error(`Not a regular file: ${source}`);
  const name = path.basename(source);
  const ext = extensionOf(name);
  const cid = hashFile(source);
  const storedName = cid + ext;
  const root = storeDir(ctx, store);
  const dir = path.join(root, cid);
  const dest = path.join(dir, name);
  // The content id names the size, so a stored copy of another size is a part (a copy cut short
  // by a crash in an older version, a file a sync service has not finished): replaced.
  if (sizeOf(dest) !== st.size) {
    const legacy = path.join(root, storedName);
    if (store === 'attachments' && !fs.existsSync(dest) && sizeOf(legacy) === st.size) {
      moveIntoFolder(legacy, dir, name);
    } else {
      fs.mkdirSync(dir, { recursive: true });
      copyIntoStore(root, source, dest);
    }
  }
  return { cid, name, ext, storedName, dest };
}

function storedFileRecord(a: Added): StoredFile {
  return {
    id: a.cid,
    name: a.name,
    hash: a.cid,
    ext: a.ext,
    storedName: a.storedName,
    size: fs.statSync(a.dest).size,
    addedAt: new Date().toISOString(),
  };
}

function deleteFromStore(ctx: HostContext, store: StoreName, storedName: unknown): boolean {
  const cid = contentIdOf(storedName);
  if (cid === null) return false;
  const root = storeDir(ctx, store);
  const dir = path.join(root, cid);
  if (isDirectory(dir)) {
    fs.rmSync(dir, { recursive: true, force: true });
    return true;
  }
  if (store === 'attachments') {
    const legacy = path.join(root, storedName as string);
    if (isFile(legacy)) {
      fs.unlinkSync(legacy);
      return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Attachments

export function attachFile(ctx: HostContext, source: string): StoredFile {
  return storedFileRecord(addToStore(ctx, 'attachments', source));
}

/**
 * Path of a stored attachment; for a name with no content-id folder, the legacy flat path whether
 * or not a file lies there. Null for a name that is not a plain stored name.
 */
export function getAttachmentPath(ctx: HostContext, storedName: unknown): string | null {
  const cid = contentIdOf(storedName);
  if (cid === null) return null;
  const root = storeDir(ctx, 'attachments');
  return firstFileIn(path.join(root, cid)) ?? path.join(root, storedName as string);
}

export function deleteAttachment(ctx: HostContext, storedName: unknown): boolean {
  return deleteFromStore(ctx, 'attachments', storedName);
}

function existingAttachment(ctx: HostContext, storedName: unknown): string | null {
  const p = getAttachmentPath(ctx, storedName);
  return p !== null && isFile(p) ? p : null;
}

// ---------------------------------------------------------------------------------------------
// Resources

export function storeResource(ctx: HostContext, source: string): StoredFile {
  return storedFileRecord(addToStore(ctx, 'resources', source));
}

/** Path of a stored resource by stored name or bare content id, else a flat file of that name, else null. */
export function getResourcePath(ctx: HostContext, nameOrId: unknown): string | null {
  const cid = contentIdOf(nameOrId);
  if (cid === null) return null;
  const root = storeDir(ctx, 'resources');
  const found = firstFileIn(path.join(root, cid));
  if (found) return found;
  const flat = path.join(root, nameOrId as string);
  return isFile(flat) ? flat : null;
}

export function deleteResource(ctx: HostContext, storedName: unknown): boolean {
  return deleteFromStore(ctx, 'resources', storedName);
}

// ---------------------------------------------------------------------------------------------
// Citation styles

const XML_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** XML text with its entity and character references read: the text it stands for. */
export function xmlText(raw: string): string {
  return raw.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (ref, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ref;
    }
    return Object.prototype.hasOwnProperty.call(XML_ENTITIES, name) ? XML_ENTITIES[name] : ref;
  });
}

/** A style's label: the text of its title (plain text, shown escaped once), else its file name. */
function cslLabel(text: string | null, fileName: string): string {
  const m = text === null ? null : /<title>([^<]+)<\/title>/.exec(text);
  const title = m ? xmlText(m[1]).trim() : '';
  return title || fileName.replace(/\.csl$/i, '');
}

function cslClass(text: string | null): string {
  const m = text === null ? null : /<style[^>]+?class="([^"]*)"/.exec(text);
  return m ? m[1].trim() : 'in-text';
}

function readTextOrNull(p: string): string | null {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
}

export function storeCSL(ctx: HostContext, source: string): CslStyleRecord {
  const a = addToStore(ctx, 'csl', source);
  const text = readTextOrNull(a.dest);
  return {
    id: a.cid,
    name: a.name,
    label: cslLabel(text, a.name),
    hash: a.cid,
    ext: a.ext,
    storedName: a.storedName,
    styleClass: cslClass(text),
    addedAt: new Date().toISOString(),
  };
}

/** The text of a stored style by stored name or bare content id, or null. */
export function readCSL(ctx: HostContext, nameOrId: unknown): string | null {
  const cid = contentIdOf(nameOrId);
  if (cid === null) return null;
  const file = firstFileIn(path.join(storeDir(ctx, 'csl'), cid));
  return file ? readTextOrNull(file) : null;
}

export function listCSLFiles(ctx: HostContext): CslListEntry[] {
  const root = storeDir(ctx, 'csl');
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: CslListEntry[] = [];
  for (const folder of entries.filter((e) => e.isDirectory()).map((e) => e.name).sort()) {
    const file = firstFileIn(path.join(root, folder));
    if (!file) continue;
    const name = path.basename(file);
    out.push({
      id: folder,
      hash: folder,
      name,
      label: cslLabel(readTextOrNull(file), name),
      storedName: folder + extensionOf(name),
    });
  }
  return out;
}

export function deleteCSL(ctx: HostContext, storedName: unknown): boolean {
  return deleteFromStore(ctx, 'csl', storedName);
}

// ---------------------------------------------------------------------------------------------
// Header backgrounds

export function storeHeaderBg(ctx: HostContext, source: string): HeaderBgFile {
  const a = addToStore(ctx, 'header-bgs', source);
  return { name: a.name, hash: a.cid, ext: a.ext, storedName: a.storedName };
}

export function getHeaderBgPath(ctx: HostContext, storedName: unknown): string | null {
  const cid = contentIdOf(storedName);
  if (cid === null) return null;
  return firstFileIn(path.join(storeDir(ctx, 'header-bgs'), cid));
}

export function deleteHeaderBg(ctx: HostContext, storedName: unknown): boolean {
  return deleteFromStore(ctx, 'header-bgs', storedName);
}

/** The file name under which generated header HTML is stored. */
export function headerHtmlFileName(fileName: unknown): string {
  const given = typeof fileName === 'string' && fileName !== '' ? fileName : 'header.html';
  const clean = given.replace(/[^A-Za-z0-9._-]/g, '_');
  return /\.html?$/i.test(clean) ? clean : `${clean}.html`;
}

type StoreHtmlAnswer = ({ success: true } & HeaderBgFile) | { success: false; error: string };

export function storeHeaderHtml(ctx: HostContext, arg: unknown): StoreHtmlAnswer {
  let tmp: string | null = null;
  try {
    const rec = (arg && typeof arg === 'object' ? arg : {}) as { htmlContent?: unknown; fileName?: unknown };
    if (typeof rec.htmlContent !== 'string') throw new Error('No HTML content given.');
    tmp = makeTempDir('tavro-hbg-');
    const file = path.join(tmp, headerHtmlFileName(rec.fileName));
    fs.writeFileSync(file, rec.htmlContent, { encoding: 'utf8', mode: 0o600 });
    const stored = storeHeaderBg(ctx, file);
    const found = getHeaderBgPath(ctx, stored.storedName);
    if (found === null || !isFile(found)) {
      return { success: false, error: `File was stored but cannot be found at: ${found ?? 'null'}` };
    }
    return { success: true, ...stored };
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'Failed to store HTML header background.' };
  } finally {
    removeTempDir(tmp);
  }
}

// ---------------------------------------------------------------------------------------------
// Readers for the assistant

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  md: 'text/plain',
  csv: 'text/plain',
  json: 'application/json',
  html: 'text/html',
  htm: 'text/html',
};

export function mimeTypeOf(fileName: string): string {
  return MIME_TYPES[extensionOf(fileName).slice(1)] ?? 'application/octet-stream';
}

function tooLarge(size: number, maxMb: number): string {
  return `File too large (${(size / MIB).toFixed(1)} MB). Maximum is ${maxMb} MB.`;
}

export function readAttachmentBase64(ctx: HostContext, storedName: unknown): ReadBase64Answer {
  try {
    const file = existingAttachment(ctx, storedName);
    if (!file) return { error: 'File not found.' };
    const size = fs.statSync(file).size;
    if (size > MAX_BASE64_BYTES) return { error: tooLarge(size, MAX_BASE64_BYTES / MIB) };
    const data = fs.readFileSync(file);
    const fileName = path.basename(file);
    return { base64: data.toString('base64'), mimeType: mimeTypeOf(fileName), fileName, size: data.length };
  } catch (err) {
    return { error: (err as Error)?.message || 'Failed to read file.' };
  }
}

export async function extractAttachmentText(ctx: HostContext, storedName: unknown): Promise<ExtractTextAnswer> {
  try {
    const file = existingAttachment(ctx, storedName);
    if (!file) return { error: 'File not found.' };
    const size = fs.statSync(file).size;
    if (size > MAX_PDF_TEXT_BYTES) return { error: tooLarge(size, MAX_PDF_TEXT_BYTES / MIB) };
    const data = fs.readFileSync(file);
    const fileName = path.basename(file);
    const { text: raw, numPages } = await extractPdfText(data);
    const text = raw.trim();
    if (text.length < MIN_PDF_TEXT_CHARS) {
      return {
        error: 'scanned_pdf',
        message:
          'This appears to be a scanned or image-based PDF with little extractable text. ' +
          'Will use native PDF document block instead.',
        fileName,
        size: data.length,
      };
    }
    return { text, numPages: numPages || 0, charCount: text.length, fileName, size: data.length };
  } catch (err) {
    return { error: (err as Error)?.message || 'Failed to extract PDF text.' };
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up move of legacy flat attachments

function collectNames(value: unknown, map: Map<string, string>): void {
  if (Array.isArray(value)) {
    for (const v of value) collectNames(v, map);
  } else if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec.storedName === 'string' && rec.storedName && typeof rec.name === 'string' && rec.name) {
      map.set(rec.storedName, rec.name);
    }
    for (const v of Object.values(rec)) collectNames(v, map);
  }
}

/** Stored name to recorded file name, from every record in the JSON copy of the data. */
function buildNameMap(ctx: HostContext): Map<string, string> {
  const map = new Map<string, string>();
  let data: unknown = {};
  try {
    data = JSON.parse(fs.readFileSync(ctx.dataPath('tavro_data.json'), 'utf8'));
  } catch {
    data = {};
  }
  if (!data || typeof data !== 'object') return map;
  for (const member of Object.values(data as Record<string, unknown>)) {
    let value = member;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        continue;
      }
    }
    collectNames(value, map);
  }
  return map;
}

/**
 * Moves attachments stored flat in `attachments/` (named by their stored name) into their
 * content-id folders under the name the document records for them. Safe to repeat.
 */
export function migrateAttachmentsToSubdirs(ctx: HostContext): void {
  const root = path.join(ctx.getDataDir(), 'attachments');
  if (!fs.existsSync(root)) return;
  const flat = fs.readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.') && contentIdOf(entry.name) !== null);
  // Nearly every start finds nothing to move: the document (35 MB of JSON at 20,000 tasks, some
  // 0.3 s to read and parse) is read only when there is.
  if (flat.length === 0) return;
  let names: Map<string, string>;
  try {
    names = buildNameMap(ctx);
  } catch (err) {
    console.error('Attachment migration: failed to build name map:', err);
    return;
  }
  let moved = 0;
  for (const entry of flat) {
    try {
      const cid = contentIdOf(entry.name)!;
      const recorded = names.get(entry.name);
      const newName = isPlainFileName(recorded) ? recorded : entry.name;
      moveIntoFolder(path.join(root, entry.name), path.join(root, cid), newName);
      moved++;
    } catch (err) {
      console.error(`Attachment migration: failed to migrate ${entry.name}:`, err);
    }
  }
  if (moved > 0) console.log(`Attachment migration: moved ${moved} file(s) to subdirectory layout.`);
}

// ---------------------------------------------------------------------------------------------
// Serving stored files to pages

/** Extensions that a browser runs as a document: never served on the application origin. */
const ACTIVE_DOCUMENT = /\.(html?|xhtml|xht|shtml|mht|mhtml)$/i;

function resolveStorePath(ctx: HostContext, rest: string, stores: readonly StoreName[]): string | null {
  if (typeof rest !== 'string') return null;
  const bare = rest.replace(/[?#].*$/s, '').replace(/^\//, '');
  let parts: string[];
  try {
    parts = bare.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  const store = parts[0] as StoreName;
  if (!stores.includes(store)) return null;
  let file: string;
  if (parts.length === 3) {
    const [, cid, name] = parts;
    if (!isPlainFileName(cid) || !isPlainFileName(name)) return null;
    file = path.join(ctx.getDataDir(), store, cid, name);
  } else if (parts.length === 2 && (store === 'attachments' || store === 'resources')) {
    // The legacy flat files of these two stores lie directly in the store's folder.
    const [, name] = parts;
    if (!isPlainFileName(name)) return null;
    file = path.join(ctx.getDataDir(), store, name);
  } else {
    return null;
  }
  return isFile(file) ? file : null;
}

/**
 * Maps `<store>/<content id>/<name>` (the rest of a `/_store/` address on the application origin,
 * still percent-encoded) to the stored file's path, or null to refuse. Anything path-like, an
 * unknown store, a missing file and HTML documents are refused: a stored HTML page served on the
 * application origin would run with the application's storage and bridge.
 */
export function resolveServedStoreFile(ctx: HostContext, rest: string): string | null {
  const file = resolveStorePath(ctx, rest, STORE_NAMES);
  return file !== null && !ACTIVE_DOCUMENT.test(file) ? file : null;
}

/**
 * The same for the content origin, where untrusted stored pages (HTML header backgrounds) run,
 * each in an opaque origin. It serves the header-background store, and the PDF files of
 * attachments and resources: the browser's PDF viewer, which a note's frame shows, cannot run
 * sandboxed, so a PDF is framed from this origin, which holds no bridge and no page storage.
 */
export function resolveServedContentFile(ctx: HostContext, rest: string): string | null {
  const file = resolveStorePath(ctx, rest, ['header-bgs', 'attachments', 'resources']);
  if (file === null) return null;
  const store = String(rest).replace(/^\//, '').split('/')[0];
  return store === 'header-bgs' || /\.pdf$/i.test(file) ? file : null;
}

// ---------------------------------------------------------------------------------------------
// Request channels

function pathList(arg: unknown): string[] {
  if (typeof arg === 'string') return [arg];
  if (Array.isArray(arg)) return arg as string[];
  throw new Error('Expected a path or a list of paths.');
}

async function pickHeaderBg(
  ctx: HostContext,
  title: string,
  filter: { name: string; extensions: string[] },
): Promise<{ canceled: true } | ({ canceled: false } & HeaderBgFile)> {
  const kind = `header-${filter.extensions[0]}`;
  const r = await ctx.shell.dialogs.showOpenDialog({ title, defaultPath: dialogStart(ctx.shell, kind), filters: [filter], properties: ['openFile'] });
  if (r.canceled || !r.filePaths?.length) return { canceled: true };
  rememberDialogFolder(ctx.shell, kind, r.filePaths[0]);
  return { canceled: false, ...storeHeaderBg(ctx, r.filePaths[0]) };
}

export const fileStoreChannels: ChannelTable = {
  'attachment:add': (ctx, paths: unknown) => pathList(paths).map((p) => attachFile(ctx, p)),

  'attachment:addFromDialog': async (ctx) => {
    const r = await ctx.shell.dialogs.showOpenDialog({
      title: 'Attach Files',
      defaultPath: dialogStart(ctx.shell, 'attachment'),
      properties: ['openFile', 'multiSelections'],
    });
    if (r.canceled || !r.filePaths?.length) return { canceled: true, attachments: [] };
    rememberDialogFolder(ctx.shell, 'attachment', r.filePaths[0]);
    return { canceled: false, attachments: r.filePaths.map((p) => attachFile(ctx, p)) };
  },

  // 'missing' when this machine has no such file (a document restored from a backup, which
  // carries no files), false when the system could not open it.
  'attachment:open': async (ctx, storedName: unknown) => {
    const file = existingAttachment(ctx, storedName);
    if (!file) return contentIdOf(storedName) === null ? false : 'missing';
    const failure = await ctx.shell.system.openPath(file);
    if (failure) {
      console.warn(`${LOG} Could not open ${file}: ${failure}`);
      return false;
    }
    return true;
  },

  'attachment:showInFolder': (ctx, storedName: unknown) => {
    const file = existingAttachment(ctx, storedName);
    if (!file) return false;
    ctx.shell.system.showItemInFolder(file);
    return true;
  },

  'attachment:delete': (ctx, storedName: unknown) => deleteAttachment(ctx, storedName),
  'attachment:getPath': (ctx, storedName: unknown) => getAttachmentPath(ctx, storedName),
  'attachment:readBase64': (ctx, storedName: unknown) => readAttachmentBase64(ctx, storedName),
  'attachment:extractText': (ctx, storedName: unknown) => extractAttachmentText(ctx, storedName),

  'resource:add': (ctx, paths: unknown) => pathList(paths).map((p) => storeResource(ctx, p)),
  'resource:delete': (ctx, storedName: unknown) => deleteResource(ctx, storedName),
  'resource:getPath': (ctx, nameOrId: unknown) => getResourcePath(ctx, nameOrId),

  'csl:add': (ctx, paths: unknown) => pathList(paths).map((p) => storeCSL(ctx, p)),
  'csl:delete': (ctx, storedName: unknown) => deleteCSL(ctx, storedName),
  'csl:read': (ctx, nameOrId: unknown) => readCSL(ctx, nameOrId),
  'csl:list': (ctx) => listCSLFiles(ctx),

  'headerBg:pickImage': (ctx) =>
    pickHeaderBg(ctx, 'Choose Header Image', {
      name: 'Images',
      extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'],
    }),
  'headerBg:pickHtml': (ctx) => pickHeaderBg(ctx, 'Choose HTML File', { name: 'HTML', extensions: ['html', 'htm'] }),
  'headerBg:storeHtml': (ctx, arg: unknown) => storeHeaderHtml(ctx, arg),
  'headerBg:getPath': (ctx, storedName: unknown) => getHeaderBgPath(ctx, storedName),
  'headerBg:delete': (ctx, storedName: unknown) => deleteHeaderBg(ctx, storedName),

  'zip:extractAsAttachments': (ctx, zipPath: unknown) => extractZipAsAttachments(ctx, zipPath, attachFile),
};
