// What the benchmarks of the real window share: the real host on the real Chromium shell, headful
// under a private Xvfb (test/harness), started on a data folder holding a generated document; the
// page's probes (long tasks, Event Timing, key-to-paint, frames with gaps in a list); real key
// presses and wheel notches sent through the browser's input (the DevTools input domain, the path a
// device's events take from the browser process to the renderer), each beside a floor measured in
// the same page: a plain text field on the same page for keys, a plain list of the same rows over
// the task list for the wheel.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const LONG_TASK_GOAL_MS = 50;
export const KEY_GOAL_MS = 16;

export const median = (xs: number[]): number => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);
export const quantile = (xs: number[], q: number): number =>
  (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN);

/** Keeps the harness's and the host's own logging off the bench's output while `run` runs. */
export async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const keep = { log: console.log, warn: console.warn, info: console.info };
  console.log = () => {};
  console.warn = () => {};
  console.info = () => {};
  try { return await run(); } finally { Object.assign(console, keep); }
}

export interface WindowApp {
  page: Page;
  close(): Promise<void>;
}

/**
 * The real application, headful, on a fresh data folder holding `docText` as the JSON copy the
 * store migrates on its first start; answers once the page's start-up has ended and its probes are in.
 */
export async function launchWindow(docText: string): Promise<WindowApp> {
  const harness = await import('../test/harness');
  const { DEFAULT_DATA_DIR_NAME } = await import('../src/host/datadir');
  const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const dir = join(xdgDir, 'config', 'Tavro', DEFAULT_DATA_DIR_NAME);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'tavro_data.json'), docText);
  const app = await quietly(() => harness.launchApp({ xdgDir, headful: true }));
  const page = await app.mainPage();
  await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0, undefined, { timeout: 120_000 });
  await installProbes(page);
  return {
    page,
    close: async () => {
      await quietly(() => app.close());
      rmSync(xdgDir, { recursive: true, force: true });
    },
  };
}

/**
 * Page-side probes, put in once the page has started (the long-task observer reads the buffered
 * entries of the start-up too):
 * - `__benchLong`: [start, duration] of every main-thread task over 50 ms;
 * - `__benchEvents`: Event Timing entries of key and input events over 16 ms (from the event's
 *   time stamp, set in the browser process, to the next paint after its handlers);
 * - `__benchKeys`: for each keydown, from its time stamp to the frame after it (a requestAnimationFrame
 *   callback and then a message: the frame that shows what the key did has been produced then);
 * - `__benchScroll` (put by `wheelToEnd`): frames in which a point of the list's visible part lay
 *   in a closed block's spacer (blank) while the wheel went on.
 */
export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(PROBES);
}
const PROBES = `(() => {
  const W = window;
  if (W.__benchLong) return;
  console.log = () => {}; console.info = () => {}; console.groupCollapsed = () => {}; console.groupEnd = () => {};
  W.__benchLong = [];
  W.__benchEvents = [];
  W.__benchKeys = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) W.__benchLong.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) W.__benchEvents.push([e.name, e.startTime, e.duration]); })
      .observe({ type: 'event', durationThreshold: 16, buffered: false });
  } catch {}
  W.__benchFrame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  W.__benchLongest = (from, to) => W.__benchLong.filter(([s, d]) => s + d >= from && s <= to).reduce((m, [, d]) => Math.max(m, d), 0);
  W.__benchLongCount = (from, to) => W.__benchLong.filter(([s, d]) => s + d >= from && s <= to).length;
  window.addEventListener('keydown', (e) => {
    const t = e.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => W.__benchKeys.push(performance.now() - t);
      ch.port2.postMessage(0);
    });
  }, { capture: true, passive: true });
})()`;

export interface KeyFigures {
  /** Key to the frame after it, per key (ms). */
  keys: number[];
  /** The renderer main thread's time per key while typing (ms): its tasks' time in a trace over the keys. */
  cost: number;
  /**
   * The same tasks' thread time per key (ms): what the main thread ran, without the time it waited
   * for a core; a machine shared with other runs inflates `cost` far more than this.
   */
  cpu: number;
  /** The slowest key and input events Event Timing reported (ms, 0 when none was over 16 ms). */
  eventWorst: number;
  /** The longest main-thread task while typing, and from the last key to the end of the save after the pause (trace). */
  longestTyping: number;
  longestAfter: number;
}

