// The end of the host's process after a quit. Once the quit has closed every window and the
// browser, nothing should hold the process; should anything still do so (a stray handle), the
// process is ended a moment later anyway.
import type { Shell } from '../shell/shell';

/** How long after the quit has finished the process is ended if it has not ended by itself. */
export const EXIT_GRACE_MS = 5000;

/**
 * Ends the process (`exit(0)`) `graceMs` after the quit's own steps have all run, should it still
 * run then (closing the windows and the browser comes after them). Whatever the order in which
 * the steps were registered, the wait begins after the last: when the quit begins, a step that
 * starts it is added after all the others (a step added during the quit runs after those before
 * it). Armed at the start of the quit instead (as it was, registered before the host's step), it
 * ended the process while the last save's prompt still waited for the user, and the unsaved
 * changes with it.
 */
export function endAfterQuit(shell: Pick<Shell, 'onBeforeQuit'>, exit: (code: number) => void, graceMs = EXIT_GRACE_MS): void {
  shell.onBeforeQuit(() => {
    shell.onBeforeQuit(() => {
      setTimeout(() => exit(0), graceMs).unref?.();
    });
  });
}
