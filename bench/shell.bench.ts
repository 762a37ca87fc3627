// The Chromium shell's costs: process start to the first page ready, the bridge round trip, and
// large request arguments (1 MB and 5 MB) sent whole and as a small edit of the text sent before
// (the main window sends the whole document on every save). Headless, with the shell's fixture page.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from '../src/shell/chromium/shell';
import type { BridgeDefinition } from '../src/shell/shell';

const FIXTURE = join(process.cwd(), 'test', 'harness', 'fixtures', 'app');

const definition: BridgeDefinition = {
  globalName: 'benchAPI',
  factorySource: `(io) => ({ call: (...a) => io.request('bench:call', ...a) })`,
  requests: ['bench:call'],
  messages: [],
};

function shellIn(dir: string): ChromiumShell {
  return new ChromiumShell({ appRoot: FIXTURE, appSupportDir: join(dir, 'Tavro'), headless: true, useSecretTool: false, logPageErrors: false });
}

async function openWindow(shell: ChromiumShell, onCall: (args: unknown[]) => unknown) {
  const win = shell.createWindow({
    page: 'index.html', width: 800, height: 600,
    bridge: { definition, onRequest: (_c, args) => onCall(args), onMessage: () => {} },
  });
  await new Promise<void>((r) => win.on('ready-to-show', () => r()));
  return { win, page: shell.pageOf(win) };
}

/** Child mode 'app': the real host and main page, from process start to paint and to started. */
async function childApp(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-app-'));
  process.env.XDG_CONFIG_HOME = dir;
  const shell = new ChromiumShell({ appSupportDir: join(dir, 'Tavro'), headless: true, useSecretTool: false, logPageErrors: false });
  const { startHost } = await import('../src/host/main');
  const host = await startHost(shell, { argv: [] });
  const win = host.mainWindow()!;
  const page = await shell.windowPage(win);
  await page.waitForFunction(() => document.readyState !== 'loading');
  const painted = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.timeOrigin))));
  await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0, undefined, { timeout: 30_000 });
  const started = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('tavro:started')[0].startTime);
  const origin = performance.timeOrigin;
  console.log(JSON.stringify({ pageMs: painted - origin, startedMs: started - origin }));
  await host.shutdown();
  rmSync(dir, { recursive: true, force: true });
}

/** Child mode: one cold start, printed as milliseconds since this process started. */
async function child(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-start-'));
  const shell = shellIn(dir);
  await shell.whenReady();
  await openWindow(shell, () => null);
  const ms = performance.now();
  await shell.quit();
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ readyMs: ms }));
}

const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const fmt = (x: number): string => `${x.toFixed(1)} ms`;

async function main(): Promise<void> {
  // Start-up, in fresh processes.
  const starts: number[] = [];
  const self = fileURLToPath(import.meta.url);
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, [self, '--child'], { cwd: process.cwd(), encoding: 'utf8' });
    const wall = performance.now() - t0;
    const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
    if (!line) { console.error(r.stderr); throw new Error('start-up child failed'); }
    starts.push(JSON.parse(line).readyMs);
    if (i === 0) console.log(`first start (wall, including quit): ${fmt(wall)}`);
  }
  console.log(`process start → first page ready: median ${fmt(median(starts))} (runs: ${starts.map((s) => s.toFixed(0)).join(', ')})`);

  // The application itself (when its pages are built): host, store, main page.
  if (existsSync(join(process.cwd(), 'dist', 'app', 'index.html'))) {
    const runs: Array<{ pageMs: number; startedMs: number }> = [];
    for (let i = 0; i < 3; i++) {
      const r = spawnSync(process.execPath, [self, '--child-app'], { cwd: process.cwd(), encoding: 'utf8' });
      const line = r.stdout.split('\n').find((l) => l.startsWith('{"pageMs"'));
      if (!line) { console.log('application start-up could not be measured:', r.stderr.split('\n').slice(-3).join(' ')); break; }
      runs.push(JSON.parse(line));
    }
    if (runs.length) {
      console.log(`application: process start → main page loading ${fmt(median(runs.map((r) => r.pageMs)))}, → start-up finished ${fmt(median(runs.map((r) => r.startedMs)))} (median of ${runs.length})`);
    }
  }

  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const shell = shellIn(dir);
  await shell.whenReady();
  let received = 0;
  const { page } = await openWindow(shell, (args) => {
    received += typeof args[0] === 'string' ? (args[0] as string).length : 1;
    return true;
  });

  // Round trip of a small request.
  const rt = await page.evaluate(async () => {
    const api = (window as unknown as { benchAPI: { call(...a: unknown[]): Promise<unknown> } }).benchAPI;
    for (let i = 0; i < 20; i++) await api.call(i);
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      await api.call(i, 'small', { n: i });
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { median: times[150], p95: times[285] };
  });
  console.log(`bridge round trip: median ${fmt(rt.median)}, p95 ${fmt(rt.p95)}`);

  // Large arguments: whole (every character new) and a small edit of the text sent before.
  for (const mb of [1, 5]) {
    const r = await page.evaluate(async (size) => {
      const api = (window as unknown as { benchAPI: { call(...a: unknown[]): Promise<unknown> } }).benchAPI;
      const base = Array.from({ length: size / 40 }, (_, i) => `{"id":"t${i.toString(36)}","title":"Task"},`).join('').slice(0, size);
      const whole: number[] = [];
      const edit: number[] = [];
      for (let i = 0; i < 5; i++) {
        // A text with a different first and last character: nothing in common with the last one.
        const fresh = String.fromCharCode(65 + i) + base.slice(1, -1) + String.fromCharCode(97 + i);
        let t = performance.now();
        await api.call(fresh);
        whole.push(performance.now() - t);
        const mid = Math.floor(fresh.length / 2);
        const edited = fresh.slice(0, mid) + `"title":"Edited ${i}"` + fresh.slice(mid);
        t = performance.now();
        await api.call(edited);
        edit.push(performance.now() - t);
      }
      whole.sort((a, b) => a - b);
      edit.sort((a, b) => a - b);
      return { whole: whole[2], edit: edit[2] };
    }, mb * 1024 * 1024);
    console.log(`${mb} MB argument: sent whole ${fmt(r.whole)}, as an edit of the last text ${fmt(r.edit)}`);
  }
  if (received === 0) throw new Error('nothing arrived');
  await shell.quit();
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv.includes('--child')) await child();
else if (process.argv.includes('--child-app')) await childApp();
else await main();
// A display or a browser's connection left open would keep the process alive.
process.exit(0);
