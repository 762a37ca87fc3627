// Start-up of the main window with the first-run sample data and with generated documents of 1,000,
// 5,000 and 20,000 tasks (../shared/tools/make-doc.mjs), on the built application (run
// `node scripts/build.mjs` first). Two sets of figures, each the median of several runs:
//
// 1. Launch: the real host on the real Chromium shell (test/harness, temporary per-user folders),
//    headful under a private Xvfb when it is installed, each in a Node process of its own, from the
//    spawn of that process (so Node's start and the loading of the host's code count) to the frame
//    after the page's first render painted in the window shown ("render": the first rows on screen;
//    the later of that frame and the page's first contentful paint, since a window not shown yet
//    paints nothing) and to the end of
//    its start-up, in wall-clock time; "after" is the longest main-thread task of the page from the
//    first rows painted to 3 s after its start-up ended (goal: none over 50 ms). The document lies in
//    the data directory as the JSON file the store migrates on its first start, or (next launch) as
//    the Automerge file. The floor is the same shell alone, likewise in a process of its own, from
//    the spawn to a blank window painted.
// 2. Page: the page alone in headless Chromium behind a stand-in bridge that answers the
//    stored-state fetch as the host does, from the start of the page load (navigation start).
//
// Goals: launch to the first rows painted under 2 s with 5,000 tasks and under 3 s with 20,000.
//
// Environment: STARTUP_BENCH_SIZES (default "1000,5000,20000"), STARTUP_BENCH_HEADFUL ("0" headless,
// "1" headful), STARTUP_BENCH_RUNS (page loads, default 5), STARTUP_BENCH_LAUNCHES (first launches
// per case, default at most 3), STARTUP_BENCH_NEXT (next launches after each first launch, default
// 1), STARTUP_BENCH_ONLY (only the cases whose label contains this text, e.g. "5,000").
// "parsed" is the start of DOMContentLoaded: the page's start-up runs inside that event once the
// stored state has arrived.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ownDisplay } from '../test/harness/display';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';

const root = resolve(process.cwd());
const app = join(root, 'dist/app');
const makeDoc = resolve(root, '../shared/tools/make-doc.mjs');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);
/** Launches per case (default: at most 3, launches are slow). */
const LAUNCHES = Number(process.env.STARTUP_BENCH_LAUNCHES ?? Math.min(RUNS, 3));
/** Only the cases whose label contains this text (for example "5,000"). */
const ONLY = process.env.STARTUP_BENCH_ONLY ?? '';
/** Next launches after each first launch (more figures for the next launch at less cost). */
const NEXT_PER_FIRST = Math.max(1, Number(process.env.STARTUP_BENCH_NEXT ?? 1));
/** Document sizes (tasks), comma-separated. */
const SIZES = (process.env.STARTUP_BENCH_SIZES ?? process.env.TAVRO_BENCH_SIZES ?? '1000,5000,20000')
  .split(',').map((x) => Number(x.trim())).filter((n) => n > 0);
/** "1": the launches under a private Xvfb (as a user sees the window), "0": headless; default headful when Xvfb is there. */
const HEADFUL = process.env.STARTUP_BENCH_HEADFUL ?? '';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.map': 'application/json',
};

function serve(docs: Map<string, string>) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const doc = docs.get(path);
    if (doc !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(doc);
      return;
    }
    const file = join(app, path);
    if (!file.startsWith(app) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise<{ port: number; close(): void }>((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ port: (server.address() as AddressInfo).port, close: () => server.close() })));
}

/** A bridge answering the stored-state fetch from the server, as the host answers store:getAll. */
const bridgeScript = (docPath: string | null) => `
  window.hostAPI = Object.freeze({
    platform: 'linux',
    store: {
      getAll: async () => {
        const out = { tavro_theme: 'dark' };
        ${docPath ? `out.tavro_data = await (await fetch(${JSON.stringify(docPath)})).text();` : ''}
        return out;
      },
      set: async () => ({ success: true }),
      remove: async () => ({ success: true }),
    },
    onDataChanged() {},
    onMenuEvent() {},
    onTavroNavigate() {},
    notifyThemeChanged() {},
    setMenuItemEnabled() {},
  });`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Goals of the launch to the first rows painted (ms), by document size. */
const LAUNCH_GOAL_MS: Record<number, number> = { 5000: 2000, 20000: 3000 };

