// What the model takes from its surroundings: the clock, page storage, the host bridge and the sync
// indicator. Each is read through one function here, so tests can set a fixed clock or an in-memory
// storage and the model's code never reaches for a global directly.

import { toDateText } from '../base/ui';
import { generateId as idAt } from '../../shared/records';

// ---------------------------------------------------------------------------------------------
// Clock. "Today" and every timestamp the model writes come from `now()`.

let clock: () => number = () => Date.now();

/** The current moment. */
export function now(): Date {
  return new Date(clock());
}

/** Today's local calendar date `YYYY-MM-DD`. */
export function today(): string {
  return toDateText(now());
}

/** Sets the clock (milliseconds since 1970 UTC, or a fixed Date / ISO text); null restores the system clock. */
export function setClock(source: (() => number) | Date | string | number | null): void {
  if (source === null) clock = () => Date.now();
  else if (typeof source === 'function') clock = source;
  else {
    const ms = source instanceof Date ? source.getTime() : typeof source === 'string' ? Date.parse(source) : source;
    clock = () => ms;
  }
}

/** The id of the Inbox project. */
export const INBOX_ID = 'inbox';

/** A new record id made at the model's clock. */
export function generateId(): string {
  return idAt(now().getTime());
}

// ---------------------------------------------------------------------------------------------
// Document revision: moved by every change the page makes to `state.data` or receives for it.

let revision = 0;

/** A number that changes with every save, typed save, load, undo and redo of the document. */
export function dataRevision(): number {
  return revision;
}

/** Marks `state.data` as changed: answers kept for the document (data.memo) are made again. */
export function noteDataChanged(): void {
  revision++;
}

// ---------------------------------------------------------------------------------------------
// Page storage (the storage shim's view of `localStorage`).

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

let storageOverride: PageStorage | null = null;

/** The page's storage, or null when the page has none. */
export function pageStorage(): PageStorage | null {
  if (storageOverride) return storageOverride;
  try {
    const ls = (globalThis as { localStorage?: PageStorage }).localStorage;
    return ls && typeof ls.getItem === 'function' ? ls : null;
  } catch {
    return null;
  }
}

/** Replaces page storage (tests, benchmarks); null goes back to the page's own. */
export function setPageStorage(s: PageStorage | null): void {
  storageOverride = s;
}

/** The text under `key`, or null when absent or unreadable. */
export function storageGet(key: string): string | null {
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes `value` under `key`; a refusal (storage full, no storage) is logged and otherwise ignored. */
export function storageSet(key: string, value: string): void {
  const s = pageStorage();
  if (!s) return;
  try {
    s.setItem(key, value);
  } catch (err) {
    console.error('Failed to write page storage:', key, err);
  }
}

/** An in-memory storage with the page-storage interface. */
export function memoryStorage(initial: Record<string, string> = {}): PageStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

// ---------------------------------------------------------------------------------------------
// Host bridge and sync indicator.

export interface StoreBridge {
  store: { set(key: string, value: string, version?: string): unknown };
}

export interface SyncIndicator {
  set(state: string, label: string): void;
  flash(state: string, label: string, duration?: number): void;
  /** Saves fail (the message) or work again (null). */
  saveFailed?(error: string | null): void;
}

/** The host bridge when the page runs inside the application, else null. */
export function hostBridge(): StoreBridge | null {
  const api = (globalThis as { hostAPI?: StoreBridge }).hostAPI;
  return api && api.store && typeof api.store.set === 'function' ? api : null;
}

/** The main page's sync indicator, when it exists. */
export function syncIndicator(): SyncIndicator | null {
  const s = (globalThis as { _tavroSync?: SyncIndicator })._tavroSync;
  return s && typeof s.flash === 'function' ? s : null;
}
