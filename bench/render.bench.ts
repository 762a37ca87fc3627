// Cost of the render pass in the real main page (the built dist/app served to a headless Chromium,
// started in browser mode): `render()` and `renderMainPanel()` on generated documents of 1,000 and
// 5,000 tasks, once with every task in one project (a flat node view) and once in the All Tasks
// perspective. Prints the median and the 95th percentile in milliseconds, for the script alone and
// for the script plus the style and layout it causes, once with the page as built and once with
// the TeX typesetter hidden (to tell the typesetting of titles and notes apart from the rest),
// and once on the same page with the views alone: the page's script replaced by this file
// bundled with the model and the views only (no notes, calendar or inspector modules). The goal is
// a full render of 1,000 rows in under 50 ms. "render()" is a pass over the view as it stands (rows
// a pass does not change are kept, as after a click); "every row new" starts from an empty list,
// as the first pass over a view does. "cold" is the page's first pass over the document (one run,
// layout included): no note converted and no formula typeset before, where the timed runs after
// it find both cached; a long list's first pass draws its first rows at once ("first rows") and
// the rest after the paint ("all rows in", until the last is added; a windowed list of more than
// 200 items holds only the blocks near the screen, so its figures are those of a screenful). The time until the rows are painted and the maths is in, and the longest
// task, are in bench/views.bench.ts.
//
// Quicker runs: TAVRO_BENCH_SIZES (e.g. "1000"), TAVRO_BENCH_VIEWS (views whose name contains one of
// the comma-separated words, e.g. "one project"), TAVRO_BENCH_RUNS (timed runs per figure).

import { ORIGIN, prepareAppBench } from './app-page';

declare const __RENDER_BENCH_PAGE__: boolean | undefined;

/** Timed runs per figure (fewer for the large document, whose renders take seconds). */
// (Read in main only: this file is also bundled into the views-alone page, which has no `process`.)
const env = (name: string): string | undefined => (typeof process === 'undefined' ? undefined : process.env[name]);
const runsFor = (size: number) => Number(env('TAVRO_BENCH_RUNS')) || (size >= 5000 ? 3 : 7);


type Row = [tasks: number, view: string, what: string, median: number, p95: number];

/** The generated document with every task moved into one new root project without children. */
function oneProject(text: string): string {
  const doc = JSON.parse(text);
  doc.nodes.push({ id: 'bench', type: 'project', name: 'Bench project', parentId: null, order: 999, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, attachments: [], actions: [], actionGroups: [] });
  doc.tasks.forEach((t: any, i: number) => { t.projectId = 'bench'; t.order = i; });
  return JSON.stringify(doc);
}

/** Page side of the views-alone run: the model and the views, the document loaded, no start-up. */
async function viewsAlonePage(): Promise<void> {
  const [{ installDispatcher, runAction, getAction }, data, { state }] = await Promise.all([
    import('../src/page/base/dispatch'), import('../src/page/model/data'), import('../src/page/model/state'),
  ]);
  await import('../src/page/views/render');
  installDispatcher(document);
  data.loadData();
  runAction('render');
  (window as any).__tavro = { state, data, runAction, getAction };
}

