// The storage shim of the main page: the last script in the head, so it runs before every page
// module.
//
// - Mirrors the seven UI-state keys of page storage to the host (store:set / store:remove, not
//   awaited), so they persist in the data directory.
// - At start fetches everything with store:getAll (sent as soon as the shim runs, so the host's
//   answer travels while the page is parsed) and, once the page has been parsed, seeds page
//   storage with the UI-state keys (without sending them back; a key the page wrote after the
//   request left keeps the page's value), leaves the document's JSON text on `__tavroInitData`
//   and its version token on `__tavroInitVersion` (the page names it in the saves it makes from
//   that document), then sets `__tavroStorageReady` and fires `tavro-storage-ready`.
// - Installs the sync indicator `_tavroSync`.
//
// A failed fetch is retried. When it keeps failing, the page starts without a document text: its
// start-up then neither seeds sample data nor saves (that would replace the host's document with a
// stand-in), and the sync indicator shows the error state instead of "Synced".
import { UI_STATE_KEYS, DB_KEY, DB_VERSION_KEY } from '../../shared/types';
import { HOST_REPORT_KEY, type HostAPI, type HostNotice, type HostReport } from '../../shared/channels';
import { installSyncIndicator } from './sync';

export const STORAGE_READY_EVENT = 'tavro-storage-ready';
/** Waits between attempts of the start-up fetch; one attempt more than there are waits. */
export const FETCH_RETRY_DELAYS_MS = [250, 500, 1000, 2000];
export const LOAD_FAILED_LABEL = 'Data not loaded';

type ShimWindow = Window & {
  hostAPI?: HostAPI;
  __tavroStorageReady?: boolean;
  __tavroInitData?: string;
  __tavroInitVersion?: string;
  __tavroStorageInstalled?: boolean;
  /** Host notices waiting for the page's notices module (src/page/app/host-notices.ts). */
  __tavroHostNotices?: HostNotice[];
  __tavroShowHostNotice?: (notice: HostNotice) => void;
  /** The host asks that no sample data be added in this run (see HostReport). */
  __tavroHoldSampleData?: boolean;
};

const MIRRORED: ReadonlySet<string> = new Set(UI_STATE_KEYS);

/** Sends without waiting; a failure is the host's to log, never the page's writer's problem. */
function ignoreAnswer(send: () => unknown): void {
  try {
    const p = send() as Promise<unknown> | undefined;
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  } catch { /* the bridge refused synchronously: page storage has the value all the same */ }
}

export interface ShimOptions {
  retryDelays?: number[];
  sleep?: (ms: number) => Promise<void>;
}

/** A performance mark for the start-up benchmark (nothing without a performance timeline). */
function mark(name: string): void {
  try { performance.mark(name); } catch { /* no timeline */ }
}