/** Runs this bench's own file in a child process doing `job`; answers its figures and the spawn time. */
function child<T>(job: object): { t0: number; out: T } {
  // The display is this process's, up before the clock starts, as a user's is.
  const display = ownDisplay();
  const t0 = Date.now();
  const text = execFileSync(process.execPath, [process.argv[1]], {
    encoding: 'utf8', maxBuffer: 1 << 26, env: { ...process.env, STARTUP_BENCH_CHILD: JSON.stringify(job), ...(display ? { TAVRO_OWN_DISPLAY: display } : {}) }, stdio: ['ignore', 'pipe', 'ignore'],
  });
  const line = text.split('\n').find((l) => l.startsWith('FIGURES '));
  if (!line) throw new Error('the launch gave no figures');
  return { t0, out: JSON.parse(line.slice(8)) as T };
}

/**
 * The floor, in a child process: the same Chromium shell alone, from the process's spawn to the
 * first paint of a blank page in a window of the main window's size (no host, no store, no
 * application page). Answers the wall-clock time of that paint.
 */
async function chromiumAlone(headful: boolean): Promise<number> {
  const harness = await import('../test/harness');
  const appRoot = mkdtempSync(join(tmpdir(), 'tavro-bench-blank-'));
  writeFileSync(join(appRoot, 'blank.html'), '<!doctype html><title>blank</title><body style="background:#1a1a1e"></body>');
  mkdirSync(join(appRoot, 'img'));
  writeFileSync(join(appRoot, 'img', 'icon.svg'), readFileSync(join(app, 'img', 'icon.svg')));
  const base = await harness.launchShell({ headful, appRoot });
  try {
    await base.shell.whenReady();
    const win = base.shell.createWindow({ page: 'blank.html', width: 1400, height: 900, show: false, backgroundColor: '#1a1a1e' });
    const page = await base.shell.windowPage(win);
    await page.waitForLoadState('domcontentloaded');
    // The frame after the page's first one has been painted, as the application's mark is set.
    return await page.evaluate(() => new Promise<number>((ok) =>
      requestAnimationFrame(() => setTimeout(() => ok(performance.timeOrigin + performance.now()), 0))));
  } finally {
    await base.close();
    rmSync(appRoot, { recursive: true, force: true });
  }
}

/**
 * One launch of the real host and its main window, in a child process: the wall-clock times of the
 * page's marks, and the longest task from the first rows painted to 3 s after the start-up ended.
 */
async function launchOnce(xdgDir: string, headful: boolean): Promise<Launch> {
  const harness = await import('../test/harness');
  const app = await harness.launchApp({ xdgDir, headful });
  try {
    const page = await app.mainPage();
    const at = await page.evaluate(() => new Promise<number[]>((ok) => {
      const tick = () => {
        // The rows are on screen once the frame after the first render has been painted and the
        // window shows it: a window still hidden (minimized) paints nothing, and its first
        // contentful paint comes when it is shown.
        const rendered = performance.getEntriesByName('tavro:first-render')[0];
        const shown = performance.getEntriesByName('first-contentful-paint')[0];
        const r = rendered && shown ? (rendered.startTime >= shown.startTime ? rendered : shown) : undefined;
        const s = performance.getEntriesByName('tavro:started')[0];
        const l = performance.getEntriesByName('tavro:loaded')[0];
        const f0 = performance.getEntriesByName('tavro:fetch')[0];
        const f1 = performance.getEntriesByName('tavro:fetched')[0];
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        if (r && s) {
          const o = performance.timeOrigin;
          ok([o + r.startTime, o + s.startTime, o, o + (nav?.domContentLoadedEventStart ?? 0), o + (l?.startTime ?? 0),
            o + (f0?.startTime ?? 0), o + (f1?.startTime ?? 0)]);
        } else setTimeout(tick, 10);
      };
      tick();
    }));
    const after = await page.evaluate(() => new Promise<number>((ok) => {
      const from = performance.getEntriesByName('tavro:first-render')[0].startTime;
      const tasks: Array<[number, number]> = [];
      try {
        new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]); })
          .observe({ type: 'longtask', buffered: true });
      } catch { /* no long-task timing */ }
      setTimeout(() => ok(tasks.filter(([s, d]) => s + d > from).reduce((m, [, d]) => Math.max(m, d), 0)), 3000);
    }));
    // The host's steps, marked on this process's timeline (src/host/main.ts).
    const host = (name: string): number => {
      const m = performance.getEntriesByName(`tavro-host:${name}`)[0];
      return m ? performance.timeOrigin + m.startTime : 0;
    };
    return {
      render: at[0], started: at[1], page: at[2], parsed: at[3], loaded: at[4], fetch: at[5], fetched: at[6], after,
      host: host('start'), store: host('store-ready'), browser: host('browser-ready'),
    };
  } finally {
    await app.close();
  }
}