async function main(): Promise<void> {
  const app = await prepareAppBench('render');
  if (!app) return;
  const { join } = await import('node:path');
  const { root, chromium } = app;
  const esbuild = await import('esbuild');
  const viewsAlone = (await esbuild.build({
    entryPoints: [join(root, 'bench/render.bench.ts')], bundle: true, write: false, format: 'iife', platform: 'browser',
    define: { __RENDER_BENCH_PAGE__: 'true' }, external: ['node:*', 'esbuild', 'playwright-core'], logLevel: 'silent',
  })).outputFiles[0].text;

  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, headless: true });
  const rows: Row[] = [];
  try {
    const sizes = (env('TAVRO_BENCH_SIZES') ?? '1000,5000').split(',').map(Number).filter((n) => n > 0);
    const viewWords = (env('TAVRO_BENCH_VIEWS') ?? '').split(',').map((w) => w.trim()).filter(Boolean);
    for (const size of sizes) {
      const text = app.generate(size);
      for (const [view, docText, current, alone] of [
        ['one project', oneProject(text), { type: 'node', id: 'bench' }, false],
        ['All Tasks', text, { type: 'perspective', id: 'all' }, false],
        ['one project, views alone', oneProject(text), { type: 'node', id: 'bench' }, true],
        ['All Tasks, views alone', text, { type: 'perspective', id: 'all' }, true],
      ] as const) {
        if (viewWords.length && !viewWords.some((word) => view.includes(word))) continue;
        process.stderr.write(`[render.bench] ${size} tasks, ${view}\n`);
        const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
        await app.serve(page, (path) => (alone && path === '/js/app.js' ? viewsAlone : undefined));
        page.on('crash', () => process.stderr.write('[render.bench]   the page crashed\n'));
        page.on('pageerror', (err) => process.stderr.write(`[render.bench]   page error: ${err.message.split('\n')[0]}\n`));
        page.on('console', (msg) => { if (msg.type() === 'error') process.stderr.write(`[render.bench]   console: ${msg.text().slice(0, 200)}\n`); });
        await page.goto(`${ORIGIN}/index.html`);
        await page.waitForFunction((a) => (window as any).__tavro?.state?.loaded
          && (a || performance.getEntriesByName('tavro:started').length > 0), alone);
        // The page as built is measured with the typesetter running (it loads after the first render).
        if (!alone) await page.waitForFunction(() => (window as any).__tavroTexReady === true, undefined, { timeout: 30_000 }).catch(() => {
          process.stderr.write('[render.bench]   the typesetter did not start\n');
        });
        let result: { rows: number; figures: unknown };
        try {
          result = await page.evaluate(async ([t, v, runs, viewsAlone, withTex]) => {
            const tv = (window as any).__tavro;
            const log = console.log;
            console.log = () => {};
            console.groupCollapsed = () => {};
            console.groupEnd = () => {};
            try {
              tv.data.loadData(t);
              tv.state.currentView = v;
              tv.state.selectedTaskId = null;
              let cold = -1;
              const stats = (fn: () => void, layout: boolean, before?: () => void) => {
                if (before) {
                  before();
                  void document.body.offsetHeight;
                }
                // The first call is the page's first pass over this document: nothing of it has
                // been converted or typeset before.
                const c0 = performance.now();
                fn();
                void document.body.offsetHeight;
                if (cold < 0) cold = performance.now() - c0;
                const times: number[] = [];
                for (let i = 0; i < runs; i++) {
                  if (before) {
                    before();
                    void document.body.offsetHeight;
                  }
                  const t0 = performance.now();
                  fn();
                  if (layout) void document.body.offsetHeight;
                  times.push(performance.now() - t0);
                  if (!layout) void document.body.offsetHeight;
                }
                times.sort((a, b) => a - b);
                return [times[Math.floor(runs / 2)], times[Math.min(runs - 1, Math.floor(runs * 0.95))]];
              };
              const render = () => tv.runAction('render');
              const panel = () => tv.runAction('renderMainPanel');
              // An empty list first: every row is parsed, as on the first pass over a view.
              const emptyList = () => document.getElementById('taskList')?.replaceChildren();
              const figures: [string, number[]][] = [];
              // A first pass over a long list draws its first rows and adds the rest after the
              // paint: the cold pass is timed to its return and until every row is in, and the
              // timed runs start from the whole list.
              const listDrawn = tv.getAction('whenListDrawn');
              let coldAll = -1;
              if (listDrawn) {
                const c0 = performance.now();
                render();
                void document.body.offsetHeight;
                cold = performance.now() - c0;
                await listDrawn();
                coldAll = performance.now() - c0;
              }
              if (viewsAlone || withTex) {
                const fresh = stats(render, false, emptyList);
                if (coldAll >= 0) figures.push(['render(), cold, all rows in', [coldAll, coldAll]]);
                figures.push(
                  ['render(), cold + layout (first rows)', [cold, cold]],
                  ['render(), every row new', fresh],
                  ['render()', stats(render, false)],
                  ['render() + layout', stats(render, true)],
                  ['renderMainPanel()', stats(panel, false)],
                );
              }
              if (!viewsAlone) {
                const mj = (window as any).MathJax;
                (window as any).MathJax = undefined;
                figures.push(
                  ['render(), no typesetter', stats(render, false)],
                  ['render() + layout, no TeX', stats(render, true)],
                  ['renderMainPanel(), no TeX', stats(panel, false)],
                );
                (window as any).MathJax = mj;
              }
              return { rows: document.querySelectorAll('#taskList .task-item').length, figures };
            } finally {
              console.log = log;
            }
          }, [docText, current, runsFor(size), alone, true] as const);
        } catch (err) {
          process.stderr.write(`[render.bench]   failed: ${(err as Error).message.split('\n')[0]}\n`);
          await page.close().catch(() => {});
          continue;
        }
        for (const [what, [median, p95]] of result.figures as [string, [number, number]][]) {
          rows.push([size, `${view} (${result.rows} rows)`, what, median, p95]);
          process.stderr.write(`[render.bench]   ${what}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms\n`);
        }
        await page.close();
      }
    }
    console.log(`\nRender pass in Chromium ${browser.version()} (${runsFor(1000)} runs each at 1,000 tasks, ${runsFor(5000)} at 5,000)`);
    const fmt = (r: (string | number)[]) => r.map((c, i) =>
      i === 1 ? String(c).padEnd(26) : i === 2 ? String(c).padEnd(28) : (typeof c === 'number' && i > 2 ? c.toFixed(2) : String(c)).padStart(i === 0 ? 5 : 10)).join(' ');
    console.log(fmt(['tasks', 'view', 'call', 'median ms', 'p95 ms']));
    for (const r of rows) console.log(fmt(r));
  } finally {
    await browser.close();
  }
}

if (typeof __RENDER_BENCH_PAGE__ !== 'undefined' && __RENDER_BENCH_PAGE__) {
  viewsAlonePage().catch((err) => console.error('[render.bench] page set-up failed:', err));
} else {
  main().then(() => process.exit(0), (err) => {
    console.error(err);
    process.exit(1);
  });
}
