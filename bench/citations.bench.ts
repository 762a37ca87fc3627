// Cost of the citation engine in a headless Chromium, beside the engine it replaced (the
// hand-written CSL reader of revision PREVIOUS_ENGINE, taken from git and bundled the same way):
//
// - first bibliography: a fresh page; `configure` reads a .bib of 400 entries, then the 200 cited
//   ones are collected from one element (as the bibliography panel scans its view: the engine's
//   `collectCitations`, or `processCitations` in an engine without it) and their bibliography is
//   inserted. Goal: under 300 ms.
// - after one edit, the same cited set: what a keystroke in a note costs with the panel open: the
//   views' pass over the note (clear, scan), then the panel's pass again over the element with
//   one word changed (clear, scan, insert). Goal: under one frame (16.7 ms).
// - after one edit that cites one more work: the same with a new key (from the 200 each time).
// - after one edit that removes that work again.
// - one note: the views' pass over a note with three citations.
// - the panel in a worker (the window's way: js/citeproc.worker.js): the first bibliography's time
//   to shown (load, collect, the worker's answer placed) beside the page thread's longest task
//   from the panel's first pass to the bibliography shown (the pass, the answer's placement, and
//   any long task Chromium reports meanwhile); and a keystroke's page-thread time (the note's
//   pass, the panel's pass, the answer placed) beside its time to shown.
// - a large library: a fresh page reads a generated .bib of 5,000 entries (`configure` to
//   `bibliography-ready`); the page thread's longest task meanwhile (Chromium's long tasks and
//   the longest gap of a message loop on the page, so tasks under 50 ms count too), with the file
//   read by the worker (the window's way) and on the page. Goal: no task over 50 ms.
//
// Medians and 95th percentiles in milliseconds, per style. TAVRO_BENCH_RUNS sets the timed runs
// (default 15; the first-bibliography figure uses a new page per run, 7 by default).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREVIOUS_ENGINE = '342b923';
const ENGINE_FILES = ['citemar.ts', 'csl.ts', 'bibtex.ts', 'styles.ts'];
const STYLES = ['chicago', 'apa'];
const runs = Number(process.env.TAVRO_BENCH_RUNS) || 15;
const coldRuns = Math.max(3, Math.round(runs / 2));

/** A .bib of `n` entries: books, articles and chapters, some by one author in one year. */
function bibText(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const author = `Author${Math.floor(i / 2)}, Given-Name ${String.fromCharCode(65 + (i % 26))}.`;
    const year = 1950 + (Math.floor(i / 2) % 70);
    if (i % 3 === 0) {
      out.push(`@book{k${i},\n  author = {${author}},\n  title = {A Book on Topic {${i}}},\n  edition = {${2 + (i % 3)}},\n  publisher = {Press ${i % 7}},\n  address = {City},\n  year = {${year}}\n}`);
    } else if (i % 3 === 1) {
      out.push(`@article{k${i},\n  author = {${author} and Other, Person},\n  title = {An Article about {${i}}},\n  journal = {Journal ${i % 11}},\n  volume = {${i % 40}},\n  number = {${i % 4}},\n  pages = {${i}--${i + 20}},\n  year = {${year}},\n  doi = {10.1000/j.${i}}\n}`);
    } else {
      out.push(`@incollection{k${i},\n  author = {${author}},\n  title = {A Chapter {${i}}},\n  booktitle = {Collected Papers ${i % 9}},\n  editor = {Editor, Ed},\n  publisher = {Press},\n  address = {Town},\n  pages = {${i}--${i + 9}},\n  year = {${year}}\n}`);
    }
  }
  // Blank lines between entries: the previous engine needs them.
  return out.join('\n\n');
}

/** The scanned element's HTML: 200 paragraphs citing k0…k398 (every other entry). */
function scanHtml(cited: number): string {
  const ps: string[] = [];
  for (let i = 0; i < cited; i++) {
    const k = `k${i * 2}`;
    ps.push(i % 5 === 0 ? `<p>Note ${i}: as \\citet[p.~${i}]{${k}} shows, see \\citep{${k}}.</p>` : `<p>Note ${i} cites \\citep{${k}}.</p>`);
  }
  return ps.join('\n');
}

type Figures = Record<string, [number, number]>;

