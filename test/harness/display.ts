// A private X display for headful tests: Xvfb on a free display number with openbox as the
// window manager, started once per test process and stopped when it exits.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync, closeSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let started: Promise<string> | null = null;
const children: ChildProcess[] = [];

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

/** The private display of this process, once started. */
export function ownDisplay(): string | null {
  return ownDisplayName;
}
let ownDisplayName: string | null = null;

export function canRunHeadful(): boolean {
  return onPath('Xvfb');
}

/**
 * Starts Xvfb and openbox (once) and sets DISPLAY for this process; answers the display name. A
 * process started by one that owns a display (a benchmark's launch in a process of its own) is given
 * it in TAVRO_OWN_DISPLAY and uses it instead.
 */
export function ensureDisplay(): Promise<string> {
  const given = process.env.TAVRO_OWN_DISPLAY;
  if (!started && given) {
    process.env.DISPLAY = given;
    ownDisplayName = given;
    started = Promise.resolve(given);
  }
  if (!started) started = startXvfb();
  return started;
}

async function startXvfb(): Promise<string> {
  if (!onPath('Xvfb')) throw new Error('Xvfb is not installed (apt-get install xvfb)');
  const dir = mkdtempSync(join(tmpdir(), 'tavro-x-'));
  const fdFile = join(dir, 'display');
  const fd = openSync(fdFile, 'w');
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', fd],
  });
  children.push(x);
  closeSync(fd);
  let num = '';
  for (let i = 0; i < 100 && !num; i++) {
    await new Promise((r) => setTimeout(r, 50));
    num = readFileSync(fdFile, 'utf8').trim();
    if (x.exitCode !== null) throw new Error('Xvfb did not start');
  }
  if (!num) throw new Error('Xvfb did not report its display');
  const display = `:${num}`;
  process.env.DISPLAY = display;
  ownDisplayName = display;
  const pids = [x.pid];
  if (onPath('openbox')) {
    const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    children.push(wm);
    pids.push(wm.pid);
    // Give the window manager a moment to take the screen.
    await new Promise((r) => setTimeout(r, 300));
  }
  // Test workers may be ended without running exit handlers: a watchdog ends the display
  // (and its window manager) once this process is gone.
  const watch = spawn('sh', ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 1; done; shift; kill "$@" 2>/dev/null', 'sh',
    String(process.pid), ...pids.filter((p): p is number => typeof p === 'number').map(String)], { stdio: 'ignore', detached: true });
  watch.unref();
  return display;
}

function stopAll(): void {
  for (const c of children.reverse()) {
    try { c.kill('SIGTERM'); } catch { /* gone */ }
  }
  children.length = 0;
}
process.on('exit', stopAll);

/** Real key presses through the X server (`xdotool key ctrl+shift+k`). */
export function xdotoolKey(...keys: string[]): void {
  const r = spawnSync('xdotool', ['key', '--clearmodifiers', ...keys], { env: process.env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xdotool failed: ${r.stderr}`);
}

/** The page as a test reads it for the Shift sentinel (a Playwright page or frame). */
interface Evaluates { evaluate<R>(fn: () => R): Promise<R> }

/**
 * Presses the keys through the X server, then Shift alone, and answers a probe that turns true
 * once the page has seen that Shift: every key before it has then been through the page and the
 * browser (they are handled in order). The probe answers `ifGone` when the page cannot be asked.
 */
export async function pressThenShift(page: Evaluates, keys: string[]): Promise<(ifGone: boolean) => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { __sentinel: boolean };
    w.__sentinel = false;
    const seen = (e: KeyboardEvent): void => {
      if (e.key !== 'Shift' || e.ctrlKey || e.altKey) return;
      w.__sentinel = true;
      removeEventListener('keydown', seen, { capture: true });
    };
    addEventListener('keydown', seen, { capture: true });
  });
  for (const k of keys) xdotoolKey(k);
  xdotoolKey('shift');
  return (ifGone) => page.evaluate(() => (window as unknown as { __sentinel: boolean }).__sentinel).catch(() => ifGone);
}

/** Activates (raises and focuses) the X window whose title is `title`. */
export async function xdotoolActivate(title: string, timeoutMs = 3000): Promise<boolean> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const r = spawnSync('xdotool', ['search', '--name', pattern], { encoding: 'utf8' });
    const id = r.stdout.trim().split('\n').filter(Boolean).pop();
    if (id) {
      spawnSync('xdotool', ['windowactivate', id], { encoding: 'utf8', timeout: 3000 });
      await new Promise((res) => setTimeout(res, 100));
      return true;
    }
    await new Promise((res) => setTimeout(res, 50));
  }
  return false;
}
