// @vitest-environment jsdom
// The windowed flat list: only blocks near the screen are rows, the rest spacers; the modules that
// need every row's order get it from the pass.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task } from '../../../../src/shared/types';
import { memoryStorage, setClock, setPageStorage } from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import { renderMainPanel } from '../../../../src/page/views/render';
import { resetActionBarPlacement, resetListDrawing } from '../../../../src/page/views/render.main';
import { openBlocks, spacerRuns, WINDOWED_MIN, windowedTaskIds } from '../../../../src/page/views/render.window';
import { selectAllTasks, rangeSelectTasks } from '../../../../src/page/actions/selection';
import { navigateTask } from '../../../../src/page/input/keyboard';
import { node } from '../../../fixtures/page/records';

const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, ...o,
});

/** An intersection observer the test drives: `near(el)` reports the element near the screen. */
class FakeObserver {
  static all: FakeObserver[] = [];
  targets = new Set<Element>();
  constructor(private cb: IntersectionObserverCallback) { FakeObserver.all.push(this); }
  observe(el: Element) { this.targets.add(el); }
  unobserve(el: Element) { this.targets.delete(el); }
  disconnect() { this.targets.clear(); }
  takeRecords() { return []; }
  static near(el: Element) {
    for (const o of FakeObserver.all) {
      if (o.targets.has(el)) o.cb([{ target: el, isIntersecting: true } as unknown as IntersectionObserverEntry], o as never);
    }
  }
  /**
   * Reports several elements at once, each near the screen (within the margin) or not, at a
   * distance in pixels below the visible part (0: in sight) of a list showing 500 px.
   */
  static report(...seen: Array<[Element, boolean, number]>) {
    const rootBounds = { top: 0, bottom: 500, height: 500, left: 0, right: 100, width: 100 } as DOMRect;
    for (const o of FakeObserver.all) {
      const entries = seen.filter(([el]) => o.targets.has(el)).map(([target, isIntersecting, below]) => ({
        target, isIntersecting, rootBounds,
        boundingClientRect: { top: below > 0 ? 500 + below : 100, bottom: (below > 0 ? 500 + below : 100) + 300, height: 300 } as DOMRect,
      } as unknown as IntersectionObserverEntry));
      if (entries.length) o.cb(entries, o as never);
    }
  }
}

const N = WINDOWED_MIN + 250;
const all = Array.from({ length: N }, (_, i) => `r${i}`);
const list = () => document.getElementById('taskList')!;
const rowIds = () => [...list().querySelectorAll(':scope > .task-item')].map((e) => e.getAttribute('data-task-id'));
const spacers = () => [...list().querySelectorAll<HTMLElement>(':scope > .list-spacer')];
const row = (id: string) => list().querySelector(`.task-item[data-task-id="${id}"]`);

/**
 * A layout for jsdom: rows 50 px high, spacers as high as they say, in order; the list shows
 * 500 px. Answers where an element's top is in the list's visible part.
 */
function layOutList(): (el: Element) => number {
  const height = (el: Element): number => (el.classList.contains('list-spacer') ? parseInt((el as HTMLElement).style.height, 10) : 50);
  const top = (el: Element): number => {
    let y = 0;
    for (let s = el.previousElementSibling; s; s = s.previousElementSibling) y += height(s);
    return y - list().scrollTop;
  };
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this === list()) return { top: 0, bottom: 500, height: 500, left: 0, right: 0, width: 0 } as DOMRect;
    const t = top(this);
    const h = height(this);
    return { top: t, bottom: t + h, height: h, left: 0, right: 0, width: 0 } as DOMRect;
  });
  return top;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  resetState();
  resetActionBarPlacement();
  resetListDrawing();
  setPageStorage(memoryStorage());
  setClock(new Date(2025, 2, 10, 12, 0, 0));
  document.body.innerHTML = `<h1 id="mainTitle"></h1><div id="mainSubtitle"></div><div id="headerActionBar"></div>
    <div id="headerAttachments"></div><div id="taskList" class="task-list"></div>`;
  state.data = {
    schemaVersion: 4, expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {},
    nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: 'small', name: 'Small' })],
    tasks: [...all.map((id, i) => task({ id, order: i })), task({ id: 's1', projectId: 'small' })],
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'groupCollapsed').mockImplementation(() => {});
  vi.spyOn(console, 'groupEnd').mockImplementation(() => {});
  state.currentView = { type: 'node', id: 'inbox' };
  renderMainPanel();
});
afterEach(() => {
  resetListDrawing();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setClock(null);
  vi.restoreAllMocks();
});

