// The page's storage channels (`store:get`, `store:set`, `store:remove`, `store:getAll`) routed
// by key: `tavro_data` is the document and goes to the document store, which applies the page's
// whole-document writes; every other key is a UI-state key and goes to the UI-state file
// (ui-state.ts). `store:getAll` answers both at once, with the document's version token and the
// host's start-up report.
import { DB_KEY, DB_VERSION_KEY } from '../shared/types';
import { HOST_REPORT_KEY, type SaveAnswer } from '../shared/channels';
import type { DocumentStore, HostContext } from './context';
import { loadAppData, removeAppData, saveAppData } from './ui-state';

function validKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '';
}

function requireStore(ctx: HostContext): DocumentStore {
  if (!ctx.store) throw new Error('The document store is not running');
  return ctx.store;
}

export function storeGet(ctx: HostContext, key: unknown): unknown {
  if (!validKey(key)) return null;
  if (key === DB_KEY) return requireStore(ctx).get(DB_KEY) ?? null;
  return loadAppData(ctx, key);
}

/**
 * `store:set`. The document's answer says whether the save reached the disk (`SaveAnswer`), so the
 * page's sync indicator shows the error state while saves fail; other keys answer nothing.
 */
export function storeSet(ctx: HostContext, key: unknown, value: unknown, version?: unknown): SaveAnswer | undefined {
  if (!validKey(key)) return undefined;
  if (key !== DB_KEY) {
    saveAppData(ctx, key, value);
    return undefined;
  }
  const store = requireStore(ctx);
  store.set(DB_KEY, value, typeof version === 'string' ? version : undefined);
  const error = store.saveError;
  if (error === undefined) return undefined;
  return error === null ? { saved: true } : { saved: false, error };
}

export function storeRemove(ctx: HostContext, key: unknown): void {
  if (!validKey(key)) return;
  if (key === DB_KEY) requireStore(ctx).remove(DB_KEY);
  else removeAppData(ctx, key);
}

export function storeGetAll(ctx: HostContext): Record<string, unknown> {
  const all = { ...loadAppData(ctx) };
  const store = requireStore(ctx);
  all[DB_KEY] = store.get(DB_KEY) ?? null;
  // The version of that very text: taken right after it, with nothing run in between.
  const version = store.documentVersion?.();
  if (typeof version === 'string') all[DB_VERSION_KEY] = version;
  if (ctx.notices) all[HOST_REPORT_KEY] = ctx.notices.takeReport();
  return all;
}
