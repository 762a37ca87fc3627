// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installStorageShim, LOAD_FAILED_LABEL } from '../../../src/page/app/storage';
import { createSyncIndicator } from '../../../src/page/app/sync';

/** A page storage of its own per test, so each shim patches a fresh prototype. */
function makeStorage() {
  class TestStorage {
    map = new Map<string, string>();
    getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
    /**
     * Converts to text as a browser's localStorage does, which lets the tests tell the stored
     * "280" from the number 280 sent to the host.
     */
    setItem(k: string, v: unknown) { this.map.set(k, String(v)); }
    removeItem(k: string) { this.map.delete(k); }
  }
  return new TestStorage();
}

/**
 * Writes are recorded with the value exactly as received. getAll is a mock so the tests can count
 * the attempts.
 */
function makeHost(getAll: () => Promise<unknown>) {
  const calls: unknown[][] = [];
  return {
    calls,
    api: {
      store: {
        getAll: vi.fn(getAll),
        set: (k: string, v: unknown) => { calls.push(['set', k, v]); return Promise.resolve(); },
        remove: (k: string) => { calls.push(['remove', k]); return Promise.resolve(); },
      },
    },
  };
}

/**
 * Supplies just the parts of a window that the shim touches. dispatchEvent notes the event type
 * and delivers nothing; passing undefined for hostAPI plays a page without the bridge.
 */
function makeWindow(hostAPI: unknown) {
  const events: string[] = [];
  const win: any = {
    localStorage: makeStorage(),
    document,
    hostAPI,
    dispatchEvent: (e: Event) => { events.push(e.type); return true; },
  };
  return { win, events };
}

