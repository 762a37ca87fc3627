// Large documents as the user meets them in the real window: the real host and Chromium shell,
// headful under a private Xvfb, on generated documents (../shared/tools/make-doc.mjs) put in a fresh
// data folder as the JSON copy; the built application (bench/app-page builds it). Every figure is
// the median of the runs (each a launch of its own), printed beside a floor measured in the same
// run and page, and beside its goal:
//
// - open All Tasks the first time: a click on its sidebar row (the pointer brought to it a few
//   frames before), from the click's time stamp to the frame after the rows were put in; the floor: as many plain rows put in a plain box on the
//   same page, to the frame after. Goal < 300 ms, no task over 50 ms.
// - a key in the inspector's title field and in the notes editor: real key presses (the browser's
//   input domain), 10 a second, each from its time stamp to the frame after it; the longest task
//   while typing and from the last key through the save after the pause. Floor: the same keys in a
//   plain text field put on the same page. Goal < 16 ms a key, no task over 50 ms. Beside the main
//   thread's time a key, its thread time (what it ran, without waiting for a core on a shared machine).
// - scrolling All Tasks with the mouse wheel to its end (notches of 400 px, 50 a second, sent
//   without waiting on the page), beside a plain list of the same rows' titles in a box of the
//   same place and size: how fast each goes by (its height over the time to its end; the plain
//   list goes at the wheel's speed). Goal: at least 0.9 times the plain list's speed, no frame with
//   a gap (a closed block's spacer in sight), no task over 50 ms.
// - memory once scrolled to the end: the main renderer's resident set, and this process's (the
//   host runs in it, with the harness and the browser driver: an upper bound). Goal < 400 MB each.
//
// Environment: WINDOW_BENCH_SIZES (default "1000,5000,20000"), WINDOW_BENCH_RUNS (default 3),
// WINDOW_BENCH_PARTS (any of "open,keys,scroll"; default all), WINDOW_BENCH_TRACE_DIR (keeps each
// trace there, with the timeline and the sampling profiler, to be opened in DevTools: the keys', the
// first opening of All Tasks, and the first WINDOW_BENCH_TRACE_SECONDS, default 10, of each wheel;
// WINDOW_BENCH_TRACE_PROFILER=0 leaves the sampling profiler out; WINDOW_BENCH_TRACE_CATEGORIES adds
// more categories, comma-separated).

import { prepareAppBench } from './app-page';
import {
  FIGURE_HEAD, KEY_GOAL_MS, LONG_TASK_GOAL_MS, figureLine, focusPlainField, launchWindow, median, plainListOver, quantile,
  removePlainField, rendererRss, startTrace, typeKeys, wheelToEnd, type KeyFigures, type ScrollFigures,
} from './window';

const SIZES = (process.env.WINDOW_BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number).filter((n) => n > 0);
const RUNS = Math.max(1, Number(process.env.WINDOW_BENCH_RUNS ?? 3));
const PARTS = (process.env.WINDOW_BENCH_PARTS ?? 'open,keys,scroll').split(',');
const TRACE_SECONDS = Math.max(1, Number(process.env.WINDOW_BENCH_TRACE_SECONDS ?? 10));
const OPEN_GOAL_MS = 300;
const MEMORY_GOAL_MB = 400;
const MB = 1024 * 1024;
const log = (s: string) => process.stderr.write(`[window.bench] ${s}\n`);

interface Run {
  open?: { painted: number; floor: number; longest: number; rows: number };
  keys?: { title: KeyFigures; notes: KeyFigures; floorTitle: KeyFigures; floorNotes: KeyFigures };
  scroll?: { app: ScrollFigures; floor: ScrollFigures };
  memory?: { renderer: number; host: number };
}

async function settled(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(async () => {
    const W = window as any;
    for (let i = 0; i < 3; i++) {
      for (const name of ['whenListDrawn', 'whenRichContentDone']) {
        const wait = W.__tavro.getAction(name);
        if (wait) await Promise.race([wait(), new Promise((ok) => setTimeout(ok, 30_000))]);
      }
      await W.__benchFrame();
    }
  });
}

/** How fast the list went by: its height over the time to its end (px/s), or what it reached in the time given. */
const speed = (s: ScrollFigures): number => (s.ms > 0 ? s.height / (s.ms / 1000) : (s.height * s.reached) / 120);

