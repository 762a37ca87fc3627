// config.json in the application-support folder (data-directory pointer, service keys) and
// tavro_settings.json in the data directory (main-window bounds). Every reader reads the file
// afresh; every writer reads it, changes one member and writes the whole object back, so members
// a writer does not know survive.
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { homedir } from 'node:os';
import type { SecretProtector, Shell } from '../shell/shell';
import type { HostContext } from './context';
import { setAside } from './automerge-store';
import { errText } from '../shared/errors';

export const CONFIG_FILE = 'config.json';
export const SETTINGS_FILE = 'tavro_settings.json';

export interface AppConfig {
  dataDir?: string;
  claudeApiKey?: string;
  unsplashAccessKey?: string;
  [member: string]: unknown;
}

export interface WindowState { x?: number; y?: number; width?: number; height?: number; isMaximized?: boolean }
export interface Settings { windowState?: WindowState; [member: string]: unknown }

/** The members of config.json that hold a service key (kept protected at rest). */
export const KEY_MEMBERS = ['claudeApiKey', 'unsplashAccessKey'] as const;
export type KeyMember = (typeof KEY_MEMBERS)[number];

export type WriteResult = { ok: true } | { ok: false; error: string };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `damaged`: the file was read but holds no JSON object (otherwise it could not be read). */
type ReadResult = { ok: true; value: Record<string, unknown> } | { ok: false; error: string; damaged: boolean };

/** A JSON object file: {} when missing; a failure when unreadable or not an object. */
export function tryReadJsonObject(path: string): ReadResult {
  if (!existsSync(path)) return { ok: true, value: {} };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return { ok: false, error: errText(err), damaged: false };
  }
  try {
    const parsed = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error('not a JSON object');
    return { ok: true, value: parsed };
  } catch (err) {
    return { ok: false, error: errText(err), damaged: true };
  }
}

/** Reads a JSON object file: {} when missing; {} with the log line when unreadable or not an object. */
function readJsonObject(path: string, failure: string): Record<string, unknown> {
  const r = tryReadJsonObject(path);
  if (r.ok) return r.value;
  console.error(failure, r.error);
  return {};
}

/**
 * Writes a JSON object with two-space indentation: to a temporary file in the same folder first,
 * then renamed over the target, so a crash never leaves half a file.
 */
export function writeJsonFile(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(value, null, 2), 'utf8');
    renameSync(tmp, path);
  } catch (err) {
    try { unlinkSync(tmp); } catch { /* never written */ }
    throw err;
  }
}

export function configPath(shell: Pick<Shell, 'appSupportDir'>): string {
  return join(shell.appSupportDir, CONFIG_FILE);
}

export function loadConfig(shell: Pick<Shell, 'appSupportDir'>): AppConfig {
  return readJsonObject(configPath(shell), 'Failed to load config:') as AppConfig;
}

/**
 * Writes the configuration. A service key still held in the clear (written by hand, or by an older
 * version) is protected on the way out.
 */
export function saveConfig(shell: Pick<Shell, 'appSupportDir' | 'secrets'>, config: AppConfig): WriteResult {
  try {
    const out: AppConfig = { ...config };
    for (const m of KEY_MEMBERS) {
      const v = out[m];
      if (typeof v === 'string' && v !== '' && !shell.secrets.isProtected(v)) out[m] = shell.secrets.protect(v);
    }
    mkdirSync(shell.appSupportDir, { recursive: true });
    writeJsonFile(configPath(shell), out);
    return { ok: true };
  } catch (err) {
    console.error('Failed to save config:', errText(err));
    return { ok: false, error: errText(err) };
  }
}

const SALVAGED = ['dataDir', ...KEY_MEMBERS] as const;

/**
 * The text members a damaged config.json still shows (`"dataDir": "…"` and the keys), read one
 * by one from its text: a hand edit that broke the JSON elsewhere leaves them whole.
 */
export function salvageConfig(text: string): AppConfig {
  const out: AppConfig = {};
  for (const m of SALVAGED) {
    const found = new RegExp(`"${m}"\\s*:\\s*("(?:[^"\\\\\\n]|\\\\.)*")`).exec(text);
    if (!found) continue;
    try {
      const v: unknown = JSON.parse(found[1]);
      if (typeof v === 'string' && v !== '') out[m] = v;
    } catch { /* not a whole text */ }
  }
  return out;
}

/** Whether a damaged config.json's text names a data folder that cannot be read back of it. */
export function losesDataDir(text: string, salvaged: AppConfig): boolean {
  return /"dataDir"/.test(text) && typeof salvaged.dataDir !== 'string';
}

/**
 * Reads config.json afresh, changes it with `edit`, writes it back. A file that does not parse
 * (a hand edit gone wrong) is set aside first (`config.json.corrupt-<time>`): it may hold the data
 * folder's location and the keys, so it is never written over, and the new file starts from what
 * can be read back of it (`salvageConfig`), so the data folder it named stays in use. When it
 * named a data folder that cannot be read back, nothing is written (unless the change sets the
 * data folder itself): a new file without it would move the user to the default folder unseen.
 */
