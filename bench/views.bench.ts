// What the user waits for in the real main page (the built dist/app in headless Chromium, browser
// mode) on generated documents (../shared/tools/make-doc.mjs), each figure printed beside its floor
// (measured in the same page, in the same run) and its goal:
//
// - Opening a view, from the call a sidebar click makes to the next frame painted with the rows
//   ("painted"), and on to the moment the notes previews, maths, diagrams and citations are all in
//   ("done"), with the longest main-thread task in between. All Tasks is opened first, on a page
//   that has typeset nothing of this document (cold); the other views follow in the same page, as
//   in a session, each pass taking out the rows the view before left in the list. Floor: as many
//   plain rows as the view lists (the titles, escaped, in `task-item` divs) painted in the same
//   list. "rows" is how many the page holds once settled (a windowed list keeps those near the
//   screen). Goal: painted < 300 ms, no task over 50 ms.
// - Search: the first key (a one-letter query matching nearly every task), from the end of the
//   debounce to the first results painted, the time until every result is drawn, and the longest
//   task; then further keys the same way. Goal: painted < 50 ms after the debounce, no task over 50
//   ms (no key waits on the previous one's drawing).
// - The inspector title's input handler: the main thread's cost of one synthetic input event on the
//   field (the handler and whatever it runs at once, without the key events, the browser's editing,
//   style, layout and paint), the longest task while typing, and the time from the last key until
//   the list shows the new title. Floor: the same input event on a detached text field. Goal: < 16
//   ms per key; the list updated at most 150 ms after the pause. What a real key costs, to the next
//   paint and through the save, is bench/window.bench.ts's.
//
// Quicker runs: TAVRO_BENCH_SIZES (default "1000,5000"; the inspector key is also measured at
// 20,000 unless the sizes are given), TAVRO_BENCH_VIEWS (comma-separated view ids, e.g. "all,today"),
// TAVRO_BENCH_PARTS (any of "views,search,firstedit,keys").
// - The first edit after a load that had to change the document (filled-in fields, cleared
//   deferrals): the characters of the stored text it changes, beside a second edit's (floor).
//   Goal: at most twice the floor (the load sent its own changes before).

import { ORIGIN, prepareAppBench } from './app-page';

const VIEW_GOAL_MS = 300;
const SEARCH_GOAL_MS = 50;
const KEY_GOAL_MS = 16;
const PAUSE_GOAL_MS = 150;
const LONG_TASK_GOAL_MS = 50;

type Line = { size: number; what: string; value: number; floor?: number; goal: number; longest?: number; done?: number };

/** Page-side helpers, installed before the page's own scripts. */
const INIT = `
  window.__benchLong = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__benchLong.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__benchFrame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  window.__benchLongest = (from, to) => window.__benchLong
    .filter(([s, d]) => s + d >= from && s <= to).reduce((m, [, d]) => Math.max(m, d), 0);
  window.__benchSettled = async () => {
    const tv = window.__tavro;
    for (let i = 0; i < 3; i++) {
      for (const name of ['whenListDrawn', 'whenSearchDrawn', 'whenRichContentDone']) {
        const wait = tv.getAction(name);
        if (wait) await wait();
      }
      await window.__benchFrame();
    }
  };
`;