/** Top-level tasks of a renderer's main thread in a trace, [start, duration, thread time] in ms of the trace clock. */
type Tasks = Array<[number, number, number]>;

/**
 * Runs `run` under a trace of the page's renderer (the main window's: the largest renderer below
 * this process) and answers its main thread's top-level tasks, and the trace time of each user
 * timing mark set in the page meanwhile.
 */
export async function traced<T>(page: Page, run: () => Promise<T>): Promise<{ result: T; tasks: Tasks; marks: Map<string, number> }> {
  const pid = rendererRss(process.pid)[0]?.pid;
  const stop = await startTrace(page, false);
  let result: T;
  let text = '';
  try {
    result = await run();
  } finally {
    text = await stop();
  }
  const parsed = JSON.parse(text);
  const events: any[] = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (pid === undefined || e.pid === pid));
  const tasks: Tasks = [];
  const marks = new Map<string, number>();
  if (main) {
    let end = -Infinity;
    for (const e of events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
      .sort((a, b) => a.ts - b.ts)) {
      if (e.ts < end) continue;
      end = e.ts + e.dur;
      tasks.push([e.ts / 1000, e.dur / 1000, (e.tdur ?? e.dur) / 1000]);
    }
    for (const e of events) if (e.pid === main.pid && e.cat?.includes('blink.user_timing') && e.name?.startsWith('bench:')) marks.set(e.name, e.ts / 1000);
  }
  return { result: result!, tasks, marks };
}

/**
 * Starts a trace of the page's renderer and answers the function that ends it and answers its text.
 * WINDOW_BENCH_TRACE_DIR: the trace also records the timeline (style, layout, paint, script, timers)
 * with the sampling profiler, and is kept there for DevTools, one file a traced run. With `onlyKept`
 * and no such folder nothing is traced (the answer then is '').
 */
export async function startTrace(page: Page, onlyKept: boolean): Promise<() => Promise<string>> {
  const keep = process.env.WINDOW_BENCH_TRACE_DIR;
  if (onlyKept && !keep) return async () => '';
  const cdp = await page.context().newCDPSession(page);
  // WINDOW_BENCH_TRACE_CATEGORIES adds categories to a kept trace (e.g.
  // disabled-by-default-devtools.timeline.invalidationTracking: which element's change made a style,
  // layout or paint pass, and why); WINDOW_BENCH_TRACE_PROFILER=0 leaves the sampling profiler out
  // (a trace of a whole wheel with it is too large to read back).
  const more = process.env.WINDOW_BENCH_TRACE_CATEGORIES ? `,${process.env.WINDOW_BENCH_TRACE_CATEGORIES}` : '';
  const profiler = process.env.WINDOW_BENCH_TRACE_PROFILER === '0' ? '' : ',disabled-by-default-v8.cpu_profiler';
  const categories = keep ? `toplevel,blink.user_timing,devtools.timeline,v8.execute${profiler}${more}` : 'toplevel,blink.user_timing';
  await cdp.send('Tracing.start', { categories, transferMode: 'ReturnAsStream' });
  return async () => {
    const done = new Promise<{ stream?: string }>((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    const parts: string[] = [];
    for (;;) {
      const r = await cdp.send('IO.read', { handle: stream! });
      parts.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data);
      if (r.eof) break;
    }
    await cdp.send('IO.close', { handle: stream! });
    await cdp.detach();
    const text = parts.join('');
    if (keep) {
      mkdirSync(keep, { recursive: true });
      writeFileSync(join(keep, `trace-${Date.now()}.json`), text);
    }
    return text;
  };
}

// The tasks begun in a stretch: a task running when it began is the one before's (the start of the
// trace itself is a task of up to 0.6 s at 20,000 tasks with the profiler on, and was counted as
// the first key's, and once more as the floor's).
const busy = (tasks: Tasks, from: number, to: number) => tasks.filter(([s]) => s >= from && s < to);

/**
 * Types `count` keys into the focused field at `perSecond` keys a second (each pressed through the
 * browser's input), then waits `afterMs` for the pause's save and what follows it, under a trace.
 */
export async function typeKeys(page: Page, count: number, { perSecond = 10, afterMs = 2500 } = {}): Promise<KeyFigures> {
  await page.evaluate(() => { const W = window as any; W.__benchKeys.length = 0; W.__benchEvents.length = 0; });
  const t0 = await page.evaluate(() => performance.now());
  const every = 1000 / perSecond;
  const { result: t1, tasks, marks } = await traced(page, async () => {
    await page.evaluate(() => performance.mark('bench:typing'));
    const start = Date.now();
    for (let i = 0; i < count; i++) {
      const wait = start + i * every - Date.now();
      if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    }
    // The frame after the last key, then the pause and its save.
    await new Promise((ok) => setTimeout(ok, every));
    const t1 = await page.evaluate(() => { performance.mark('bench:typed'); return performance.now(); });
    await new Promise((ok) => setTimeout(ok, afterMs));
    await page.evaluate(() => performance.mark('bench:after'));
    return t1;
  });
  const a = marks.get('bench:typing') ?? -Infinity;
  const b = marks.get('bench:typed') ?? Infinity;
  const c = marks.get('bench:after') ?? Infinity;
  const typing = busy(tasks, a, b);
  const after = busy(tasks, b, c);
  const page_ = await page.evaluate(([t0]) => {
    const W = window as any;
    return {
      keys: [...W.__benchKeys] as number[],
      eventWorst: (W.__benchEvents as [string, number, number][]).filter(([, s]) => s >= t0).reduce((m, [, , d]) => Math.max(m, d), 0),
    };
  }, [t0, t1] as const);
  return {
    ...page_,
    cost: typing.reduce((s, [, d]) => s + d, 0) / Math.max(1, count),
    cpu: typing.reduce((s, [, , t]) => s + t, 0) / Math.max(1, count),
    longestTyping: typing.reduce((m, [, d]) => Math.max(m, d), 0),
    longestAfter: after.reduce((m, [, d]) => Math.max(m, d), 0),
  };
}

/** Puts a plain text field on the page, over the main panel, and focuses it. */
export async function focusPlainField(page: Page): Promise<void> {
  await page.evaluate(() => {
    let f = document.getElementById('benchPlainField') as HTMLInputElement | null;
    if (!f) {
      f = document.createElement('input');
      f.id = 'benchPlainField';
      f.style.cssText = 'position:fixed;left:320px;bottom:8px;width:300px;z-index:100000';
      document.body.append(f);
    }
    f.value = '';
    f.focus();
  });
}

export async function removePlainField(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('benchPlainField')?.remove());
}