async function oneRun(docText: string, size: number): Promise<Run> {
  const { page, close } = await launchWindow(docText);
  const run: Run = {};
  try {
    // Let the store's idle load pass, as a user reading the window would.
    await new Promise((ok) => setTimeout(ok, size >= 20000 ? 8000 : 5000));
    if (PARTS.includes('open')) {
      await page.evaluate(() => {
        const W = window as any;
        const list = document.getElementById('taskList')!;
        W.__benchOpen = { click: -1, painted: -1 };
        window.addEventListener('click', (e) => { if (W.__benchOpen.click < 0) W.__benchOpen.click = e.timeStamp; }, { capture: true, once: true });
        const mo = new MutationObserver(() => {
          mo.disconnect();
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => { W.__benchOpen.painted = performance.now(); };
            ch.port2.postMessage(0);
          });
        });
        mo.observe(list, { childList: true, subtree: true });
      });
      // A hand comes to the row before it presses: the row's hover is drawn in the frames before
      // the press. (Pressing in the instant the pointer arrived put the hover's style, layout and
      // pre-paint, 5-7 ms, into the click's task.)
      const allTasks = '.perspective-item[data-perspective-id="all"]';
      await page.hover(allTasks);
      for (let i = 0; i < 2; i++) await page.evaluate(() => (window as any).__benchFrame());
      const endTrace = await startTrace(page, true);
      await page.click(allTasks);
      await page.waitForFunction(() => (window as any).__benchOpen.painted >= 0);
      await settled(page);
      await endTrace();
      run.open = await page.evaluate(async () => {
        const W = window as any;
        const o = W.__benchOpen;
        const rows = Array.from(document.querySelectorAll('#taskList .task-item'));
        const titles = rows.map((r) => r.querySelector('.task-title')?.textContent ?? '');
        const longest = W.__benchLongest(o.click, performance.now());
        const box = document.createElement('div');
        const r = document.getElementById('taskList')!.getBoundingClientRect();
        box.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;overflow:hidden;z-index:100000;background:#1a1a1e`;
        const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
        const f0 = performance.now();
        box.innerHTML = titles.map((t) => `<div class="task-item"><div class="task-title">${esc(t)}</div></div>`).join('');
        document.body.append(box);
        await new Promise<void>((ok) => requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => ok();
          ch.port2.postMessage(0);
        }));
        const floor = performance.now() - f0;
        box.remove();
        return { painted: o.painted - o.click, floor, longest, rows: rows.length };
      });
      log(`  open All Tasks: ${run.open.painted.toFixed(0)} ms (floor ${run.open.floor.toFixed(0)}, ${run.open.rows} rows in), longest task ${run.open.longest.toFixed(0)}`);
    } else {
      await page.evaluate(() => (window as any).__tavro.runAction('selectPerspective', 'all'));
      await settled(page);
    }

    if (PARTS.includes('keys')) {
      await page.evaluate(() => {
        const tv = (window as any).__tavro;
        const task = tv.data.getTasksForPerspective('all').find((t: any) => !t.completed);
        tv.runAction('selectTask', task.id);
      });
      await settled(page);
      await focusPlainField(page);
      const floorTitle = await typeKeys(page, 20);
      await removePlainField(page);
      await page.click('#inspectorBody .field-group .field-input');
      await page.keyboard.press('End');
      const title = await typeKeys(page, 20);
      await focusPlainField(page);
      const floorNotes = await typeKeys(page, 20);
      await removePlainField(page);
      await page.click('#notesEditor .cm-content');
      await page.keyboard.press('Control+End');
      const notes = await typeKeys(page, 20);
      await page.keyboard.press('Escape');
      run.keys = { title, notes, floorTitle, floorNotes };
      for (const [name, k, f] of [['title', title, floorTitle], ['notes', notes, floorNotes]] as const) {
        log(`  ${name} key: to paint median ${median(k.keys).toFixed(0)} ms, slowest ${Math.max(...k.keys).toFixed(0)} (floor ${median(f.keys).toFixed(0)}, slowest ${Math.max(...f.keys).toFixed(0)}); main thread ${k.cost.toFixed(1)} ms a key (floor ${f.cost.toFixed(1)}; thread time ${k.cpu.toFixed(1)}, floor ${f.cpu.toFixed(1)}), longest task typing ${k.longestTyping.toFixed(0)}, after the pause ${k.longestAfter.toFixed(0)}`);
      }
      await page.evaluate(() => (window as any).__tavro.runAction('selectPerspective', 'all'));
      await settled(page);
    }

    if (PARTS.includes('scroll')) {
      const timeoutMs = size >= 20000 ? 120_000 : 60_000;
      const titles = await page.evaluate(() => (window as any).__tavro.data.getTasksForPerspective('all').map((t: any) => String(t.title)));
      const plain = await plainListOver(page, '#taskList', titles);
      const floor = await wheelToEnd(page, plain, { timeoutMs, traceSeconds: TRACE_SECONDS });
      await page.evaluate(() => document.getElementById('benchPlainList')?.remove());
      await settled(page);
      const app = await wheelToEnd(page, '#taskList', { timeoutMs, traceSeconds: TRACE_SECONDS });
      await settled(page);
      run.scroll = { app, floor };
      const say = (s: ScrollFigures) => `${s.ms < 0 ? `not at the end after ${timeoutMs / 1000} s (${(s.reached * 100).toFixed(1)}%)` : `${(s.ms / 1000).toFixed(1)} s`} for ${(s.height / 1000).toFixed(0)}k px (${speed(s).toFixed(0)} px/s), ${s.gapFrames}/${s.frames} frames with a gap, ${s.longTasks} tasks over 50 ms (longest ${s.longest.toFixed(0)})`;
      log(`  wheel to the end: ${say(app)}; plain list ${say(floor)}`);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.detach();
      (globalThis as any).gc?.();
      run.memory = { renderer: rendererRss(process.pid)[0]?.rss ?? -1, host: process.memoryUsage().rss };
      log(`  memory scrolled to the end: renderer ${(run.memory.renderer / MB).toFixed(0)} MB, host ${(run.memory.host / MB).toFixed(0)} MB`);
    }
  } finally {
    await close();
  }
  return run;
}