export function updateConfig(shell: Pick<Shell, 'appSupportDir' | 'secrets'>, edit: (c: AppConfig) => void): WriteResult {
  const path = configPath(shell);
  const read = tryReadJsonObject(path);
  let config: AppConfig;
  if (read.ok) {
    config = read.value as AppConfig;
    edit(config);
  } else if (read.damaged) {
    let text = '';
    try { text = readFileSync(path, 'utf8'); } catch { /* read above */ }
    config = salvageConfig(text);
    const lost = losesDataDir(text, config);
    edit(config);
    if (lost && typeof config.dataDir !== 'string') {
      const error = `${CONFIG_FILE} is damaged and the data folder it names cannot be read from it: choose the data folder again first`;
      console.error('Failed to save config:', error);
      return { ok: false, error };
    }
    const kept = setAside(path);
    if (!kept) {
      console.error('Failed to save config:', read.error);
      return { ok: false, error: read.error };
    }
    console.warn(`[host] Kept the unreadable ${CONFIG_FILE} as ${basename(kept)}`);
  } else {
    config = {};
    edit(config);
  }
  return saveConfig(shell, config);
}

// ---------------------------------------------------------------------------------------------
// Settings

export function loadSettings(ctx: Pick<HostContext, 'dataPath'>): Settings {
  return readJsonObject(ctx.dataPath(SETTINGS_FILE), 'Failed to load settings:') as Settings;
}

export function saveSettings(ctx: Pick<HostContext, 'dataPath'>, settings: Settings): WriteResult {
  try {
    writeJsonFile(ctx.dataPath(SETTINGS_FILE), settings);
    return { ok: true };
  } catch (err) {
    console.error('Failed to save settings:', errText(err));
    return { ok: false, error: errText(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Service keys

function readKey(shell: Pick<Shell, 'appSupportDir' | 'secrets'>, member: KeyMember): string {
  const stored = loadConfig(shell)[member];
  if (typeof stored !== 'string' || stored === '') return '';
  return unprotectQuietly(shell.secrets, stored);
}

function unprotectQuietly(secrets: SecretProtector, stored: string): string {
  try {
    return secrets.unprotect(stored);
  } catch {
    // Never log the value itself.
    console.warn('[host] A stored service key could not be opened');
    return '';
  }
}

/** The AI model service's key, decrypted, or '' when none is stored. */
export function getClaudeApiKey(shell: Pick<Shell, 'appSupportDir' | 'secrets'>): string {
  return readKey(shell, 'claudeApiKey');
}

/** The photo-search service's access key, decrypted, or '' when none is stored. */
export function getUnsplashKey(shell: Pick<Shell, 'appSupportDir' | 'secrets'>): string {
  return readKey(shell, 'unsplashAccessKey');
}

/** Stores a key (trimmed; empty text means no key). The answer tells whether it reached the file. */
export function setServiceKey(
  shell: Pick<Shell, 'appSupportDir' | 'secrets'>, member: KeyMember, key: unknown,
): { success: true } | { success: false; error: string } {
  const plain = typeof key === 'string' ? key.trim() : '';
  let stored: string;
  try {
    stored = plain === '' ? '' : shell.secrets.protect(plain);
  } catch (err) {
    console.error('Failed to save config:', 'the key could not be protected');
    return { success: false, error: `The key could not be protected: ${errText(err)}` };
  }
  const r = updateConfig(shell, (c) => { c[member] = stored; });
  return r.ok ? { success: true } : { success: false, error: r.error };
}

/** Characters shown at the start of each masked key. */
export const MASK_PREFIX: Record<KeyMember, number> = { claudeApiKey: 7, unsplashAccessKey: 8 };
/** A key must keep at least this many characters hidden before any of it is shown. */
const MIN_HIDDEN = 8;

/**
 * The masked form a page may see: the first characters, "…" and the last four. A key too short
 * to keep at least eight characters hidden shows only "…" (non-empty: a key is stored).
 */
export function maskKey(key: string, prefix: number): string {
  if (!key) return '';
  if (key.length < prefix + 4 + MIN_HIDDEN) return '…';
  return `${key.slice(0, prefix)}…${key.slice(-4)}`;
}

export function getMaskedKey(shell: Pick<Shell, 'appSupportDir' | 'secrets'>, member: KeyMember): { masked: string } {
  return { masked: maskKey(readKey(shell, member), MASK_PREFIX[member]) };
}

// ---------------------------------------------------------------------------------------------

/** "~" → the home folder; "~/rest" → home joined with rest; anything else unchanged. */
export function expandTilde(path: string, home: string = homedir()): string {
  if (typeof path !== 'string') return path;
  if (path === '~') return home;
  if (path.startsWith('~/')) return join(home, path.slice(2));
  return path;
}