/**
 * Gives pending promise callbacks ten turns without using a timer, so it also works under fake
 * timers. Longer chains need it several times.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

beforeEach(() => {
  document.body.innerHTML =
    '<div id="syncIndicator" class="sync-indicator"><span id="syncDot"></span><span id="syncLabel">Local</span></div>';
});
afterEach(() => { vi.restoreAllMocks(); vi.useRealTimers(); });

describe('storage shim', () => {
  it('seeds page storage from store:getAll without sending it back and hands the document on', async () => {
    const host = makeHost(async () => ({
      tavro_theme: 'light', tavro_sidebar_width: 312, tavro_prefs: null, other_key: 'x', tavro_data: '{"tasks":[]}',
      tavro_data_version: 'abc,def',
    }));
    const { win, events } = makeWindow(host.api);
    // Present before the shim is installed. The host's value for this key is null, which must
    // neither overwrite nor remove what the page has.
    win.localStorage.setItem('tavro_prefs', '{"old":1}');
    installStorageShim(win);
    await settle();
    expect(win.__tavroStorageReady).toBe(true);
    expect(events).toEqual(['tavro-storage-ready']);
    expect(win.__tavroInitData).toBe('{"tasks":[]}');
    expect(win.__tavroInitVersion).toBe('abc,def');
    // The document and its version are handed on as window properties and do not get copied into
    // page storage.
    expect(win.localStorage.getItem('tavro_data_version')).toBeNull();
    expect(win.localStorage.getItem('tavro_sidebar_width')).toBe('312');
    expect(win.localStorage.getItem('tavro_theme')).toBe('light');
    expect(win.localStorage.getItem('tavro_prefs')).toBe('{"old":1}');
    expect(win.localStorage.getItem('other_key')).toBeNull();
    expect(win.localStorage.getItem('tavro_data')).toBeNull();
    // Seeding must not pass through the mirrored setItem, or the theme and the width would go
    // straight back to the host that sent them.
    expect(host.calls).toEqual([]);
  });

  it('mirrors the seven keys as the caller gave them; other keys stay in the page', async () => {
    const host = makeHost(async () => ({}));
    const { win } = makeWindow(host.api);
    installStorageShim(win);
    await settle();
    // The host gets the number 280 while the page reads back "280".
    win.localStorage.setItem('tavro_sidebar_width', 280);
    win.localStorage.setItem('tavro_cal_panel_height', '0.425');
    win.localStorage.setItem('something_else', 'x');
    win.localStorage.removeItem('tavro_theme');
    win.localStorage.removeItem('something_else');
    await settle();
    expect(host.calls).toEqual([
      ['set', 'tavro_sidebar_width', 280], ['set', 'tavro_cal_panel_height', '0.425'], ['remove', 'tavro_theme'],
    ]);
    expect(win.localStorage.getItem('tavro_sidebar_width')).toBe('280');
  });

  it('retries a failed fetch and starts normally once it answers', async () => {
    let n = 0;
    // The first two attempts throw and the third answers, which gives the three calls counted
    // below.
    const host = makeHost(async () => { if (++n < 3) throw new Error('busy'); return { tavro_data: '{}' }; });
    const { win, events } = makeWindow(host.api);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replacing sleep removes the pauses between attempts, so settling promises is enough to get
    // through them.
    installStorageShim(win, { sleep: async () => {} });
    await settle();
    await settle();
    expect(host.api.store.getAll).toHaveBeenCalledTimes(3);
    expect(err.mock.calls[0][0]).toBe('Failed to load persisted data:');
    expect(win.__tavroInitData).toBe('{}');
    expect(events).toEqual(['tavro-storage-ready']);
    // Failed attempts that end in success leave no trace on the indicator.
    expect(document.getElementById('syncIndicator')!.getAttribute('data-state')).toBeNull();
  });

  it('a fetch that keeps failing hands on no document and shows the error state, which nothing replaces', async () => {
    const host = makeHost(async () => { throw new Error('host gone'); });
    const { win, events } = makeWindow(host.api);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two delays mean two retries after the first attempt, three calls in total.
    installStorageShim(win, { sleep: async () => {}, retryDelays: [1, 1] });
    for (let i = 0; i < 5; i++) await settle();
    expect(host.api.store.getAll).toHaveBeenCalledTimes(3);
    expect(win.__tavroStorageReady).toBe(true);
    expect(events).toEqual(['tavro-storage-ready']);
    // The property is absent, not set to undefined or an empty document, although the page is
    // still told that storage is ready. That difference separates a failed load from a document
    // that was fetched.
    expect('__tavroInitData' in win).toBe(false);
    const el = document.getElementById('syncIndicator')!;
    expect(el.getAttribute('data-state')).toBe('error');
    expect(document.getElementById('syncLabel')!.textContent).toBe(LOAD_FAILED_LABEL);
    win._tavroSync.set('synced', 'Synced');
    win._tavroSync.flash('saving', 'Saving…', 10);
    expect(el.getAttribute('data-state')).toBe('error');
  });

  it('keeps the host\'s notices (those sent before the fetch ended and those it carried) until the page shows them', async () => {
    const listeners: ((n: unknown) => void)[] = [];
    // Keeps the fetch pending until the test resolves it, which opens the gap in which an early
    // notice can arrive.
    let answer!: (v: unknown) => void;
    const h = makeHost(() => new Promise((r) => { answer = r; }));
    (h.api as any).onHostNotice = (cb: (n: unknown) => void) => { listeners.push(cb); };
    const { win } = makeWindow(h.api);
    installStorageShim(win);
    expect(listeners).toHaveLength(1);
    // Subscribed before the fetch left: a notice the host sends meanwhile is kept.
    listeners[0]({ kind: 'error', message: 'sent early' });
    answer({ tavro_data: '{}', tavro_host_report: { notices: [{ kind: 'error', message: 'carried' }], holdSampleData: true } });
    await settle();
    // Notices keep their order of arrival: the one sent during the fetch comes before the one
    // carried by its answer.
    expect(win.__tavroHostNotices.map((n: any) => n.message)).toEqual(['sent early', 'carried']);
    expect(win.__tavroHoldSampleData).toBe(true);
    // Once the page shows them, later ones go straight to it.
    const shown: unknown[] = [];
    // From here on a notice goes to this function.
    win.__tavroShowHostNotice = (n: unknown) => shown.push(n);
    listeners[0]({ kind: 'info', message: 'later' });
    expect(shown).toEqual([{ kind: 'info', message: 'later' }]);
  });

  it('the host\'s save-state notice shows on the indicator: an error until saves work again', async () => {
    const host = makeHost(async () => ({ tavro_data: '{}' }));
    let tell: ((error: string | null) => void) | null = null;
    // The shim registers its callback during installation, and tell then plays the host reporting
    // the outcome of saves.
    const { win } = makeWindow({ ...host.api, onSaveState: (cb: (e: string | null) => void) => { tell = cb; } });
    installStorageShim(win);
    await settle();
    const label = () => document.getElementById('syncLabel')!.textContent;
    win._tavroSync.set('synced', 'Synced');
    tell!('ENOSPC: no space left on device');
    expect(label()).toBe('Not saved');
    win._tavroSync.flash('saving', 'Saving…', 10);
    expect(label()).toBe('Not saved');
    // Null means that saves work again, and the label returns to what was set before the failure.
    tell!(null);
    expect(label()).toBe('Synced');
  });

  it('without the bridge: ready at once, no event, no request', async () => {
    const { win, events } = makeWindow(undefined);
    installStorageShim(win);
    await settle();
    expect(win.__tavroStorageReady).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('sync indicator', () => {
  const state = () => [
    document.getElementById('syncIndicator')!.getAttribute('data-state'),
    document.getElementById('syncLabel')!.textContent,
  ];

  // The second flash must restart the timer. The first would have ended at 1500 ms, only 500 ms
  // after the second; the label has to hold through 2499 ms and change at 2500 ms.
  it('two saves 1000 ms apart keep "Saving…" until 1500 ms after the second, then "Synced"', () => {
    vi.useFakeTimers();
    const s = createSyncIndicator(document);
    s.flash('saving', 'Saving…', 1500);
    vi.advanceTimersByTime(1000);
    s.flash('saving', 'Saving…', 1500);
    vi.advanceTimersByTime(1499);
    expect(state()).toEqual(['saving', 'Saving…']);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual(['synced', 'Synced']);
  });

  it('a remote update during a save shows for 3000 ms; set leaves a pending timer alone; 0 means 2000', () => {
    vi.useFakeTimers();
    const s = createSyncIndicator(document);
    s.flash('saving', 'Saving…', 1500);
    vi.advanceTimersByTime(500);
    // Replaces the pending save timer, which was due at 1500 ms. Otherwise "Synced" would cut the
    // remote message short; it now stays until 3500 ms.
    s.flash('remote', 'Updated from remote', 3000);
    vi.advanceTimersByTime(2999);
    expect(state()).toEqual(['remote', 'Updated from remote']);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual(['synced', 'Synced']);
    // A duration of 0 falls back to 2000 ms. The set that follows changes the label at once but
    // does not cancel the timer, so "Synced" still arrives at 2000 ms.
    s.flash('saving', 'Saving…', 0);
    s.set('local', 'Local');
    vi.advanceTimersByTime(1999);
    expect(state()).toEqual(['local', 'Local']);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual(['synced', 'Synced']);
  });

  it('a save failure shows the error state until a save works, whatever is flashed or set meanwhile', () => {
    vi.useFakeTimers();
    const s = createSyncIndicator(document);
    s.set('synced', 'Synced');
    s.flash('saving', 'Saving…', 1500);
    s.saveFailed('EROFS: read-only file system');
    expect(state()).toEqual(['error', 'Not saved']);
    expect(document.getElementById('syncIndicator')!.title).toContain('EROFS: read-only file system');
    // Lets the timer of the flash that began before the failure run out; its switch to "Synced"
    // must not cover the error.
    vi.advanceTimersByTime(1500);
    s.flash('saving', 'Saving…', 1500);
    s.flash('remote', 'Updated from remote', 3000);
    s.set('synced', 'Synced');
    // Longer than both flashes above, so their timers have expired too if they were started at
    // all.
    vi.advanceTimersByTime(5000);
    expect(state()).toEqual(['error', 'Not saved']);
    s.saveFailed(null);
    expect(state()).toEqual(['synced', 'Synced']);
    // The title that carried the error text is removed as an attribute, not left empty.
    expect(document.getElementById('syncIndicator')!.hasAttribute('title')).toBe(false);
    s.flash('saving', 'Saving…', 1500);
    expect(state()).toEqual(['saving', 'Saving…']);
    // After a failed start-up fetch, a working save does not claim "Synced".
    s.fail('Data not loaded');
    // A save failure and its recovery on top of the start-up failure: clearing the first must
    // bring back the second.
    s.saveFailed('x');
    s.saveFailed(null);
    expect(state()).toEqual(['error', 'Data not loaded']);
  });

  it('does nothing without its elements', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    const s = createSyncIndicator(document);
    // Running the timers matters as much as the calls, because a flash ends later in a callback
    // that must also cope with the missing elements.
    expect(() => { s.set('synced', 'Synced'); s.flash('saving', 'Saving…'); vi.runAllTimers(); }).not.toThrow();
  });
});