export interface ScrollFigures {
  /** From the first notch to the list's end in sight (ms); -1 when the end was not reached in time. */
  ms: number;
  notches: number;
  /** How far down the list had come (0..1) when it stopped, and the list's height then (px). */
  reached: number;
  height: number;
  /** Frames with a gap in sight, of frames drawn while scrolling. */
  gapFrames: number;
  frames: number;
  longest: number;
  longTasks: number;
}

/**
 * Scrolls the element `selector` from its top with the mouse wheel: notches of `delta` pixels at
 * `perSecond` a second, each sent without waiting for the page, until the page reports the end in
 * sight or `timeoutMs` passes.
 */
export async function wheelToEnd(
  page: Page, selector: string, { delta = 400, perSecond = 50, timeoutMs = 60_000, traceSeconds = 0 } = {},
): Promise<ScrollFigures> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not in sight`);
  let endAt = -1;
  const bindingName = `__benchEnd${Math.random().toString(36).slice(2, 8)}`;
  await page.exposeFunction(bindingName, () => { if (endAt < 0) endAt = Date.now(); });
  const t0 = await page.evaluate(([sel, name]) => {
    const W = window as any;
    const el = document.querySelector(sel) as HTMLElement;
    el.scrollTop = 0;
    const r = el.getBoundingClientRect();
    const st = { frames: 0, gaps: 0, done: false, stop: false };
    W.__benchScroll = st;
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    el.addEventListener('scroll', () => { if (!st.done && atEnd()) { st.done = true; W[name](); } }, { passive: true });
    const xs = [r.left + r.width * 0.3, r.left + r.width * 0.6];
    const ys = [r.top + 20, r.top + r.height / 2, r.bottom - 20];
    // A gap: a closed block's spacer covers one of the points. Found from the spacers' boxes (a
    // handful) rather than by hit testing the points: a hit test walks every row's layer, and over
    // the floor's 20,000 positioned rows six of them took 150-500 ms a frame, the floor's every
    // long task while it scrolled.
    const spacers = el.getElementsByClassName('list-spacer');
    const frame = () => {
      if (st.stop) return;
      st.frames++;
      let gap = false;
      for (let i = 0; i < spacers.length && !gap; i++) {
        const b = spacers[i].getBoundingClientRect();
        gap = xs.some((x) => x >= b.left && x < b.right) && ys.some((y) => y >= b.top && y < b.bottom);
      }
      if (gap) st.gaps++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    return performance.now();
  }, [selector, bindingName] as const);
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300));
  // With WINDOW_BENCH_TRACE_DIR, the first `traceSeconds` of the wheel are traced and kept there.
  const endTrace = traceSeconds > 0 ? await startTrace(page, true) : null;
  let tracing: Promise<string> | null = null;
  const start = Date.now();
  const every = 1000 / perSecond;
  let notches = 0;
  while (endAt < 0 && Date.now() - start < timeoutMs) {
    const wait = start + notches * every - Date.now();
    if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
    // Not awaited: a wheel does not wait for the page either.
    void page.mouse.wheel(0, delta).catch(() => {});
    notches++;
    if (endTrace && !tracing && Date.now() - start >= traceSeconds * 1000) tracing = endTrace();
  }
  if (endTrace) await (tracing ?? endTrace());
  const ms = endAt < 0 ? -1 : endAt - start;
  const r = await page.evaluate(([sel, t0]) => {
    const W = window as any;
    const el = document.querySelector(sel) as HTMLElement;
    const st = W.__benchScroll;
    st.stop = true;
    const t1 = performance.now();
    return {
      reached: el.scrollHeight > el.clientHeight ? (el.scrollTop + el.clientHeight) / el.scrollHeight : 1,
      height: el.scrollHeight - el.clientHeight,
      gapFrames: st.gaps, frames: st.frames, longest: W.__benchLongest(t0, t1), longTasks: W.__benchLongCount(t0, t1),
    };
  }, [selector, t0] as const);
  return { ms, notches, ...r };
}

/**
 * Puts a plain list of the titles of the tasks now in `listSelector`'s view, escaped, one plain row
 * each, in a scroller of the same place and size over it: the floor of scrolling that list. The rows
 * are plain blocks of a row's height. (They were given the rows' class, whose `position: relative`
 * made each of the 20,000 a layer of its own and whose hover transition repainted them under the
 * pointer: every repaint walked 20,000 layers, 50-170 ms a frame, so the floor measured that style,
 * not a plain list.)
 */
export async function plainListOver(page: Page, listSelector: string, titles: string[]): Promise<string> {
  await page.evaluate(([sel, titles]) => {
    const list = document.querySelector(sel) as HTMLElement;
    const r = list.getBoundingClientRect();
    const box = document.createElement('div');
    box.id = 'benchPlainList';
    box.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;overflow-y:auto;z-index:100000;background:#1a1a1e`;
    const esc = (s: string) => String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;');
    const row = 'margin:0 0 2px;padding:7px 10px 7px 12px;line-height:22px;color:#e6e6e6;overflow-wrap:anywhere';
    box.innerHTML = `<style>#benchPlainList > div {${row}}</style>` + titles.map((t) => `<div>${esc(t)}</div>`).join('');
    document.body.append(box);
  }, [listSelector, titles] as const);
  return '#benchPlainList';
}

/** Each renderer process below `pid` and its resident set (bytes), largest first (the main window's). */
export function rendererRss(pid: number): Array<{ pid: number; rss: number }> {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(name));
    } catch { /* gone */ }
  }
  const out: Array<{ pid: number; rss: number }> = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      try {
        if (readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('--type=renderer')) {
          const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${c}/status`, 'utf8'));
          if (m) out.push({ pid: c, rss: Number(m[1]) * 1024 });
        }
      } catch { /* gone */ }
      walk(c);
    }
  };
  walk(pid);
  return out.sort((a, b) => b.rss - a.rss);
}

/** One line of a figures table: the figure, its floor and goal, and whether the goal is met. */
export function figureLine(cells: { what: string; value: string; floor?: string; goal: string; met: boolean; more?: string }): string {
  return `${cells.what.padEnd(58)} ${cells.value.padStart(16)} ${(cells.floor ?? '').padStart(16)} ${cells.goal.padStart(16)}  ${(cells.met ? 'yes' : 'no').padEnd(4)} ${cells.more ?? ''}`;
}
export const FIGURE_HEAD = `${'what'.padEnd(58)} ${'figure'.padStart(16)} ${'floor'.padStart(16)} ${'goal'.padStart(16)}  met  more`;
