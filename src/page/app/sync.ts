// The sync indicator at the bottom of the sidebar, reached by the rest of the page through one
// window object, `_tavroSync`, with `set(state, label)` and `flash(state, label, duration)`.
//
// States: `local` ("Local", no host), `synced` ("Synced"), `saving` ("Saving…", flashed after
// each save), `remote` ("Updated from remote", flashed after an external change) and `error`
// (the document could not be fetched from the host: nothing in this page load may claim to be in
// sync, so the error state stays until the page reloads; or saves fail: the error state, "Not
// saved", stays until a save works again, whatever else asks to be shown meanwhile).
//
// The indicator is installed once per page (the storage shim's bundle and the page's own both
// import this module); every caller goes through the installed object, so there is one timer.

export type SyncState = 'local' | 'synced' | 'saving' | 'remote' | 'error';

export interface SyncIndicator {
  set(state: string, label: string): void;
  flash(state: string, label: string, duration?: number): void;
  /** Shows the error state for the rest of this page load. */
  fail(label: string): void;
  /** Saves fail (the error's message: the error state until this is called with null) or work again. */
  saveFailed(error: string | null): void;
}

/** A flash settles after this long unless told otherwise. */
export const SYNC_SETTLE_MS = 2000;
export const SYNCED_LABEL = 'Synced';
export const SAVE_FAILED_LABEL = 'Not saved';

type SyncWindow = { _tavroSync?: SyncIndicator; document: Document };

export function createSyncIndicator(doc: Document): SyncIndicator {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failed = false;
  /** The message of the save failure shown, while saves fail. */
  let saveError: string | null = null;

  const apply = (state: string, label: string) => {
    const el = doc.getElementById('syncIndicator');
    if (!el) return;
    el.setAttribute('data-state', state);
    const lab = doc.getElementById('syncLabel');
    if (lab) lab.textContent = label;
  };

  const set = (state: string, label: string) => {
    if (failed || saveError !== null) return;
    apply(state, label);
  };

  const flash = (state: string, label: string, duration?: number) => {
    if (timer !== null) clearTimeout(timer);
    set(state, label);
    timer = setTimeout(() => {
      timer = null;
      set('synced', SYNCED_LABEL);
    }, duration || SYNC_SETTLE_MS);
  };

  const fail = (label: string) => {
    if (timer !== null) { clearTimeout(timer); timer = null; }
    apply('error', label);
    failed = true;
  };

  const saveFailed = (error: string | null) => {
    const el = doc.getElementById('syncIndicator');
    if (error === null) {
      if (saveError === null) return;
      saveError = null;
      el?.removeAttribute('title');
      if (!failed) apply('synced', SYNCED_LABEL);
      return;
    }
    saveError = String(error) || 'unknown error';
    if (failed) return;
    apply('error', SAVE_FAILED_LABEL);
    el?.setAttribute('title', `Your latest changes could not be saved: ${saveError}`);
  };

  return { set, flash, fail, saveFailed };
}

/** Installs `_tavroSync` on the window once; answers the installed indicator. */
export function installSyncIndicator(win: SyncWindow = window as unknown as SyncWindow): SyncIndicator {
  if (!win._tavroSync) win._tavroSync = createSyncIndicator(win.document);
  return win._tavroSync;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') installSyncIndicator();
