// Start-up of the main window with the first-run sample data and with generated documents of 1,000
// and 5,000 tasks (../shared/tools/make-doc.mjs), on the built application (run
// `node scripts/build.mjs` first). Two sets of figures, each the median of several runs:
//
// 1. Launch: the real host on the real Chromium shell (test/harness, temporary per-user folders),
//    from the call that starts the host to the page's first render and to the end of its start-up,
//    as wall-clock time in this process. The document lies in the data directory as the JSON file
//    the store migrates on its first start, or (second launch) as the Automerge file.
// 2. Page: the page alone in headless Chromium behind a stand-in bridge that answers the
//    stored-state fetch as the host does, from the start of the page load (navigation start).
//
// Target: launch to first render under 2 s with 5,000 tasks.
//
// Environment: STARTUP_BENCH_RUNS (page loads, default 5), STARTUP_BENCH_LAUNCHES (first launches
// per case, default at most 3), STARTUP_BENCH_NEXT (next launches after each first launch, default
// 1), STARTUP_BENCH_ONLY (only the cases whose label contains this text, e.g. "5,000").
// "parsed" is the start of DOMContentLoaded: the page's start-up runs inside that event once the
// stored state has arrived.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/** Launch of the real host and its main window, up to the page's first render and start-up end. */
async function launchFigures(docs: Map<string, string>) {
  const harness = await import('../test/harness');
  const { DEFAULT_DATA_DIR_NAME } = await import('../src/host/datadir');
  const runs = Math.max(1, LAUNCHES);
  const cases = ([
    ['first run (sample data seeded)', null],
    ['1,000 tasks', '/__bench/1000.json'],
    ['5,000 tasks', '/__bench/5000.json'],
  ] as Array<[string, string | null]>).filter(([label]) => label.includes(ONLY));
  console.log(`\nLaunch: real host and Chromium shell, median of ${runs} first and ${runs * NEXT_PER_FIRST} next launches (ms from startHost)`);
  console.log('document                          first launch: render  started   next launch: render  started');
  const quiet = { log: console.log, warn: console.warn };
  const splits: string[] = [];
  for (const [label, path] of cases) {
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
        const once = async (opts: { xdgDir: string }): Promise<Launch> => {
          console.log = () => {};
          console.warn = () => {};
          const t0 = Date.now();
          try {
            const app = await harness.launchApp(opts);
            const page = await app.mainPage();
            const at = await page.evaluate(() => new Promise<number[]>((ok) => {
              const tick = () => {
                const r = performance.getEntriesByName('tavro:first-render')[0];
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
            await app.close();
            return {
              render: at[0] - t0, started: at[1] - t0, page: at[2] - t0, parsed: at[3] - t0, loaded: at[4] - t0,
              fetch: at[5] - t0, fetched: at[6] - t0,
            };
          } finally {
            console.log = quiet.log;
            console.warn = quiet.warn;
          }
        };
        first.push(await once({ xdgDir }));
        for (let k = 0; k < NEXT_PER_FIRST; k++) next.push(await once({ xdgDir }));
      } finally {
        rmSync(xdgDir, { recursive: true, force: true });
      }
    }
    const col = (xs: Launch[], k: keyof Launch, w = 8) => median(xs.map((x) => x[k])).toFixed(0).padStart(w);
    console.log(`${label.padEnd(32)} ${col(first, 'render', 20)} ${col(first, 'started')} ${col(next, 'render', 20)} ${col(next, 'started')}`);
    splits.push(`${label.padEnd(32)} ${col(next, 'page', 12)} ${col(next, 'fetch', 7)} ${col(next, 'parsed')} ${col(next, 'fetched', 9)} ${col(next, 'loaded')} ${col(next, 'render', 14)}`);
  }
  // Where the time of a next launch goes: the page's navigation start, the stored-state request
  // sent, the end of the page's parsing, the answer received, the document loaded into the model,
  // the first render (each the median, from startHost).
  console.log('\nnext launch, split:              page start   fetch   parsed   fetched   loaded   first render');
  for (const line of splits) console.log(line);
}

interface Launch { render: number; started: number; page: number; parsed: number; loaded: number; fetch: number; fetched: number }

async function main() {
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
  for (const n of [1000, 5000]) {
    docs.set(`/__bench/${n}.json`, execFileSync('node', [makeDoc, String(n)], { maxBuffer: 1 << 28 }).toString());
  }
  await launchFigures(docs);

  const server = await serve(docs);
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, headless: true, args: ['--no-sandbox'] });

  const cases = ([
    ['first run (sample data seeded)', '/__bench/sample.json'],
    ['1,000 tasks', '/__bench/1000.json'],
    ['5,000 tasks', '/__bench/5000.json'],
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