/** Page side: times the engine exposed as `window.__engine.createCitemar`. */
async function measure(args: { bib: string; html: string; style: string; runs: number; cold: boolean }): Promise<Figures | number> {
  const { createCitemar } = (window as any).__engine;
  (window as any).hostAPI = { app: { readTextFile: async () => ({ ok: true, data: args.bib }) } };
  console.error = () => {};
  console.warn = () => {};
  const t0 = performance.now();
  const c = createCitemar();
  await new Promise<void>((resolve) => {
    document.addEventListener('bibliography-ready', () => resolve(), { once: true });
    c.configure({ bibfile: 'bench.bib', defer: true, template: args.style });
  });
  const panel = (html: string) => {
    const el = document.createElement('div');
    el.innerHTML = html;
    c.clearCitations();
    // As the panel scans: collecting what is cited (engines without that format the commands).
    if (typeof c.collectCitations === 'function') c.collectCitations(el);
    else c.processCitations(el);
    const target = document.getElementById('panel')!;
    target.innerHTML = '';
    c.insertBibliography(target);
    return target.querySelectorAll('.csl-entry').length;
  };
  const listed = panel(args.html);
  const first = performance.now() - t0;
  if (listed < 200) throw new Error(`the bibliography lists ${listed} entries`);
  if (args.cold) return first;
  const stat = (fn: (i: number) => void, prepare?: (i: number) => void): [number, number] => {
    const times: number[] = [];
    for (let i = 0; i < args.runs; i++) {
      prepare?.(i);
      const s = performance.now();
      fn(i);
      times.push(performance.now() - s);
    }
    times.sort((a, b) => a - b);
    return [times[Math.floor(args.runs / 2)], times[Math.min(args.runs - 1, Math.floor(args.runs * 0.95))]];
  };
  const edited = (i: number) => args.html.replace('Note 7 cites', `Note 7 (edit ${i}) cites`);
  const note = document.createElement('div');
  // The views' pass over the edited note: a clear and a scan of its own few citations.
  const notePass = (html: string) => {
    note.innerHTML = html;
    c.clearCitations();
    c.processCitations(note);
  };
  return {
    // What one keystroke in a note costs with the panel open: the note's preview, then the panel.
    'after one edit, same works': stat((i) => {
      notePass(`<p>Note 7 (edit ${i}) cites \\citep{k14}.</p>`);
      panel(edited(i));
    }),
    // From the 200, one more work (another person of a cited author's family name, so names
    // need initials): each run starts again from the 200, untimed.
    'after one edit, one more work': stat((i) => {
      const k = `k${(i * 2 + 1) % 400}`;
      notePass(`<p>Note 7 cites \\citep{k14} and \\citep{${k}}.</p>`);
      panel(`${args.html}<p>\\citep{${k}}</p>`);
    }, () => {
      notePass('<p>Note 7 cites \\citep{k14}.</p>');
      panel(args.html);
    }),
    // The edit back: that work leaves again (the list is registered anew, see the processor).
    'after one edit, that work removed': stat(() => {
      notePass('<p>Note 7 cites \\citep{k14}.</p>');
      panel(args.html);
    }, (i) => {
      const k = `k${(i * 2 + 1) % 400}`;
      notePass(`<p>Note 7 cites \\citep{k14} and \\citep{${k}}.</p>`);
      panel(`${args.html}<p>\\citep{${k}}</p>`);
    }),
    'one note (3 citations)': stat((i) => notePass(`<p>As \\citet{k${i * 2}} and \\citet[p.~4]{k${i * 2 + 2}} argue (\\citep{k${i * 2 + 4}}).</p>`)),
  };
}

