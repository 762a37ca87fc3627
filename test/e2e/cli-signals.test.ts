// The application as a desktop starts it (its command line, a process of its own), ended by the
// signals a desktop or a terminal sends: an interrupt, a termination (a logout sends it, with a
// hang-up right after) and a hang-up alone (the terminal it was started from closed). Each ends
// through the quit step, which saves what the window has not sent yet, not by the signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDisplay } from '../harness';
import { until } from '../harness/probes';

const CLI = join(__dirname, '..', '..', 'dist', 'host', 'cli.mjs');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The JSON copy's tasks, or null while there is none. */
function savedTasks(xdg: string): unknown[] | null {
  const file = join(xdg, 'Tavro', 'data', 'tavro_data.json');
  if (!existsSync(file)) return null;
  try { return JSON.parse(readFileSync(file, 'utf8')).tasks ?? null; } catch { return null; }
}

describe('the application ended by a signal', () => {
  it.each([
    ['an interrupt', ['SIGINT']],
    ['a termination followed by a hang-up, as a logout sends them', ['SIGTERM', 'SIGHUP']],
    ['a hang-up (the terminal closed)', ['SIGHUP']],
  ] as const)('%s: it quits through its quit step and ends of itself', async (_name, signals) => {
    const display = await ensureDisplay();
    const xdg = mkdtempSync(join(tmpdir(), 'tavro-signals-'));
    dirs.push(xdg);
    const out: string[] = [];
    const child = spawn(process.execPath, [CLI], {
      env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: xdg, HOME: xdg },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    child.stdout!.on('data', (b) => out.push(String(b)));
    child.stderr!.on('data', (b) => out.push(String(b)));
    const ended = new Promise<{ code: number | null; signal: string | null }>((ok) => child.on('exit', (code, signal) => ok({ code, signal })));
    // Started: the first run's sample tasks are saved.
    await until(() => savedTasks(xdg)?.length ?? 0, (n) => n > 0, 30_000);
    for (const s of signals) child.kill(s);
    const end = await ended;
    expect(end, out.join('')).toEqual({ code: 0, signal: null });
    // Signals sent together may be taken in either order: the first one taken starts the quit.
    expect(signals.filter((s) => out.join('').includes(`[host] ${s}: quitting`))).toHaveLength(1);
  }, 60_000);
});