async function main(): Promise<void> {
  const found = await prepareAppBench('view');
  if (!found) return;
  const app = found;
  const { chromium } = app;
  const sizesGiven = process.env.TAVRO_BENCH_SIZES;
  const sizes = (sizesGiven ?? '1000,5000').split(',').map(Number).filter((n) => n > 0);
  const keySizes = sizesGiven ? sizes : [...sizes, 20000];
  const viewIds = (process.env.TAVRO_BENCH_VIEWS ?? '').split(',').map((w) => w.trim()).filter(Boolean);
  const parts = (process.env.TAVRO_BENCH_PARTS ?? 'views,search,firstedit,keys').split(',');

  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, headless: true });
  const lines: Line[] = [];
  const log = (s: string) => process.stderr.write(`[views.bench] ${s}\n`);

  async function openPage(docText: string) {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript(INIT);
    await app.serve(page);
    page.on('pageerror', (err) => log(`  page error: ${err.message.split('\n')[0]}`));
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0);
    await page.waitForFunction(() => (window as any).__tavroTexReady === true, undefined, { timeout: 30_000 })
      .catch(() => log('  the typesetter did not start'));
    // The document in place, shown in the Inbox (a small view), nothing of it typeset yet.
    await page.evaluate(async (t) => {
      const tv = (window as any).__tavro;
      console.log = () => {};
      console.groupCollapsed = () => {};
      console.groupEnd = () => {};
      tv.data.loadData(t);
      tv.state.currentView = { type: 'node', id: 'inbox' };
      tv.state.selectedTaskId = null;
      tv.runAction('render');
      await (window as any).__benchSettled();
    }, docText);
    return page;
  }

  try {
    for (const size of parts.includes('views') || parts.includes('search') ? sizes : []) {
      const text = app.generate(size);
      log(`${size} tasks: views`);
      const page = await openPage(text);
      const doc = JSON.parse(text);
      // The project with the most tasks, and a folder (grouped sections).
      const perProject = new Map<string, number>();
      for (const t of doc.tasks) perProject.set(t.projectId, (perProject.get(t.projectId) ?? 0) + 1);
      const bigProject = [...perProject].filter(([id]) => id !== 'inbox').sort((a, b) => b[1] - a[1])[0][0];
      const views: [string, string, string][] = [
        ['all', 'perspective', 'All Tasks (cold)'], ['today', 'perspective', 'Today'], ['upcoming', 'perspective', 'Upcoming'],
        ['flagged', 'perspective', 'Flagged'], ['completed', 'perspective', 'Completed'], ['inbox', 'perspective', 'Inbox'],
        ['duesoon', 'perspective', 'Due Soon'], ['deferred', 'perspective', 'Deferred'], ['unscheduled', 'perspective', 'Unscheduled'],
        ['recent', 'perspective', 'Recently Completed'], ['stale', 'perspective', 'Stale'], ['bytag:reading', 'perspective', 'Tagged: reading'],
        ['calendar', 'perspective', 'Calendar'], [bigProject, 'node', 'largest project'], ['f0', 'node', 'a folder (sections)'],
        ['all', 'perspective', 'All Tasks again'],
      ];
      for (const [id, type, label] of views) {
        if (!parts.includes('views') || (viewIds.length && !viewIds.includes(id))) continue;
        try {
          const r = await page.evaluate(async ([id, type]) => {
            const tv = (window as any).__tavro;
            const W = window as any;
            const list = document.getElementById('taskList')!;
            const tasks = type === 'node' ? tv.data.getTasksForNode(id) : id === 'calendar' ? [] : tv.data.getTasksForPerspective(id);
            const esc = (s: string) => String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;');
            // Floor: the same number of plain rows, painted. The previous view's rows are put back
            // afterwards, so that the pass takes out what that view left in the list, as after a click.
            const previous = document.createDocumentFragment();
            previous.append(...Array.from(list.childNodes));
            const f0 = performance.now();
            list.innerHTML = tasks.map((t: any) => `<div class="task-item"><div class="task-title">${esc(t.title)}</div></div>`).join('');
            await W.__benchFrame();
            const floor = performance.now() - f0;
            list.replaceChildren(previous);
            await W.__benchFrame();
            await W.__benchFrame();
            const t0 = performance.now();
            tv.runAction(type === 'node' ? 'selectNode' : 'selectPerspective', id);
            await W.__benchFrame();
            const painted = performance.now() - t0;
            await W.__benchSettled();
            const t1 = performance.now();
            return { items: tasks.length, rows: document.querySelectorAll('#taskList .task-item').length, floor, painted, done: t1 - t0, longest: W.__benchLongest(t0, t1) };
          }, [id, type] as const);
          log(`  ${label} (${r.items} tasks, ${r.rows} rows in): painted ${r.painted.toFixed(0)} ms (floor ${r.floor.toFixed(0)}), done ${r.done.toFixed(0)}, longest task ${r.longest.toFixed(0)}`);
          lines.push({ size, what: `open ${label} (${r.items}, ${r.rows} in)`, value: r.painted, floor: r.floor, goal: VIEW_GOAL_MS, longest: r.longest, done: r.done });
        } catch (err) {
          log(`  ${label} failed: ${(err as Error).message.split('\n')[0]}`);
        }
      }

      if (parts.includes('search')) try {
        log(`${size} tasks: search`);
        const keys = await page.evaluate(async () => {
          const tv = (window as any).__tavro;
          const W = window as any;
          tv.runAction('selectPerspective', 'all');
          await W.__benchSettled();
          const input = document.getElementById('searchInput') as HTMLInputElement;
          input.focus();
          const out: { query: string; painted: number; done: number; longest: number; floor: number }[] = [];
          for (const query of ['r', 're', 'rev', 'revi']) {
            // Each drawing of results sets the count beneath the title (the list may change before,
            // in the quiet period: the view's rows below the window are taken out then).
            // The observer's callback runs at the end of the task that drew them, before any frame:
            // the frame it asks for is the one that paints them.
            let changed = -1;
            let shownAt = -1;
            const mo = new MutationObserver(() => {
              if (changed >= 0) return;
              changed = performance.now();
              W.__benchFrame().then(() => { shownAt = performance.now(); });
            });
            mo.observe(document.getElementById('mainSubtitle')!, { childList: true, characterData: true, subtree: true });
            input.value = query;
            const t0 = performance.now();
            input.dispatchEvent(new Event('input', { bubbles: true }));
            await new Promise<void>((ok) => {
              const tick = () => (shownAt >= 0 ? ok() : setTimeout(tick, 1));
              tick();
            });
            mo.disconnect();
            // The debounce ends at the first drawing at the latest.
            const debounced = Math.min(changed, t0 + 150);
            const painted = shownAt - debounced;
            await W.__benchSettled();
            const t1 = performance.now();
            // Floor: the first screenful of plain rows (30) painted.
            const shown = document.getElementById('taskList')!;
            const f0 = performance.now();
            const box = document.createElement('div');
            box.innerHTML = tv.state.data.tasks.slice(0, 30).map((t: any) => `<div class="task-item"><div class="task-title">${t.title}</div></div>`).join('');
            shown.prepend(box);
            await W.__benchFrame();
            const floor = performance.now() - f0;
            box.remove();
            out.push({ query, painted, done: t1 - debounced, longest: W.__benchLongest(t0, t1), floor });
          }
          tv.runAction('closeSearch');
          await W.__benchSettled();
          return out;
        });
        for (const k of keys) {
          log(`  key "${k.query}": painted ${k.painted.toFixed(0)} ms after the debounce, done ${k.done.toFixed(0)}, longest task ${k.longest.toFixed(0)}`);
          lines.push({ size, what: `search "${k.query}": first results painted`, value: k.painted, floor: k.floor, goal: SEARCH_GOAL_MS, longest: k.longest, done: k.done });
        }
      } catch (err) {
        log(`  search failed: ${(err as Error).message.split('\n')[0]}`);
      }
      await page.close();
    }

    // The first edit after a load that had to change the document (subtasks without their action
    // lists, deferrals that have passed): how much of the stored text it changes, beside a second
    // edit's (the floor). The load sends what it changed a moment later, so the first edit is one
    // like any other.
    for (const size of parts.includes('firstedit') ? sizes : []) {
      const doc = JSON.parse(app.generate(size));
      for (const t of doc.tasks) {
        for (const st of t.subtasks) { delete st.actions; delete st.actionGroups; }
        if (t.deferDate) t.deferDate = '2020-01-01';
      }
      log(`${size} tasks: first edit after a load that changed the document`);
      const docText = JSON.stringify(doc);
      const page = await openPage(docText);
      const r = await page.evaluate(async (docText) => {
        const tv = (window as any).__tavro;
        // Page storage holds a few megabytes only: the store stands in with memory.
        tv.data.setPageStorage(tv.data.memoryStorage());
        tv.data.loadData(docText);
        const stored = () => tv.data.storageGet(tv.data.DB_KEY) ?? '';
        const changed = (a: string, b: string) => {
          let pre = 0;
          while (pre < a.length && pre < b.length && a.charCodeAt(pre) === b.charCodeAt(pre)) pre++;
          let suf = 0;
          while (suf < a.length - pre && suf < b.length - pre && a.charCodeAt(a.length - 1 - suf) === b.charCodeAt(b.length - 1 - suf)) suf++;
          return b.length - pre - suf;
        };
        await new Promise((ok) => setTimeout(ok, 1300));
        const ids = tv.state.data.tasks.slice(0, 2).map((t: any) => t.id);
        const s0 = stored();
        tv.runAction('updateTask', ids[0], 'flagged', !tv.state.data.tasks[0].flagged);
        const s1 = stored();
        tv.runAction('updateTask', ids[1], 'flagged', !tv.state.data.tasks[1].flagged);
        const s2 = stored();
        return { first: changed(s0, s1), second: changed(s1, s2), sentAtLoad: s0.length > 0 };
      }, docText);
      log(`  first edit changes ${r.first} characters of the stored text, a second ${r.second}${r.sentAtLoad ? '' : ' (nothing was sent at load)'}`);
      lines.push({ size, what: 'first edit after a normalising load: chars changed', value: r.first, floor: r.second, goal: Math.max(2 * r.second, 1) });
      await page.close();
    }

    for (const size of parts.includes('keys') ? keySizes : []) {
      const text = app.generate(size);
      log(`${size} tasks: inspector title keys`);
      const page = await openPage(text);
      for (const [view, label] of [['all', 'All Tasks'], ['inbox', 'Inbox']] as const) {
        try {
          const r = await page.evaluate(async (view) => {
            const tv = (window as any).__tavro;
            const W = window as any;
            tv.runAction('selectPerspective', view);
            await W.__benchSettled();
            const task = tv.data.getTasksForPerspective(view).find((t: any) => !t.completed);
            tv.runAction('selectTask', task.id);
            await W.__benchSettled();
            const input = document.querySelector('#inspectorBody .field-group .field-input') as HTMLInputElement;
            input.focus();
            const floorInput = document.createElement('input');
            const costs: number[] = [];
            const floors: number[] = [];
            const t0 = performance.now();
            for (let i = 0; i < 20; i++) {
              const f0 = performance.now();
              floorInput.value += 'x';
              floorInput.dispatchEvent(new Event('input', { bubbles: true }));
              floors.push(performance.now() - f0);
              const k0 = performance.now();
              input.value += 'x';
              input.dispatchEvent(new Event('input', { bubbles: true }));
              costs.push(performance.now() - k0);
              await new Promise((ok) => setTimeout(ok, 60));
            }
            const last = performance.now();
            const title = input.value;
            const row = () => document.querySelector(`#taskList .task-item[data-task-id="${CSS.escape(task.id)}"] .task-title`);
            const saved = tv.state.data.tasks.find((t: any) => t.id === task.id)?.title === title;
            let shown = -1;
            while (performance.now() - last < 3000) {
              if ((row()?.textContent ?? '').includes(title)) { shown = performance.now() - last; break; }
              await new Promise((ok) => setTimeout(ok, 2));
            }
            await W.__benchSettled();
            const t1 = performance.now();
            costs.sort((a, b) => a - b);
            floors.sort((a, b) => a - b);
            return { cost: costs[10], p95: costs[18], floor: floors[10], longest: W.__benchLongest(t0, t1), shown, saved };
          }, view);
          log(`  ${label}: per key ${r.cost.toFixed(1)} ms (p95 ${r.p95.toFixed(1)}, floor ${r.floor.toFixed(2)}), longest task ${r.longest.toFixed(0)}, list shows it ${r.shown.toFixed(0)} ms after the last key${r.saved ? '' : ', NOT SAVED'}`);
          lines.push({ size, what: `inspector title input handler, ${label}`, value: r.cost, floor: r.floor, goal: KEY_GOAL_MS, longest: r.longest });
          lines.push({ size, what: `  list updated after the pause, ${label}`, value: r.shown, goal: PAUSE_GOAL_MS });
        } catch (err) {
          log(`  ${label} failed: ${(err as Error).message.split('\n')[0]}`);
        }
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }

  console.log(`\nViews, search and typing in Chromium (median ms; "done": until notes, maths and citations are in; goals: tasks over ${LONG_TASK_GOAL_MS} ms none)`);
  console.log(`${'tasks'.padStart(6)}  ${'what'.padEnd(52)} ${'ms'.padStart(8)} ${'floor'.padStart(8)} ${'ratio'.padStart(7)} ${'goal'.padStart(6)}  ${'met'.padEnd(4)} ${'done'.padStart(7)} ${'longest task'.padStart(13)}`);
  for (const l of lines) {
    const met = l.value >= 0 && l.value < l.goal && (l.longest === undefined || l.longest <= LONG_TASK_GOAL_MS);
    console.log(`${String(l.size).padStart(6)}  ${l.what.padEnd(52)} ${l.value.toFixed(1).padStart(8)} ${(l.floor?.toFixed(1) ?? '').padStart(8)} `
      + `${(l.floor ? `${(l.value / Math.max(l.floor, 0.01)).toFixed(1)}x` : '').padStart(7)} ${`<${l.goal}`.padStart(6)}  ${(met ? 'yes' : 'no').padEnd(4)} `
      + `${(l.done?.toFixed(0) ?? '').padStart(7)} ${(l.longest === undefined ? '' : l.longest.toFixed(0)).padStart(13)}`);
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
