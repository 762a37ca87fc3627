// Memory with a large document: the real host on the real Chromium shell (test/harness, temporary
// per-user folders) with a generated document (../shared/tools/make-doc.mjs) of 20,000 tasks, on
// the built application (run `node scripts/build.mjs` first), headful under a private Xvfb (a
// window on a screen holds more than a headless page: its surfaces and the GPU process's share).
// Printed beside each goal:
//
// - the main renderer: its JavaScript heap (used, as the page's Performance domain reports it) and
//   its process's resident set (/proc, the largest renderer under this process: the main window's);
// - the host: this process's resident set and heap (the host runs in it, as the harness starts it;
//   the figure includes the harness and the browser driver, so it is an upper bound).
//
// Measured after the first start from a data folder holding only the JSON copy (the store builds
// its Automerge document from it), then with All Tasks open until the rows it draws are in, then
// once the list has been scrolled to its end with the mouse wheel, as bench/window.ts scrolls it (a
// windowed list keeps only the rows near the screen, whatever was seen before), then after a
// next start from the Automerge file in a new process (a WebAssembly memory never shrinks, so the
// first start's peak would stay in this one). "wasm etc." is the host's memory outside the
// JavaScript heap (array buffers, the Automerge module's memory). Environment: MEMORY_BENCH_TASKS
// (default 20000).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ownDisplay } from '../test/harness/display';
import { installProbes, rendererRss, wheelToEnd } from './window';

const root = resolve(process.cwd());
const makeDoc = resolve(root, '../shared/tools/make-doc.mjs');
const TASKS = Number(process.env.MEMORY_BENCH_TASKS ?? 20000);
const RENDERER_GOAL_MB = 400;
const HOST_GOAL_MB = 400;
const MB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Figures = {
  heap: number; rss: number; hostRss: number; hostHeap: number; hostOther: number;
  /** The renderer's resident set by kind (bytes): private memory, and shared memory (the compositor's tiles, handed to the display). */
  anon?: number; shmem?: number;
  /** The page's documents, elements and event listeners (the DevTools memory counters). */
  nodes?: number; listeners?: number; documents?: number;
};

/** RssAnon and RssShmem of a process (bytes). */
function rssParts(pid: number | undefined): { anon: number; shmem: number } {
  if (pid === undefined) return { anon: -1, shmem: -1 };
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? -1) * 1024;
    return { anon: kb('RssAnon'), shmem: kb('RssShmem') };
  } catch {
    return { anon: -1, shmem: -1 };
  }
}

async function measure(page: import('playwright-core').Page): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  gc();
  const heap = metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? -1;
  const counters = await page.context().newCDPSession(page).then(async (c) => {
    try { return await c.send('Memory.getDOMCounters'); } catch { return null; } finally { await c.detach().catch(() => {}); }
  });
  const renderer = rendererRss(process.pid)[0];
  const mem = process.memoryUsage();
  return {
    heap, rss: renderer?.rss ?? -1, hostRss: mem.rss, hostHeap: mem.heapUsed, hostOther: mem.external, ...rssParts(renderer?.pid),
    nodes: counters?.nodes, listeners: counters?.jsEventListeners, documents: counters?.documents,
  };
}