/** Installs the shim on a window (once). */
export function installStorageShim(win: ShimWindow = window as ShimWindow, opts: ShimOptions = {}): void {
  if (win.__tavroStorageInstalled) return;
  win.__tavroStorageInstalled = true;

  // 1.
  win.__tavroStorageReady = false;

  // 2. Mirroring writes; the original operations stay for the shim's own use.
  const proto = Object.getPrototypeOf(win.localStorage) as Storage;
  const rawSet = proto.setItem;
  const rawRemove = proto.removeItem;
  const storage = win.localStorage;
  const api = () => win.hostAPI;
  /** Mirrored keys the page wrote after the pending start-up request was sent. */
  const writtenSinceAsked = new Set<string>();
  proto.setItem = function setItem(this: Storage, key: string, value: string): void {
    rawSet.call(this, key, value);
    const host = api();
    if (this === storage && host && MIRRORED.has(String(key))) {
      writtenSinceAsked.add(String(key));
      ignoreAnswer(() => host.store.set(String(key), value));
    }
  };
  proto.removeItem = function removeItem(this: Storage, key: string): void {
    rawRemove.call(this, key);
    const host = api();
    if (this === storage && host && MIRRORED.has(String(key))) {
      writtenSinceAsked.add(String(key));
      ignoreAnswer(() => host.store.remove(String(key)));
    }
  };

  // 4. (installed before the fetch can end, so a failure can be shown on it)
  const sync = installSyncIndicator(win as unknown as Parameters<typeof installSyncIndicator>[0]);

  // The host's notices: subscribed before the start-up fetch leaves, so that none sent after the
  // fetch is answered can be missed; kept until the page's notices module shows them.
  const takeNotice = (n: HostNotice) => {
    const show = win.__tavroShowHostNotice;
    if (typeof show === 'function') show(n);
    else (win.__tavroHostNotices ??= []).push(n);
  };
  const bridge = api();
  if (bridge && typeof bridge.onHostNotice === 'function') {
    try { bridge.onHostNotice(takeNotice); } catch (err) { console.error('[storage] Could not subscribe to host notices:', err); }
  }
  // Saves that fail anywhere (the page's own, a merge's, quick entry's) show on the indicator
  // until one works again.
  if (bridge && typeof bridge.onSaveState === 'function') {
    try {
      bridge.onSaveState((error) => sync.saveFailed?.(typeof error === 'string' || error === null ? error : String(error)));
    } catch (err) { console.error('[storage] Could not subscribe to the save state:', err); }
  }

  // 3.
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const delays = opts.retryDelays ?? FETCH_RETRY_DELAYS_MS;

  /** One start-up request; it never rejects. */
  function ask(host: HostAPI): Promise<{ ok: true; value: unknown } | { ok: false; err: unknown }> {
    writtenSinceAsked.clear();
    try {
      return Promise.resolve(host.store.getAll()).then((value) => ({ ok: true as const, value }), (err) => ({ ok: false as const, err }));
    } catch (err) {
      return Promise.resolve({ ok: false as const, err });
    }
  }

  // The first request goes out at once, while the page is still being parsed: the host prepares
  // and sends the document meanwhile. Its answer is taken once the page has been parsed.
  const early = api() ? (mark('tavro:fetch'), ask(api()!)) : null;

  async function initStorage(): Promise<void> {
    const host = api();
    if (!host) {
      win.__tavroStorageReady = true;
      return;
    }
    let answer: Record<string, unknown> | null = null;
    for (let attempt = 0; ; attempt++) {
      const got = attempt === 0 && early ? await early : await ask(host);
      if (got.ok) {
        answer = got.value as Record<string, unknown>;
        break;
      }
      console.error('Failed to load persisted data:', got.err);
      if (attempt >= delays.length) break;
      await sleep(delays[attempt]);
    }
    mark('tavro:fetched');
    if (answer && typeof answer === 'object') {
      for (const key of UI_STATE_KEYS) {
        const v = answer[key];
        // A key the page wrote after the request left is newer than the answer's value.
        if (writtenSinceAsked.has(key)) continue;
        if (v !== undefined && v !== null) rawSet.call(storage, key, v as string);
      }
      const doc = answer[DB_KEY];
      if (doc !== undefined && doc !== null) {
        win.__tavroInitData = typeof doc === 'string' ? doc : JSON.stringify(doc);
        const version = answer[DB_VERSION_KEY];
        if (typeof version === 'string') win.__tavroInitVersion = version;
      }
      const report = answer[HOST_REPORT_KEY] as HostReport | undefined;
      if (report && typeof report === 'object') {
        if (report.holdSampleData === true) win.__tavroHoldSampleData = true;
        if (Array.isArray(report.notices)) for (const n of report.notices) takeNotice(n);
      }
    } else {
      console.error('[storage] The stored data could not be fetched from the host; this page will not save');
      if (typeof sync.fail === 'function') sync.fail(LOAD_FAILED_LABEL);
    }
    win.__tavroStorageReady = true;
    win.dispatchEvent(new Event(STORAGE_READY_EVENT));
  }

  const run = () => { void initStorage(); };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

if (typeof window !== 'undefined' && typeof localStorage !== 'undefined') installStorageShim();
