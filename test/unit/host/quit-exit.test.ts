// The process ends after a quit has finished, never while the quit's own steps still run: the
// last save's prompt ("Tavro could not save": Save a Copy… or Quit Anyway) waits for the user for
// as long as the user takes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { endAfterQuit, EXIT_GRACE_MS } from '../../../src/host/quit-exit';

afterEach(() => { vi.useRealTimers(); });

describe('the end of the process after a quit', () => {
  it.each([
    ['registered before the host\'s quit step', true],
    ['registered after it', false],
  ])('%s: not while the quit step waits for the user; a moment after the quit steps are done', async (_name, first) => {
    vi.useFakeTimers();
    const shell = new FakeShell();
    const exit = vi.fn();
    let answer!: () => void;
    const prompt = new Promise<void>((r) => { answer = r; });
    if (first) endAfterQuit(shell, exit);
    shell.onBeforeQuit(() => prompt);
    if (!first) endAfterQuit(shell, exit);
    void shell.quit();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exit).not.toHaveBeenCalled();
    answer();
    await vi.advanceTimersByTimeAsync(EXIT_GRACE_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });
});