describe('a windowed list', () => {
  it('draws its first block as rows and every other block as a spacer; a spacer coming near opens its block', () => {
    const first = rowIds();
    expect(first.length).toBeGreaterThan(5);
    expect(first).toEqual(all.slice(0, first.length));
    const size = first.length;
    // The spacers stand for every closed block once, in order (a far run of them shares one).
    const covered = spacers().flatMap((s) => {
      const from = Number(s.dataset.block);
      const to = Number(s.dataset.last ?? from);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
    expect(covered).toEqual(Array.from({ length: Math.ceil(N / size) - 1 }, (_, i) => i + 1));
    expect(spacers().every((s) => /^height: \d+px$/.test(s.getAttribute('style') ?? ''))).toBe(true);
    // Every row's order comes from the pass, whatever the page holds.
    expect(windowedTaskIds()).toEqual(all);

    const third = spacers().find((s) => s.dataset.block === '3')!;
    FakeObserver.near(third);
    expect(third.isConnected).toBe(false);
    expect(rowIds()).toEqual([...all.slice(0, size), ...all.slice(3 * size, 4 * size)]);
    expect(openBlocks()).toEqual([0, 3]);

    // A pass over the same view keeps the open blocks and their rows.
    const kept = row(all[3 * size]);
    renderMainPanel();
    expect(row(all[3 * size])).toBe(kept);
    expect(rowIds()).toHaveLength(2 * size);

    // Another view ends the window; the list is drawn as before.
    state.currentView = { type: 'node', id: 'small' };
    renderMainPanel();
    expect(rowIds()).toEqual(['s1']);
    expect(spacers()).toHaveLength(0);
    expect(windowedTaskIds()).toBeNull();
  });

  it('opens the block of the selected task, and the keys, ranges and select-all reach rows not in the page', () => {
    const size = rowIds().length;
    const far = all[7 * size + 2];
    state.selectedTaskId = far;
    renderMainPanel();
    expect(row(far)?.classList.contains('selected')).toBe(true);

    // The arrow keys move on from the last row of an open block to the next one's first row.
    state.selectedTaskId = all[size - 1];
    renderMainPanel();
    navigateTask(1);
    expect(state.selectedTaskId).toBe(all[size]);
    expect(row(all[size])?.classList.contains('selected')).toBe(true);

    rangeSelectTasks(all[1], all[5 * size]);
    expect(state.multiSelectedTaskIds.size).toBe(5 * size);
    selectAllTasks();
    expect(state.multiSelectedTaskIds.size).toBe(N);
    expect(state.selectedTaskId).toBe(all[0]);
  });

  it('opens the block nearest the screen first, and leaves unopened one that went out of reach before its turn', () => {
    const spacer = (k: number) => spacers().find((s) => s.dataset.block === String(k))!;
    const [s2, s3, s5] = [spacer(2), spacer(3), spacer(5)];
    // A fast wheel: three blocks come near at once, the one in sight last.
    FakeObserver.report([s5, true, 450], [s2, true, 300], [s3, true, 0]);
    expect(openBlocks()).toEqual([0, 3]);
    // Before the next opening, the wheel has carried block 5 out of reach again.
    FakeObserver.report([s5, false, 1200]);
    vi.runAllTimers();
    expect(openBlocks()).toEqual([0, 2, 3]);
    expect(s5.isConnected).toBe(true);
  });

  it('closes blocks far from the screen once many are open, but never the selected one', () => {
    const size = rowIds().length;
    const top = layOutList();
    state.selectedTaskId = all[1];
    renderMainPanel();
    // The user scrolls down block by block: each spacer comes near in turn.
    for (let k = 1; k <= 14; k++) {
      list().scrollTop = Math.max(0, top(spacers().find((s) => s.dataset.block === String(k))!) + list().scrollTop - 100);
      FakeObserver.near(spacers().find((s) => s.dataset.block === String(k))!);
    }
    const open = openBlocks()!;
    expect(open.length).toBeLessThanOrEqual(9);
    expect(open).toContain(0);
    expect(open).toContain(14);
    expect(row(all[1])?.classList.contains('selected')).toBe(true);
    expect(row(all[3 * size])).toBeNull();
    // A closed block's spacer has the height its rows took.
    expect(spacers().find((s) => s.dataset.block === '3')!.style.height).toBe(`${size * 50}px`);
  });

  it('opens a block ahead of the way the list scrolls before a nearer one it has gone past', () => {
    const size = rowIds().length;
    const top = layOutList();
    const spacer = (k: number) => spacers().find((s) => s.dataset.block === String(k))!;
    FakeObserver.near(spacer(2));
    expect(openBlocks()).toEqual([0, 2]);
    // Scrolled down to 100 px into block 2 (the list shows 500 px of its 850): block 1's spacer is
    // 100 px above, block 3's 250 px below.
    const into = top(row(all[2 * size])!) + list().scrollTop;
    const scrollTo = (y: number) => {
      list().scrollTop = y;
      list().dispatchEvent(new Event('scroll'));
    };
    scrollTo(into - 300);
    scrollTo(into + 100);
    FakeObserver.report([spacer(1), true, 0], [spacer(3), true, 0]);
    expect(openBlocks()).toEqual([0, 2, 3]);
    // With nothing ahead waiting, the one behind opens after the frame.
    vi.runAllTimers();
    expect(openBlocks()).toEqual([0, 1, 2, 3]);
  });

  it('gives the blocks a wheel has gone past the spacers a pass would draw, each as high as its rows were', () => {
    const size = rowIds().length;
    const top = layOutList();
    const blocks = Math.ceil(N / size);
    state.selectedTaskId = all[1];
    renderMainPanel();
    for (let k = 1; k < blocks; k++) {
      const next = spacers().find((s) => Number(s.dataset.block) <= k && k <= Number(s.dataset.last ?? s.dataset.block))!;
      list().scrollTop = Math.max(0, top(next) + list().scrollTop - 100);
      FakeObserver.near(next);
      vi.runAllTimers();
    }
    const open = openBlocks()!;
    expect(open).toContain(0);
    expect(open).toContain(blocks - 1);
    // The spacers between the open blocks are those a pass draws for them: far runs share one.
    const drawn = spacers().map((s) => [Number(s.dataset.block), Number(s.dataset.last ?? s.dataset.block)]);
    const wanted: number[][] = [];
    for (let k = 0; k < blocks;) {
      if (open.includes(k)) { k++; continue; }
      let end = k;
      while (end + 1 < blocks && !open.includes(end + 1)) end++;
      wanted.push(...spacerRuns(k, end, (j) => open.includes(j), blocks));
      k = end + 1;
    }
    expect(drawn).toEqual(wanted);
    expect(drawn.some(([a, b]) => b > a)).toBe(true);
    // Every block in a run was open once: the run is as high as their rows were.
    for (const s of spacers()) {
      const a = Number(s.dataset.block);
      const b = Number(s.dataset.last ?? s.dataset.block);
      const rows = Math.min(N, (b + 1) * size) - a * size;
      expect(s.style.height, `blocks ${a}-${b}`).toBe(`${rows * 50}px`);
    }
  });

  it('draws its first pass without looking at the rows far down the list', () => {
    const read = new Set<string>();
    state.data.tasks = all.map((id, i) => {
      const t = task({ id, order: i });
      const subtasks = t.subtasks;
      Object.defineProperty(t, 'subtasks', { get: () => { read.add(id); return subtasks; }, enumerable: true });
      return t;
    });
    state.currentView = { type: 'node', id: 'small' };
    renderMainPanel();
    state.currentView = { type: 'node', id: 'inbox' };
    renderMainPanel();
    const size = rowIds().length;
    // The first block is drawn and the four after it get a spacer each: those rows are read.
    expect(read.has(all[0])).toBe(true);
    const far = all.slice(6 * size);
    expect(far.filter((id) => read.has(id))).toEqual([]);
    // The far run's spacer is as high as its rows are estimated, by the rows estimated so far.
    const run = spacers()[4];
    const perBlock = parseInt(spacers()[0].style.height, 10);
    const blocks = Math.ceil(N / size);
    expect(Number(run.dataset.last)).toBe(blocks - 1);
    expect(parseInt(run.style.height, 10)).toBe(Math.round((N - 5 * size) * (perBlock / size)));
  });

  it('gives each run of closed blocks beyond those near an open one a single spacer', () => {
    const open = (...ks: number[]) => (k: number) => ks.includes(k);
    const cases: Array<[string, number, number, (k: number) => boolean, number, Array<[number, number]>]> = [
      ['after the first block', 1, 99, open(0), 100, [[1, 1], [2, 2], [3, 3], [4, 4], [5, 99]]],
      ['between two open blocks far apart', 1, 49, open(0, 50), 100,
        [[1, 1], [2, 2], [3, 3], [4, 4], [5, 45], [46, 46], [47, 47], [48, 48], [49, 49]]],
      ['between two open blocks close together', 1, 6, open(0, 7), 100, [[1, 1], [2, 2], [3, 3], [4, 4], [5, 5], [6, 6]]],
      ['before an open block near the end', 0, 96, open(97), 98, [[0, 92], [93, 93], [94, 94], [95, 95], [96, 96]]],
      ['nothing open', 0, 9, open(), 10, [[0, 9]]],
    ];
    for (const [what, first, last, isOpen, count, runs] of cases) {
      expect(spacerRuns(first, last, isOpen, count), what).toEqual(runs);
    }
  });

  it('starts with a handful of spacers, and opens the block in sight inside a run, splitting it', () => {
    const size = rowIds().length;
    const blocks = Math.ceil(N / size);
    // Block 0 open: a spacer each for the four blocks after it, one for the rest.
    expect(spacers().map((s) => [s.dataset.block, s.dataset.last])).toEqual([
      ['1', undefined], ['2', undefined], ['3', undefined], ['4', undefined], ['5', String(blocks - 1)],
    ]);
    const run = spacers()[4];
    const heights = () => spacers().reduce((px, s) => px + parseInt(s.style.height, 10), 0);
    const total = heights();
    const top = layOutList();
    // The wheel lands in the middle of the run, on block 12.
    const perBlock = parseInt(spacers()[0].style.height, 10);
    list().scrollTop = top(run) + list().scrollTop + 7 * perBlock + 1;
    FakeObserver.near(run);
    expect(openBlocks()).toEqual([0, 12]);
    expect(run.isConnected).toBe(false);
    expect(rowIds()).toEqual([...all.slice(0, size), ...all.slice(12 * size, 13 * size)]);
    expect(spacers().map((s) => [s.dataset.block, s.dataset.last])).toEqual([
      ['1', undefined], ['2', undefined], ['3', undefined], ['4', undefined], ['5', '7'],
      ['8', undefined], ['9', undefined], ['10', undefined], ['11', undefined],
      ['13', undefined], ['14', undefined], ['15', undefined], ['16', undefined], ['17', String(blocks - 1)],
    ]);
    // The closed blocks keep the heights they were drawn with: nothing above the rows moved.
    expect(heights()).toBe(total - perBlock);
    // A pass over the same view keeps the open blocks and draws the same runs.
    renderMainPanel();
    expect(rowIds()).toEqual([...all.slice(0, size), ...all.slice(12 * size, 13 * size)]);
    expect(spacers().map((s) => [s.dataset.block, s.dataset.last])).toHaveLength(14);
  });
});
