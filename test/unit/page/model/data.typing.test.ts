// A run of typing saved at its pause: the text sent is the document's own text, whether the run put
// it together key by key or the document was serialised again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TYPING_SAVE_DELAY_MS, flushTypingSave, loadData, memoryStorage, resetUndoHistory, saveData, saveTypedChange, setClock, setPageStorage,
} from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';

const g = globalThis as any;
/**
 * Texts handed to the fake host, in order of sending.
 */
let sent: string[];

beforeEach(() => {
  vi.useFakeTimers();
  setClock(new Date(2025, 2, 10, 12));
  setPageStorage(memoryStorage());
  resetUndoHistory();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Loads while no host is installed, so the run begins from the empty storage set above.
  loadData();
  sent = [];
  g.hostAPI = { store: { set: (_key: string, text: string) => { sent.push(text); return Promise.resolve({ saved: true }); } } };
  state.loaded = true;
  state.data.tasks.push({ id: 'a', title: 'Read', projectId: 'inbox', notes: '' } as any, { id: 'b', title: 'Write', projectId: 'inbox', notes: '' } as any);
  saveData();
  // Drops the text of the setup save, leaving only what the typing sends. That save has to come
  // first so that both tasks are already part of the last saved document.
  sent = [];
});
afterEach(() => {
  delete g.hostAPI;
  vi.useRealTimers();
  setClock(null);
  setPageStorage(null);
  vi.restoreAllMocks();
});

/**
 * Looks the record up anew each time, since loading a document may replace the objects in
 * state.data.
 */
const task = (id: string) => state.data.tasks.find((t) => t.id === id)! as any;
const typeInto = (id: string, field: string, keys: string) => {
  // One call per key, with the change made inside the callback: 'ing' makes three calls and turns
  // Read into Reading.
  for (const k of keys) saveTypedChange(task(id), () => { task(id)[field] += k; });
};

describe('the save after a pause in typing', () => {
  it.each([
    ['a title', () => typeInto('a', 'title', 'ing')],
    ['notes, then a title of another task', () => { typeInto('a', 'notes', 'x'); typeInto('b', 'title', 'yz'); }],
    ['a title of a document stamped with an older version', () => { state.data.schemaVersion = 1; typeInto('b', 'title', 'q'); }],
  ])('of %s sends the document as it now is', (_what, type) => {
    type();
    vi.advanceTimersByTime(TYPING_SAVE_DELAY_MS);
    expect(sent.length).toBeGreaterThan(0);
    // Only the last text has to be the current document; an earlier one may have been sent when
    // typing moved to another task.
    expect(sent[sent.length - 1]).toBe(JSON.stringify(state.data));
  });

  it('sends once the pause has passed, not key by key', () => {
    typeInto('a', 'title', 'abc');
    // Three keys have been typed, but the fake timers have not moved, so nothing may have gone out
    // yet.
    expect(sent).toEqual([]);
    flushTypingSave();
    expect(sent).toEqual([JSON.stringify(state.data)]);
    expect(JSON.parse(sent[0]).tasks[0].title).toBe('Readabc');
  });
});

describe('the save after a pause in typing, when the typed record changed after the last key', () => {
  it('sends the record as it now is', () => {
    typeInto('a', 'title', 'x');
    // Bypasses saveTypedChange, so a text put together at the last key would lack the flag.
    task('a').flagged = true;
    vi.advanceTimersByTime(TYPING_SAVE_DELAY_MS);
    expect(JSON.parse(sent[sent.length - 1]).tasks[0]).toMatchObject({ title: 'Readx', flagged: true });
  });
});

describe('the undo baseline of a load', () => {
  // A document as the host hands it: complete (loaded once), so that a load changes nothing of it.
  const complete = (): string => {
    // The first load fills in what the document lacks; its result is then a text that another load
    // leaves alone.
    loadData(JSON.stringify(state.data));
    return JSON.stringify(state.data);
  };
  it.each([
    ['the host\'s compact text, which the load changes nothing of', (t: string) => t],
    ['an indented text', (t: string) => JSON.stringify(JSON.parse(t), null, 2)],
    ['a text with a deferral that has passed', (t: string) => {
      const d = JSON.parse(t);
      // Lies before the clock set for these tests, so the deferral is already over.
      d.tasks[0].deferDate = '2020-01-01';
      return JSON.stringify(d);
    }],
    ['a text with a field to fill in', (t: string) => {
      const d = JSON.parse(t);
      delete d.tasks[1].repeat;
      return JSON.stringify(d);
    }],
  ])('is the compact text of the document as loaded, for %s, and typing after it sends the document as it is', async (_what, make) => {
    const text = make(complete());
    loadData(text, 'v1');
    // Read after loadData, because destructuring copies the value of that moment. It is compared
    // with the loaded document rather than with the input text, which may differ in spacing or
    // fields.
    const { _lastSavedSnapshot } = await import('../../../../src/page/model/data');
    expect(_lastSavedSnapshot).toBe(JSON.stringify(state.data));
    sent = [];
    typeInto('a', 'title', 'ing');
    flushTypingSave();
    expect(sent[sent.length - 1]).toBe(JSON.stringify(state.data));
    expect(JSON.parse(sent[sent.length - 1]).tasks[0].title).toBe('Reading');
  });
});
