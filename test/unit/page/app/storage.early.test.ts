// @vitest-environment jsdom
// The start-up request leaves while the page is still being parsed; its answer is used only once
// the page has been parsed, and never over a UI-state key the page wrote after the request left.
import { describe, expect, it } from 'vitest';
import { installStorageShim } from '../../../../src/page/app/storage';

/**
 * Follows the rules of real page storage that matter here: values are turned into text, so 300
 * reads back as '300', and a missing key gives null and not undefined.
 */
class TestStorage {
  map = new Map<string, string>();
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
  setItem(k: string, v: unknown) { this.map.set(k, String(v)); }
  removeItem(k: string) { this.map.delete(k); }
}

/** A window whose document is still loading until `parsed()` is called. */
function loadingWindow(getAll: () => Promise<unknown>) {
  const listeners: Array<() => void> = [];
  const doc = {
    readyState: 'loading',
    getElementById: (id: string) => document.getElementById(id),
    // Only listeners for the end of parsing are kept. Other event types are dropped and could not
    // be triggered by this fake.
    addEventListener: (type: string, fn: () => void) => { if (type === 'DOMContentLoaded') listeners.push(fn); },
  };
  const events: string[] = [];
  const sent: unknown[][] = [];
  let asked = 0;
  const win: any = {
    localStorage: new TestStorage(),
    document: doc,
    dispatchEvent: (e: Event) => { events.push(e.type); return true; },
    hostAPI: {
      store: {
        getAll: () => { asked++; return getAll(); },
        set: (k: string, v: unknown) => { sent.push(['set', k, v]); return Promise.resolve(); },
        remove: (k: string) => { sent.push(['remove', k]); return Promise.resolve(); },
      },
    },
  };
  return {
    win, events, sent,
    // The count is returned through a function because a plain property would hold the number from
    // the moment of creation, which is 0.
    asked: () => asked,
    // The ready state changes before the listeners run, so code that checks it inside a listener
    // sees a parsed page. splice(0) empties the list, so a second call would not run them again.
    parsed: () => { doc.readyState = 'interactive'; for (const l of listeners.splice(0)) l(); },
  };
}

/**
 * Gives promise chains ten turns to finish without using timers. A chain that needs more turns
 * needs another call.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

describe('storage shim start-up request', () => {
  it('is sent while the page is parsed; page storage, the document and the event follow the parse', async () => {
    const t = loadingWindow(async () => ({ tavro_theme: 'light', tavro_data: '{"tasks":[]}' }));
    installStorageShim(t.win);
    await settle();
    expect(t.asked()).toBe(1);
    expect(t.win.__tavroStorageReady).toBe(false);
    expect(t.win.localStorage.getItem('tavro_theme')).toBeNull();
    expect('__tavroInitData' in t.win).toBe(false);
    expect(t.events).toEqual([]);
    t.parsed();
    await settle();
    // The count is still 1 after the parse, so the early answer was held and used, not asked for
    // again.
    expect(t.asked()).toBe(1);
    expect(t.win.__tavroStorageReady).toBe(true);
    expect(t.win.localStorage.getItem('tavro_theme')).toBe('light');
    expect(t.win.__tavroInitData).toBe('{"tasks":[]}');
    expect(t.events).toEqual(['tavro-storage-ready']);
    expect(t.sent).toEqual([]);
  });

  it('a UI-state key the page writes or removes after the request left keeps the page\'s value', async () => {
    const t = loadingWindow(async () => ({ tavro_theme: 'light', tavro_sidebar_width: 300, tavro_inspector_width: 400 }));
    // Written before the shim is installed, so this value goes to plain storage and does not
    // appear among the messages to the host.
    t.win.localStorage.setItem('tavro_inspector_width', '350');
    installStorageShim(t.win);
    // From here on the writes pass through the shim. It reports them to the host and remembers the
    // keys, so the answer's 'light' and 400 are dropped, while the untouched sidebar width is
    // still taken over.
    t.win.localStorage.setItem('tavro_theme', 'dark');
    t.win.localStorage.removeItem('tavro_inspector_width');
    t.parsed();
    await settle();
    expect(t.win.localStorage.getItem('tavro_theme')).toBe('dark');
    expect(t.win.localStorage.getItem('tavro_inspector_width')).toBeNull();
    expect(t.win.localStorage.getItem('tavro_sidebar_width')).toBe('300');
    expect(t.sent).toEqual([['set', 'tavro_theme', 'dark'], ['remove', 'tavro_inspector_width']]);
  });

  it('an early request that fails is retried after the parse, and the retry\'s answer is used', async () => {
    let n = 0;
    // The counter makes only the first request fail. The second one, sent after the parse,
    // succeeds.
    const t = loadingWindow(async () => { if (++n === 1) throw new Error('busy'); return { tavro_data: '{}' }; });
    const err = console.error;
    const logged: unknown[] = [];
    console.error = (...a: unknown[]) => { logged.push(a[0]); };
    try {
      // The injected sleep resolves at once, so a pause before the retry costs no real time and
      // settle() can carry the test past it.
      installStorageShim(t.win, { sleep: async () => {} });
      await settle();
      // Before the parse ends the failure leads to no second request. The retry belongs to the
      // later phase.
      expect(t.asked()).toBe(1);
      t.parsed();
      // The failed first answer and the retry after it form a longer promise chain, so twenty
      // turns are allowed in place of ten.
      await settle();
      await settle();
    } finally {
      // Restored in a finally block, so a failing expectation cannot leave the replaced
      // console.error in place for later tests.
      console.error = err;
    }
    expect(t.asked()).toBe(2);
    expect(logged).toEqual(['Failed to load persisted data:']);
    expect(t.win.__tavroInitData).toBe('{}');
    expect(t.events).toEqual(['tavro-storage-ready']);
  });
});
