// Saves that failed are tried again with growing waits until one works; the quit makes a last
// save and, when that fails too, offers a copy in a chosen folder or quitting without the changes.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_FILE } from '../../../src/host/automerge-store';
import { COPY_FOLDER_PREFIX, SAVE_RETRY_FIRST_MS, SAVE_RETRY_MAX_MS, SaveRetry, saveAtQuit, type Timers } from '../../../src/host/save-retry';
import { ScriptedDialogs } from '../../../src/shell/scripted';
import { fileDocument, makeStore, removeTempDirs, smallDoc, task, tempDir } from '../../fixtures/store/helpers';

afterEach(removeTempDirs);

/** Timers run by hand: `fire()` runs the one waiting and answers the wait it was set for. */
function manualTimers() {
  const waiting: Array<{ fn: () => void; ms: number }> = [];
  const timers: Timers = {
    set: (fn, ms) => { const t = { fn, ms }; waiting.push(t); return t; },
    clear: (h) => { const i = waiting.indexOf(h as never); if (i >= 0) waiting.splice(i, 1); },
  };
  return {
    timers,
    get count() { return waiting.length; },
    fire(): number { const t = waiting.shift()!; t.fn(); return t.ms; },
  };
}

describe('SaveRetry', () => {
  it('waits longer after each failed try, up to its longest wait, and stops at the first save that works', () => {
    const clock = manualTimers();
    const answers = [false, false, false, false, false, false, false, false, true];
    let tries = 0;
    const retry = new SaveRetry(() => { tries++; return answers.shift()!; }, clock.timers);
    retry.failed();
    retry.failed(); // a second report does not start a second run
    expect(clock.count).toBe(1);
    const waits: number[] = [];
    while (clock.count > 0) waits.push(clock.fire());
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000));
    expect(waits[0]).toBe(SAVE_RETRY_FIRST_MS);
    expect(Math.max(...waits)).toBe(SAVE_RETRY_MAX_MS);
    expect([tries, retry.pending]).toEqual([9, false]);
  });

  it('a save that works elsewhere stops the retries; the next failure starts again from the first wait', () => {
    const clock = manualTimers();
    const retry = new SaveRetry(() => false, clock.timers);
    retry.failed();
    clock.fire();
    retry.stop();
    expect(clock.count).toBe(0);
    retry.failed();
    expect(clock.fire()).toBe(SAVE_RETRY_FIRST_MS);
  });

  it('a save that throws counts as failed', () => {
    const clock = manualTimers();
    const retry = new SaveRetry(() => { throw new Error('gone'); }, clock.timers);
    retry.failed();
    clock.fire();
    expect(retry.pending).toBe(true);
  });

  it("the store's saveAgain writes what failed once the folder can be written again, and reports it", () => {
    const dir = tempDir();
    const reports: Array<string | null> = [];
    const { store } = makeStore();
    store.init(dir, { onSaveFailure: (e) => reports.push(e) });
    store.set('tavro_data', JSON.stringify(smallDoc([task('t1')])));
    rmSync(join(dir, JSON_FILE));
    mkdirSync(join(dir, JSON_FILE));
    store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('during')])));
    expect(store.saveAgain()).toBe(false);
    rmSync(join(dir, JSON_FILE), { recursive: true });
    expect(store.saveAgain()).toBe(true);
    expect(reports).toEqual([expect.stringMatching(/\S/), null]);
    expect(fileDocument(dir)).toEqual(smallDoc([task('t1'), task('during')]));
    store.shutdown();
  });
});

describe('saveAtQuit', () => {
  /** A store whose saves fail until `works` is set. */
  function failingStore(doc = { tasks: [{ id: 'kept' }] }) {
    const s = {
      works: false,
      saves: 0,
      saveError: 'ENOSPC: no space left on device' as string | null,
      saveAgain() { s.saves++; if (s.works) s.saveError = null; return s.works; },
      exportBinary: () => new Uint8Array([1, 2, 3]),
      readDocument: () => doc,
    };
    return s;
  }
  const messages = (d: ScriptedDialogs) => d.calls.filter((c) => c.kind === 'message').map((c) => (c.options as { message: string }).message);

  it('does nothing when the last save worked', async () => {
    const d = new ScriptedDialogs();
    const s = failingStore();
    s.saveError = null;
    await saveAtQuit({ dialogs: d }, s);
    expect([s.saves, d.calls.length]).toEqual([0, 0]);
  });

  it('a last save that works quits without a word', async () => {
    const d = new ScriptedDialogs();
    const s = failingStore();
    s.works = true;
    await saveAtQuit({ dialogs: d }, s);
    expect([s.saves, d.calls.length]).toEqual([1, 0]);
  });

  it('a last save that fails says so; Quit Anyway, or dismissing, quits without a copy', async () => {
    for (const answer of [1, 'dismiss'] as const) {
      const d = new ScriptedDialogs().answerMessageBox(answer);
      await saveAtQuit({ dialogs: d }, failingStore());
      expect(messages(d)).toEqual(['Your latest changes could not be saved to the data folder. They are lost if you quit now.']);
      expect(d.calls.filter((c) => c.kind === 'open')).toEqual([]);
    }
  });

  it('Save a Copy… writes both files into a new folder inside the chosen one, next to what is there', async () => {
    const folder = tempDir();
    writeFileSync(join(folder, 'tavro_data.json'), 'theirs');
    const d = new ScriptedDialogs().answerMessageBox(0).answerOpen([folder]);
    await saveAtQuit({ dialogs: d }, failingStore());
    expect(readFileSync(join(folder, 'tavro_data.json'), 'utf8')).toBe('theirs');
    const made = readdirSync(folder).filter((n) => n.startsWith(COPY_FOLDER_PREFIX));
    expect(made).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(folder, made[0], 'tavro_data.json'), 'utf8'))).toEqual({ tasks: [{ id: 'kept' }] });
    expect([...readFileSync(join(folder, made[0], 'tavro_data.automerge'))]).toEqual([1, 2, 3]);
    expect(messages(d)).toEqual([expect.stringContaining('could not be saved'), 'A copy of your tasks was saved.']);
  });

  it('a folder chooser cancelled, or a folder the copy cannot be written to, asks again', async () => {
    const folder = tempDir();
    const d = new ScriptedDialogs()
      .answerMessageBox(0, 0, 0, 0)
      .answerOpen('dismiss', [join(folder, 'missing')], [folder]);
    await saveAtQuit({ dialogs: d }, failingStore());
    expect(messages(d)).toEqual([
      expect.stringContaining('could not be saved'),
      expect.stringContaining('could not be saved'),
      'Tavro could not save a copy of your tasks in that folder.',
      expect.stringContaining('could not be saved'),
      'A copy of your tasks was saved.',
    ]);
    expect(existsSync(join(folder, 'missing'))).toBe(false);
    expect(readdirSync(folder).filter((n) => n.startsWith(COPY_FOLDER_PREFIX))).toHaveLength(1);
  });
});