/** Launch of the real host and its main window, up to the page's first render and start-up end. */
async function launchFigures(docs: Map<string, string>, sizes: number[], headful: boolean) {
  const harness = await import('../test/harness');
  const { DEFAULT_DATA_DIR_NAME } = await import('../src/host/datadir');
  const runs = Math.max(1, LAUNCHES);
  const cases = ([
    ['first run (sample data seeded)', null, 0],
    ...sizes.map((n) => [`${n.toLocaleString('en')} tasks`, `/__bench/${n}.json`, n]),
  ] as Array<[string, string | null, number]>).filter(([label]) => label.includes(ONLY));
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { t0, out } = child<number>({ kind: 'floor', headful });
    floors.push(out - t0);
  }
  const floor = median(floors);
  console.log(`\nLaunch: real host and Chromium shell (${headful ? 'headful, private Xvfb' : 'headless'}), median of ${runs} first and ${runs * NEXT_PER_FIRST} next launches (ms from the spawn of the process)`);
  console.log(`floor: Chromium alone, process spawned to a blank window painted: ${floor.toFixed(0)} ms`);
  console.log('document                          first launch: render  started   next launch: render  started   next/floor   goal       longest task after the rows (first, next; goal <= 50)');
  const splits: string[] = [];
  for (const [label, path, n] of cases) {
    const first: Launch[] = [];
    const next: Launch[] = [];
    for (let i = 0; i < runs; i++) {
      const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
      try {
        if (path) {
          const dir = join(xdgDir, 'config', 'Tavro', DEFAULT_DATA_DIR_NAME);
          mkdirSync(dir, { recursive: true });
          writeFileSync(join(dir, 'tavro_data.json'), docs.get(path)!);
        }
        const once = async (opts: { xdgDir: string; headful: boolean }): Promise<Launch> => {
          const { t0, out: at } = child<Launch>({ kind: 'launch', ...opts });
          return {
            render: at.render - t0, started: at.started - t0, page: at.page - t0, parsed: at.parsed - t0, loaded: at.loaded - t0,
            fetch: at.fetch - t0, fetched: at.fetched - t0, after: at.after,
            // A host without its marks (an older one) has none of these.
            host: at.host ? at.host - t0 : NaN, store: at.store ? at.store - t0 : NaN, browser: at.browser ? at.browser - t0 : NaN,
          };
        };
        first.push(await once({ xdgDir, headful }));
        for (let k = 0; k < NEXT_PER_FIRST; k++) next.push(await once({ xdgDir, headful }));
      } finally {
        rmSync(xdgDir, { recursive: true, force: true });
      }
    }
    const med = (xs: Launch[], k: keyof Launch) => median(xs.map((x) => x[k]));
    const col = (xs: Launch[], k: keyof Launch, w = 8) => {
      const v = med(xs, k);
      return (Number.isFinite(v) ? v.toFixed(0) : '–').padStart(w);
    };
    const goal = LAUNCH_GOAL_MS[n];
    const worst = Math.max(med(first, 'render'), med(next, 'render'));
    const verdict = goal ? `< ${goal} ${worst < goal ? 'met' : 'not met'}` : '';
    const after = Math.max(med(first, 'after'), med(next, 'after'));
    console.log(`${label.padEnd(32)} ${col(first, 'render', 20)} ${col(first, 'started')} ${col(next, 'render', 20)} ${col(next, 'started')} `
      + `${(med(next, 'render') / floor).toFixed(2).padStart(11)}×   ${verdict.padEnd(11)}${col(first, 'after', 6)} ${col(next, 'after', 6)} ${after <= 50 ? 'met' : 'not met'}`);
    splits.push(`${label.padEnd(32)} ${col(next, 'host', 6)} ${col(next, 'store', 7)} ${col(next, 'browser', 8)} ${col(next, 'page', 7)} ${col(next, 'fetch', 7)} ${col(next, 'parsed')} ${col(next, 'fetched', 9)} ${col(next, 'loaded')} ${col(next, 'render', 14)}`);
  }
  // Where the time of a next launch goes: the host's code loaded and started (Node's start and the
  // modules), the store started, the browser ready, the page's navigation start, the stored-state
  // request sent, the end of the page's parsing, the answer received, the document loaded into
  // the model, the first rows on screen (each the median, from the spawn).
  console.log('\nnext launch, split:               host   store  browser    page   fetch   parsed   fetched   loaded   rows on screen');
  for (const line of splits) console.log(line);
}

