// Entry point: one running instance per user (a second launch hands its arguments to the first
// and exits), the Chromium shell, then the host.
import { ChromiumShell, findChromium } from '../shell/chromium';
import { startHost } from './main';
import { endAfterQuit } from './quit-exit';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (!findChromium()) {
    console.error('Tavro needs Chromium. Install it with: sudo apt-get install chromium');
    process.exit(1);
  }
  const shell = new ChromiumShell();
  if (!(await shell.requestSingleInstanceLock(args))) {
    // The running instance shows its window (or opens quick entry) instead.
    process.exit(0);
  }
  // Everything is closed by the quit; should anything still hold the process, it is ended anyway
  // a moment after the quit has finished (never while the quit waits for the user).
  endAfterQuit(shell, (code) => process.exit(code));
  // Each of these ends the application through its quit (the window's unsent work asked for, the
  // last save), not by the signal: an interrupt, a termination, and a hang-up, which a closing
  // terminal sends and a logout sends right after its termination (Node's own handling of a
  // hang-up ended the process at once, cutting that quit short). A signal during the quit changes
  // nothing; the quit's own timer ends the process should it not end.
  let quitting = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (quitting) return;
      quitting = true;
      console.log(`[host] ${signal}: quitting`);
      shell.quit().finally(() => process.exit(0));
    });
  }
  await startHost(shell, { argv: args });
}

main().catch((err) => {
  console.error('[host] Start-up failed:', err);
  process.exit(1);
});