async function main() {
  if (!existsSync(join(root, 'dist/app/index.html'))) {
    console.log('dist/app is missing: run `node scripts/build.mjs` first');
    return;
  }
  if (!['/usr/bin/chromium', '/usr/bin/chromium-browser', process.env.TAVRO_CHROMIUM].some((p) => p && existsSync(p))) {
    console.log('Chromium not found: memory figures skipped');
    return;
  }
  const harness = await import('../test/harness');
  const { DEFAULT_DATA_DIR_NAME } = await import('../src/host/datadir');
  const log = (s: string) => process.stderr.write(`[memory.bench] ${s}\n`);
  const started = async (page: import('playwright-core').Page) => {
    await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0, undefined, { timeout: 300_000 });
    await installProbes(page);
  };
  const nextDir = process.env.MEMORY_BENCH_NEXT_START;
  if (nextDir) {
    // The child run: a next start on the folder the parent left, its figures as JSON on stdout.
    const out = console.log;
    console.log = () => {};
    console.warn = () => {};
    const app = await harness.launchApp({ xdgDir: nextDir, headful: true });
    const page = await app.mainPage();
    await started(page);
    await new Promise((ok) => setTimeout(ok, 3000));
    const f = await measure(page);
    await app.close();
    out(`FIGURES ${JSON.stringify(f)}`);
    return;
  }
  const text = execFileSync('node', [makeDoc, String(TASKS)], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const rows: [string, Figures][] = [];
  const quiet = { log: console.log, warn: console.warn };
  try {
    const dir = join(xdgDir, 'config', 'Tavro', DEFAULT_DATA_DIR_NAME);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tavro_data.json'), text);
    console.log = () => {};
    console.warn = () => {};
    const app = await harness.launchApp({ xdgDir, headful: true });
    const page = await app.mainPage();
    await started(page);
    // The store builds its Automerge document in the background: let it finish.
    await new Promise((ok) => setTimeout(ok, 5000));
    log(`${TASKS} tasks: started from the JSON copy`);
    rows.push(['first start (JSON copy only), start view', await measure(page)]);
    const allIn = await page.evaluate(async () => {
      const tv = (window as any).__tavro;
      tv.runAction('selectPerspective', 'all');
      const t0 = performance.now();
      for (const name of ['whenListDrawn', 'whenRichContentDone']) {
        const wait = tv.getAction(name);
        if (wait) await Promise.race([wait(), new Promise((ok) => setTimeout(ok, 120_000))]);
      }
      return { rows: document.querySelectorAll('#taskList .task-item').length, ms: performance.now() - t0 };
    });
    log(`  All Tasks: ${allIn.rows} rows in after ${(allIn.ms / 1000).toFixed(1)} s`);
    rows.push([`All Tasks open (${allIn.rows} rows in)`, await measure(page)]);
    // The user then scrolls the whole list with the wheel (a windowed list lets the far rows go).
    const wheel = await wheelToEnd(page, '#taskList', { timeoutMs: 180_000 });
    const scrolled = await page.evaluate(async () => {
      const tv = (window as any).__tavro;
      const wait = tv.getAction('whenRichContentDone');
      if (wait) await Promise.race([wait(), new Promise((ok) => setTimeout(ok, 10_000))]);
      return { rows: document.querySelectorAll('#taskList .task-item').length };
    });
    if (wheel.ms < 0) log(`  the wheel had not reached the end after 180 s (${(wheel.reached * 100).toFixed(1)}%)`);
    log(`  scrolled to the end in ${(wheel.ms / 1000).toFixed(1)} s: ${scrolled.rows} rows in`);
    rows.push([`All Tasks scrolled to the end (${scrolled.rows} rows in)`, await measure(page)]);
    await app.close();
    console.log = quiet.log;
    console.warn = quiet.warn;
    log(`${TASKS} tasks: next start (a new process)`);
    const child = execFileSync(process.execPath, [process.argv[1]], {
      encoding: 'utf8', maxBuffer: 1 << 26, env: { ...process.env, MEMORY_BENCH_NEXT_START: xdgDir, ...(ownDisplay() ? { TAVRO_OWN_DISPLAY: ownDisplay()! } : {}) }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = child.split('\n').find((l) => l.startsWith('FIGURES '));
    if (line) rows.push(['next start (Automerge file), start view', JSON.parse(line.slice(8))]);
    else log('  the next start gave no figures');
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    rmSync(xdgDir, { recursive: true, force: true });
  }
  const mb = (n: number) => (n < 0 ? '–' : (n / MB).toFixed(0));
  console.log(`\nMemory at ${TASKS.toLocaleString('en')} tasks (MB; goals: main renderer < ${RENDERER_GOAL_MB}, host < ${HOST_GOAL_MB})`);
  console.log(`${'when'.padEnd(44)} ${'renderer JS heap'.padStart(17)} ${'renderer RSS'.padStart(13)} ${'met'.padStart(4)}   ${'host RSS'.padStart(9)} ${'host heap'.padStart(10)} ${'wasm etc.'.padStart(10)} ${'met'.padStart(4)}`);
  for (const [label, f] of rows) {
    console.log(`${label.padEnd(44)} ${mb(f.heap).padStart(17)} ${mb(f.rss).padStart(13)} ${(f.rss >= 0 && f.rss < RENDERER_GOAL_MB * MB ? 'yes' : 'no').padStart(4)}   `
      + `${mb(f.hostRss).padStart(9)} ${mb(f.hostHeap).padStart(10)} ${mb(f.hostOther).padStart(10)} ${(f.hostRss < HOST_GOAL_MB * MB ? 'yes' : 'no').padStart(4)}`);
  }
  // Where the renderer's memory is: private (heaps, DOM, layout, caches) or shared (the compositor's
  // tiles of what is on screen and near it, handed to the display), and what the page holds.
  console.log(`\n${'when'.padEnd(44)} ${'renderer private'.padStart(17)} ${'shared'.padStart(8)} ${'elements'.padStart(9)} ${'listeners'.padStart(10)} ${'documents'.padStart(10)}`);
  for (const [label, f] of rows) {
    console.log(`${label.padEnd(44)} ${mb(f.anon ?? -1).padStart(17)} ${mb(f.shmem ?? -1).padStart(8)} ${String(f.nodes ?? '–').padStart(9)} ${String(f.listeners ?? '–').padStart(10)} ${String(f.documents ?? '–').padStart(10)}`);
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