async function main(): Promise<void> {
  const found = await prepareAppBench('window');
  if (!found) return;
  const { canRunHeadful } = await import('../test/harness');
  if (!canRunHeadful()) {
    console.log('Xvfb not found: the window figures are skipped');
    return;
  }
  const out: string[] = [];
  for (const size of SIZES) {
    const text = found.generate(size);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      log(`${size} tasks, run ${i + 1} of ${RUNS}`);
      try { runs.push(await oneRun(text, size)); } catch (err) { log(`  run failed: ${(err as Error).message.split("\n").slice(0, 12).join(" | ")}`); }
    }
    const med = (f: (r: Run) => number | undefined) => median(runs.map(f).filter((x): x is number => x !== undefined && !Number.isNaN(x)));
    const n = size.toLocaleString('en');
    out.push(`\n${n} tasks (median of ${runs.length} runs)`);
    out.push(FIGURE_HEAD);
    if (runs.some((r) => r.open)) {
      const painted = med((r) => r.open?.painted);
      const longest = med((r) => r.open?.longest);
      out.push(figureLine({
        what: `open All Tasks the first time (${med((r) => r.open?.rows)} rows in)`, value: `${painted.toFixed(0)} ms`, floor: `${med((r) => r.open?.floor).toFixed(0)} ms`,
        goal: `< ${OPEN_GOAL_MS} ms`, met: painted < OPEN_GOAL_MS && longest <= LONG_TASK_GOAL_MS, more: `longest task ${longest.toFixed(0)} ms`,
      }));
    }
    for (const [name, pick, floorPick] of [
      ['inspector title', (r: Run) => r.keys?.title, (r: Run) => r.keys?.floorTitle],
      ['notes editor', (r: Run) => r.keys?.notes, (r: Run) => r.keys?.floorNotes],
    ] as const) {
      if (!runs.some((r) => pick(r))) continue;
      const key = med((r) => { const k = pick(r); return k ? median(k.keys) : undefined; });
      const p90 = med((r) => { const k = pick(r); return k ? quantile(k.keys, 0.9) : undefined; });
      const floor = med((r) => { const k = floorPick(r); return k ? median(k.keys) : undefined; });
      const floorP90 = med((r) => { const k = floorPick(r); return k ? quantile(k.keys, 0.9) : undefined; });
      const cost = med((r) => pick(r)?.cost);
      const floorCost = med((r) => floorPick(r)?.cost);
      const cpu = med((r) => pick(r)?.cpu);
      const floorCpu = med((r) => floorPick(r)?.cpu);
      const typing = med((r) => pick(r)?.longestTyping);
      const after = med((r) => pick(r)?.longestAfter);
      const floorLongest = med((r) => floorPick(r)?.longestTyping);
      const events = med((r) => pick(r)?.eventWorst);
      out.push(figureLine({
        what: `a key in the ${name}: main thread per key`, value: `${cost.toFixed(1)} ms`, floor: `${floorCost.toFixed(1)} ms`,
        goal: `< ${KEY_GOAL_MS} ms`, met: cost < KEY_GOAL_MS && typing <= LONG_TASK_GOAL_MS,
        more: `longest task typing ${typing.toFixed(0)} ms (floor ${floorLongest.toFixed(0)}); thread time ${cpu.toFixed(1)} ms a key (floor ${floorCpu.toFixed(1)})`,
      }));
      out.push(figureLine({
        what: `  key to the next frame (median; p90)`, value: `${key.toFixed(0)}; ${p90.toFixed(0)} ms`, floor: `${floor.toFixed(0)}; ${floorP90.toFixed(0)} ms`,
        goal: `< floor + ${KEY_GOAL_MS}`, met: key < floor + KEY_GOAL_MS && p90 < floorP90 + KEY_GOAL_MS,
        more: `slowest event (Event Timing) ${events.toFixed(0)} ms`,
      }));
      out.push(figureLine({
        what: `  the save after the pause: longest task`, value: `${after.toFixed(0)} ms`, goal: `<= ${LONG_TASK_GOAL_MS} ms`, met: after <= LONG_TASK_GOAL_MS,
      }));
    }
    if (runs.some((r) => r.scroll)) {
      const all = runs.filter((r) => r.scroll).map((r) => r.scroll!);
      const reachedAll = all.every((s) => s.app.ms >= 0);
      const appSpeed = median(all.map((s) => speed(s.app)));
      const floorSpeed = median(all.map((s) => speed(s.floor)));
      const ms = median(all.map((s) => (s.app.ms < 0 ? Infinity : s.app.ms)));
      const gaps = median(all.map((s) => s.app.gapFrames));
      const frames = median(all.map((s) => s.app.frames));
      const longest = median(all.map((s) => s.app.longest));
      const count = median(all.map((s) => s.app.longTasks));
      const reached = median(all.map((s) => s.app.reached));
      out.push(figureLine({
        what: 'wheel All Tasks to its end: how fast it goes by', value: `${(appSpeed / 1000).toFixed(1)}k px/s`,
        floor: `${(floorSpeed / 1000).toFixed(1)}k px/s`, goal: '≥ 0.9× floor', met: reachedAll && appSpeed >= floorSpeed * 0.9 && gaps === 0 && longest <= LONG_TASK_GOAL_MS,
        more: `${reachedAll ? `end after ${(ms / 1000).toFixed(1)} s` : `${(reached * 100).toFixed(1)}% only`}; ${gaps}/${frames} frames with a gap; ${count} tasks over 50 ms, longest ${longest.toFixed(0)} ms`,
      }));
      const renderer = med((r) => r.memory?.renderer) / MB;
      const host = med((r) => r.memory?.host) / MB;
      out.push(figureLine({ what: 'memory scrolled to the end: main renderer', value: `${renderer.toFixed(0)} MB`, goal: `< ${MEMORY_GOAL_MB} MB`, met: renderer < MEMORY_GOAL_MB }));
      out.push(figureLine({ what: 'memory scrolled to the end: host (with harness)', value: `${host.toFixed(0)} MB`, goal: `< ${MEMORY_GOAL_MB} MB`, met: host < MEMORY_GOAL_MB }));
    }
  }
  console.log(`\nLarge documents in the real window (headful, private Xvfb)`);
  for (const line of out) console.log(line);
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