interface Launch {
  render: number; started: number; page: number; parsed: number; loaded: number; fetch: number; fetched: number; after: number;
  host: number; store: number; browser: number;
}

/** The child's side: one launch or one floor, its wall-clock figures printed as JSON. */
async function childMain(job: { kind: 'floor' | 'launch'; headful: boolean; xdgDir?: string }): Promise<void> {
  const out = console.log;
  console.log = () => {};
  console.warn = () => {};
  const figures = job.kind === 'floor' ? await chromiumAlone(job.headful) : await launchOnce(job.xdgDir!, job.headful);
  out(`FIGURES ${JSON.stringify(figures)}`);
}

async function main() {
  const job = process.env.STARTUP_BENCH_CHILD;
  if (job) return childMain(JSON.parse(job));
  if (!existsSync(join(app, 'index.html'))) {
    console.log('dist/app is missing: run `node scripts/build.mjs` first');
    return;
  }
  const chromium = [process.env.TAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!chromium) {
    console.log('Chromium not found: start-up figures skipped');
    return;
  }
  const docs = new Map<string, string>();
  const inboxOnly = JSON.stringify({
    schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }], tasks: [],
  });
  docs.set('/__bench/sample.json', inboxOnly);
  for (const n of SIZES) {
    docs.set(`/__bench/${n}.json`, execFileSync('node', [makeDoc, String(n)], { maxBuffer: 1 << 28 }).toString());
  }
  const { canRunHeadful, ensureDisplay } = await import('../test/harness');
  const headful = HEADFUL === '1' || (HEADFUL !== '0' && canRunHeadful());
  if (headful) await ensureDisplay();
  await launchFigures(docs, SIZES, headful);

  const server = await serve(docs);
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, headless: true, args: ['--no-sandbox'] });

  const cases = ([
    ['first run (sample data seeded)', '/__bench/sample.json'],
    ...SIZES.map((n) => [`${n.toLocaleString('en')} tasks`, `/__bench/${n}.json`]),
  ] as Array<[string, string]>).filter(([label]) => label.includes(ONLY));
  console.log(`\nPage: start-up in Chromium ${browser.version()}, median of ${RUNS} page loads (ms from navigation start)`);
  console.log('document                          parsed   loaded   first render   started   size');
  for (const [label, path] of cases) {
    const parsed: number[] = [];
    const loaded: number[] = [];
    const first: number[] = [];
    const started: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await context.addInitScript(bridgeScript(path));
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${server.port}/index.html`);
      await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0
        && performance.getEntriesByName('tavro:first-render').length > 0, undefined, { timeout: 30_000 });
      const t = await page.evaluate(() => ({
        parsed: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventStart,
        loaded: performance.getEntriesByName('tavro:loaded')[0].startTime,
        first: performance.getEntriesByName('tavro:first-render')[0].startTime,
        started: performance.getEntriesByName('tavro:started')[0].startTime,
      }));
      parsed.push(t.parsed);
      loaded.push(t.loaded);
      first.push(t.first);
      started.push(t.started);
      await context.close();
    }
    const size = `${(docs.get(path)!.length / 1024).toFixed(0)} KB`;
    console.log(
      `${label.padEnd(32)} ${median(parsed).toFixed(0).padStart(7)} ${median(loaded).toFixed(0).padStart(8)} ${median(first).toFixed(0).padStart(14)} ` +
      `${median(started).toFixed(0).padStart(9)}   ${size}`,
    );
  }
  await browser.close();
  server.close();
}

// The display and the driver's connections would keep the process alive.
main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
