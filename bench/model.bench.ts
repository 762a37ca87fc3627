// Page-side cost of the document model on generated documents of 1,000 and 5,000 tasks: loading,
// one save (undo snapshot, serialisation and the send to a bridge that returns at once), and every
// perspective query. The same measurements run in Node and, when Chromium is found, inside a
// headless Chromium page (the engine the main window runs on). Prints the median and the 95th
// percentile of each, in milliseconds.

import {
  countIncompleteTasks, getAllDeletedItems, getAllTags, getProjectsForPerspective, getSubtaskMatchesForPerspective,
  getTasksForPerspective, loadData, perspectives, resetUndoHistory, saveData,
} from '../src/page/model/data';
import { state } from '../src/page/model/state';

declare const __MODEL_BENCH_PAGE__: boolean | undefined;

type Row = [size: number, what: string, median: number, p95: number];

function measure(runs: number, fn: () => void): [number, number] {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(runs / 2)], times[Math.min(runs - 1, Math.floor(runs * 0.95))]];
}

/** Every figure for one document text. */
function measureModel(text: string, size: number): Row[] {
  const rows: Row[] = [];
  const add = (what: string, [median, p95]: [number, number]) => rows.push([size, what, median, p95]);
  const g = globalThis as any;
  const savedBridge = g.hostAPI;
  g.hostAPI = { store: { set: () => Promise.resolve({ ok: true }) } };
  const log = console.log;
  console.log = () => {};
  try {
    resetUndoHistory();
    add('loadData (text)', measure(20, () => loadData(text)));
    // One save at steady state: the undo history already holds its 50 snapshots.
    for (let i = 0; i < 50; i++) saveData();
    add('saveData', measure(100, () => saveData()));
    const ids = [...perspectives.map((p) => p.id), `bytag:${getAllTags()[0]}`];
    for (const id of ids) add(`tasks ${id}`, measure(50, () => void getTasksForPerspective(id)));
    for (const id of ids) add(`subtasks ${id}`, measure(50, () => void getSubtaskMatchesForPerspective(id)));
    for (const id of ids) add(`projects ${id}`, measure(50, () => void getProjectsForPerspective(id)));
    add('getAllTags', measure(50, () => void getAllTags()));
    // The sidebar's tree badges: one count per node.
    add('countIncompleteTasks ×nodes', measure(20, () => {
      for (const n of state.data.nodes) countIncompleteTasks(n.id);
    }));
    add('getAllDeletedItems', measure(50, () => void getAllDeletedItems()));
  } finally {
    console.log = log;
    g.hostAPI = savedBridge;
    resetUndoHistory();
  }
  return rows;
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const fmt = (r: (string | number)[]) =>
    r.map((c, i) => (i === 1 ? String(c).padEnd(28) : (typeof c === 'number' && i > 1 ? c.toFixed(3) : String(c)).padStart(i === 0 ? 5 : 10))).join(' ');
  console.log(fmt(['tasks', 'operation', 'median ms', 'p95 ms']));
  for (const r of rows) console.log(fmt(r));
}

async function main(): Promise<void> {
  const { execFileSync } = await import('node:child_process');
  const { existsSync } = await import('node:fs');
  const { resolve } = await import('node:path');
  const makeDoc = [process.env.TAVRO_MAKE_DOC, resolve(process.cwd(), '../shared/tools/make-doc.mjs'), '/work/shared/tools/make-doc.mjs']
    .find((p): p is string => !!p && existsSync(p));
  if (!makeDoc) throw new Error('make-doc.mjs not found (set TAVRO_MAKE_DOC)');
  const docs = [1000, 5000].map((size) => ({
    size,
    text: execFileSync('node', [makeDoc, String(size)], { encoding: 'utf8', maxBuffer: 1 << 28 }),
  }));

  print(`Node ${process.version}`, docs.flatMap((d) => measureModel(d.text, d.size)));

  // The same in Chromium: bundle this file for the page and run it there.
  const chromium = [process.env.TAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  const source = resolve(process.cwd(), 'bench/model.bench.ts');
  if (!chromium || !existsSync(source)) {
    console.log('\n(Chromium not found: page figures skipped)');
    return;
  }
  const esbuild = await import('esbuild');
  const bundle = await esbuild.build({
    entryPoints: [source], bundle: true, write: false, format: 'iife', platform: 'browser',
    define: { __MODEL_BENCH_PAGE__: 'true' }, external: ['node:*', 'esbuild', 'playwright-core'], logLevel: 'silent',
  });
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, headless: true });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const rows: Row[] = [];
    for (const d of docs) rows.push(...(await page.evaluate(([t, s]) => (globalThis as any).__modelBench(t, s), [d.text, d.size] as const)));
    print(`Chromium ${browser.version()}`, rows);
  } finally {
    await browser.close();
  }
}

if (typeof __MODEL_BENCH_PAGE__ !== 'undefined' && __MODEL_BENCH_PAGE__) {
  (globalThis as any).__modelBench = measureModel;
} else {
  main().then(() => process.exit(0), (err) => {
    console.error(err);
    process.exit(1);
  });
}