/** Page side: the panel's bibliography made by the worker at `args.worker` (a script's address). */
async function measureWorker(args: { bib: string; html: string; style: string; runs: number; worker: string }): Promise<Figures> {
  const { createCitemar } = (window as any).__engine;
  (window as any).hostAPI = { app: { readTextFile: async () => ({ ok: true, data: args.bib }) } };
  console.error = () => {};
  console.warn = () => {};
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  // The worker behind a stand-in that times the page's handling of each answer (the placement).
  let handled = 0;
  const proxy = (real: Worker) => {
    const w: any = {
      onmessage: null, onerror: null,
      postMessage: (m: unknown) => real.postMessage(m),
      terminate: () => real.terminate(),
    };
    real.onmessage = (e) => { const s = performance.now(); w.onmessage?.(e); handled = performance.now() - s; };
    real.onerror = (e) => w.onerror?.(e);
    return w;
  };
  const t0 = performance.now();
  const c = createCitemar({ worker: () => proxy(new Worker(args.worker)) });
  await new Promise<void>((resolve) => {
    document.addEventListener('bibliography-ready', () => resolve(), { once: true });
    c.configure({ bibfile: 'bench.bib', defer: true, template: args.style });
  });
  // The file's reading ends the task that fires bibliography-ready; the panel's pass comes in a
  // task of its own, as in the window.
  await new Promise((r) => setTimeout(r, 0));
  const target = document.getElementById('panel')!;
  /** One panel pass: resolves with [the page thread's longest task in it (ms), ms to shown]. */
  const panel = async (html: string, before?: () => void): Promise<[number, number]> => {
    const s = performance.now();
    before?.();
    const el = document.createElement('div');
    el.innerHTML = html;
    c.clearCitations();
    c.collectCitations(el);
    const later: Promise<boolean> = c.insertBibliographyLater(target);
    const pass = performance.now() - s;
    if (!(await later)) throw new Error('the answer was dropped');
    return [Math.max(pass, handled), performance.now() - s];
  };
  observer.observe({ type: 'longtask', buffered: false });
  const [firstTask] = await panel(args.html);
  const first = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 0));
  observer.disconnect();
  if (target.querySelectorAll('.csl-entry').length < 200) throw new Error('the worker\'s bibliography lists too few entries');
  const note = document.createElement('div');
  const main: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < args.runs; i++) {
    const [m, t] = await panel(args.html.replace('Note 7 cites', `Note 7 (edit ${i}) cites`), () => {
      note.innerHTML = `<p>Note 7 (edit ${i}) cites \\citep{k14}.</p>`;
      c.clearCitations();
      c.processCitations(note);
    });
    main.push(m);
    shown.push(t);
  }
  const mid = (xs: number[]): [number, number] => {
    const t = [...xs].sort((a, b) => a - b);
    return [t[Math.floor(t.length / 2)], t[Math.min(t.length - 1, Math.floor(t.length * 0.95))]];
  };
  return {
    'worker: first bibliography, to shown': [first, first],
    'worker: first, longest page task': [Math.max(firstTask, longest), Math.max(firstTask, longest)],
    'worker: one edit, longest page task': mid(main),
    'worker: one edit, to shown': mid(shown),
  };
}

/** Page side: a fresh engine reads `args.bib`; [the page thread's longest task, ms to bibliography-ready]. */
async function measureLoad(args: { bib: string; style: string; worker: string | null }): Promise<[number, number]> {
  const { createCitemar } = (window as any).__engine;
  (window as any).hostAPI = { app: { readTextFile: async () => ({ ok: true, data: args.bib }) } };
  console.error = () => {};
  console.warn = () => {};
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  // A message loop: the longest gap between its turns is the longest task that ran meanwhile.
  let last = performance.now();
  let gap = 0;
  let running = true;
  const loop = new MessageChannel();
  loop.port1.onmessage = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) loop.port2.postMessage(0);
  };
  loop.port2.postMessage(0);
  const t0 = performance.now();
  const c = createCitemar(args.worker ? { worker: () => new Worker(args.worker!) } : {});
  await new Promise<void>((resolve) => {
    document.addEventListener('bibliography-ready', () => resolve(), { once: true });
    c.configure({ bibfile: 'big.bib', defer: true, template: args.style });
  });
  const total = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  running = false;
  observer.disconnect();
  const keys = Object.keys(c.getBibfileMap()).length;
  if (keys < 5000) throw new Error(`the library read ${keys} entries`);
  return [Math.max(longest, gap), total];
}

