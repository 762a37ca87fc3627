// The UI-state file: the page's mirrored UI-state keys (theme, panel sizes, preferences, ...),
// kept in the data directory apart from the document, in tavro_ui_state.json. The document store
// owns tavro_data.json and rewrites it with the document alone at every save, so the keys live in
// a file of their own and survive document saves. The page's storage channels reach this file
// through storage-routing.ts.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { DB_KEY } from '../shared/types';
import type { HostContext } from './context';
import { tryReadJsonObject, writeJsonFile } from './config';
import { setAside } from './automerge-store';
import { errText } from '../shared/errors';
import { hasOwn } from '../shared/plain';

export const UI_STATE_FILE = 'tavro_ui_state.json';

type Ctx = Pick<HostContext, 'dataPath'>;

/** The file's object ({} when the file is missing), or why it could not be read. */
function readFile(ctx: Ctx): ReturnType<typeof tryReadJsonObject> {
  return tryReadJsonObject(ctx.dataPath(UI_STATE_FILE));
}

/** With a key: that member's value or null. Without: the whole object ({} when missing). */
export function loadAppData(ctx: Ctx): Record<string, unknown>;
export function loadAppData(ctx: Ctx, key: string): unknown;
export function loadAppData(ctx: Ctx, key?: string): unknown {
  const r = readFile(ctx);
  if (!r.ok) {
    console.error('Failed to load data:', r.error);
    return key === undefined ? {} : null;
  }
  const obj = r.value;
  if (key === undefined) return obj;
  return hasOwn(obj, key) ? obj[key] : null;
}

/**
 * Sets one member. A file that exists but cannot be parsed is set aside (`.corrupt-<time>`, as the
 * store does with its files) and a new one begun, so one damaged file does not refuse every later
 * write; when it cannot be set aside, the key is not stored.
 */
export function saveAppData(ctx: Ctx, key: string, value: unknown): boolean {
  try {
    const r = readFile(ctx);
    let obj: Record<string, unknown>;
    if (r.ok) obj = r.value;
    else {
      const kept = setAside(ctx.dataPath(UI_STATE_FILE));
      if (!kept) throw new Error(r.error);
      console.warn(`[host] Kept the unreadable UI-state file as ${basename(kept)}`);
      obj = {};
    }
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
    writeJsonFile(ctx.dataPath(UI_STATE_FILE), obj);
    return true;
  } catch (err) {
    console.error('Failed to save data:', errText(err));
    return false;
  }
}

/** Deletes one member; nothing when the file is missing. */
export function removeAppData(ctx: Ctx, key: string): void {
  try {
    const r = readFile(ctx);
    if (!r.ok) throw new Error(r.error);
    if (!hasOwn(r.value, key)) return;
    delete r.value[key];
    writeJsonFile(ctx.dataPath(UI_STATE_FILE), r.value);
  } catch (err) {
    console.error('Failed to remove data:', errText(err));
  }
}

/**
 * On the first start with this file, takes over UI-state keys an older version kept beside the
 * document in a wrapped tavro_data.json (the store reports them when it migrates that file).
 */
export function adoptLegacyUiState(ctx: Ctx, legacy: Record<string, unknown> | null | undefined): number {
  if (!legacy || existsSync(ctx.dataPath(UI_STATE_FILE))) return 0;
  const keys = Object.keys(legacy).filter((k) => k !== DB_KEY);
  if (keys.length === 0) return 0;
  const obj: Record<string, unknown> = {};
  for (const k of keys) obj[k] = legacy[k];
  try {
    writeJsonFile(ctx.dataPath(UI_STATE_FILE), obj);
    console.log(`[host] Kept ${keys.length} UI-state keys from the older data file`);
    return keys.length;
  } catch (err) {
    console.error('Failed to save data:', errText(err));
    return 0;
  }
}