async function main(): Promise<void> {
  const root = process.cwd();
  const chromium = [process.env.TAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!chromium) {
    console.log('Chromium not found: citation figures skipped');
    return;
  }
  const esbuild = await import('esbuild');
  const { cslModuleSource, resolveCslImport } = await import('../scripts/csl-assets.mjs');
  const shim = join(root, 'src/page/vendor/fetch-shim.ts');
  // The citation engine's bundles as the build makes them: the CSL files inlined, no fetch.
  const build = async (entry: { stdin: { contents: string; resolveDir: string; loader: 'ts' } } | { entryPoints: string[] }) => (await esbuild.build({
    ...entry,
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
    alias: { 'node-fetch': shim, 'sync-fetch': shim },
    plugins: [{
      name: 'csl-files',
      setup(b) {
        b.onResolve({ filter: /^csl-(styles|locales)\// }, (a) => ({ path: resolveCslImport(a.path)!, namespace: 'csl-file' }));
        b.onLoad({ filter: /.*/, namespace: 'csl-file' }, (a) => ({ contents: cslModuleSource(a.path), loader: 'js' }));
      },
    }],
  })).outputFiles[0].text;
  const bundle = (dir: string) => build({
    stdin: { contents: "import { createCitemar } from './citemar'; (window as any).__engine = { createCitemar };", resolveDir: dir, loader: 'ts' },
  });
  const workerScript = await build({ entryPoints: [join(root, 'src/page/notes/citemar/engine.worker.ts')] });

  const tmp = mkdtempSync(join(tmpdir(), 'tavro-citations-bench-'));
  const engines: [string, string][] = [];
  try {
    engines.push(['citeproc-js (now)', await bundle(join(root, 'src/page/notes/citemar'))]);
    try {
      const dir = join(tmp, 'previous');
      mkdirSync(dir);
      for (const f of ENGINE_FILES) {
        writeFileSync(join(dir, f), execFileSync('git', ['show', `${PREVIOUS_ENGINE}:src/page/citemar/${f}`], { cwd: root }));
      }
      engines.push([`hand-written (${PREVIOUS_ENGINE})`, await bundle(dir)]);
    } catch (err) {
      process.stderr.write(`[citations.bench] the previous engine could not be taken from git: ${(err as Error).message.split('\n')[0]}\n`);
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }

  const bib = bibText(400);
  const html = scanHtml(200);
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, headless: true });
  const rows: [string, string, string, number, number][] = [];
  try {
    const open = async (script: string) => {
      const page = await browser.newPage();
      await page.setContent('<!DOCTYPE html><html><head></head><body><div id="panel"></div></body></html>');
      await page.addScriptTag({ content: script });
      return page;
    };
    for (const [engine, script] of engines) {
      for (const style of STYLES) {
        process.stderr.write(`[citations.bench] ${engine}, ${style}\n`);
        const firsts: number[] = [];
        for (let i = 0; i < coldRuns; i++) {
          const page = await open(script);
          firsts.push(await page.evaluate(measure, { bib, html, style, runs, cold: true }) as number);
          await page.close();
        }
        firsts.sort((a, b) => a - b);
        rows.push([engine, style, 'first bibliography (200)', firsts[Math.floor(coldRuns / 2)], firsts[coldRuns - 1]]);
        const page = await open(script);
        const figures = await page.evaluate(measure, { bib, html, style, runs, cold: false }) as Figures;
        await page.close();
        for (const [what, [median, p95]] of Object.entries(figures)) rows.push([engine, style, what, median, p95]);
      }
    }
    // The panel's engine in a worker (first-bibliography figures: medians of fresh pages).
    for (const style of STYLES) {
      process.stderr.write(`[citations.bench] panel in a worker, ${style}\n`);
      const all: Figures[] = [];
      for (let i = 0; i < coldRuns; i++) {
        const page = await open(engines[0][1]);
        const url = await page.evaluate((text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' })), workerScript);
        all.push(await page.evaluate(measureWorker, { bib, html, style, runs, worker: url }));
        await page.close();
      }
      for (const what of Object.keys(all[0])) {
        const medians = all.map((f) => f[what][0]).sort((a, b) => a - b);
        const p95s = all.map((f) => f[what][1]).sort((a, b) => a - b);
        rows.push(['citeproc-js, worker panel', style, what, medians[Math.floor(coldRuns / 2)], p95s[coldRuns - 1]]);
      }
    }
    // A large library read: the worker's way (the window's) and the page's.
    const big = bibText(5000);
    for (const how of ['worker', 'page'] as const) {
      process.stderr.write(`[citations.bench] 5,000-entry library read on the ${how === 'worker' ? 'worker' : 'page'}\n`);
      const tasks: number[] = [];
      const totals: number[] = [];
      for (let i = 0; i < coldRuns; i++) {
        const page = await open(engines[0][1]);
        const url = how === 'worker' ? await page.evaluate((text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' })), workerScript) : null;
        const [task, total] = await page.evaluate(measureLoad, { bib: big, style: 'chicago', worker: url });
        tasks.push(task);
        totals.push(total);
        await page.close();
      }
      tasks.sort((a, b) => a - b);
      totals.sort((a, b) => a - b);
      rows.push([`citeproc-js, read on ${how}`, 'any', '5,000 entries: longest page task', tasks[Math.floor(coldRuns / 2)], tasks[coldRuns - 1]]);
      rows.push([`citeproc-js, read on ${how}`, 'any', '5,000 entries: to ready', totals[Math.floor(coldRuns / 2)], totals[coldRuns - 1]]);
    }
    console.log(`\nCitation engine in Chromium ${browser.version()}: 400 entries in the file, 200 cited; ${runs} runs (${coldRuns} fresh pages for the first bibliography)`);
    const fmt = (r: (string | number)[]) => r.map((c, i) => (i < 3 ? String(c).padEnd(i === 0 ? 26 : i === 1 ? 9 : 30)
      : (typeof c === 'number' ? c.toFixed(2) : String(c)).padStart(10))).join(' ');
    console.log(fmt(['engine', 'style', 'figure', 'median ms', 'p95 ms']));
    for (const r of rows) console.log(fmt(r));
  } finally {
    await browser.close();
  }
}

await main();
// A browser's or a worker's handle left open would keep the process alive.
process.exit(0);
