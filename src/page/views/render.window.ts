// A long flat list kept to what is near the screen.
//
// A view of thousands of rows holds, once every row is drawn, hundreds of thousands of elements:
// most of the window's memory, and a pass over another view spends tens of milliseconds taking them
// out. Above `WINDOWED_MIN` pieces the list is cut into blocks of pieces (rows, cards, bars,
// subtask groups). A block near the screen is open: its rows are in the list. Any other block is a
// spacer element of the block's height (measured when it was last open, else estimated), so the
// list scrolls as if every row were there. The closed blocks within `NEAR_BLOCKS` of an open one
// have a spacer each; every longer run of closed blocks beyond them shares one spacer (a list of
// 20,000 rows would otherwise start with some 1,700 of them); a block opening inside such a run
// splits it, and one closing gives the closed blocks around it their runs again. An intersection
// observer on the spacers opens a block as it comes within two screens of the visible part of the
// list, one block per frame, the one nearest the screen and ahead of the way the list scrolls first
// (a block carried out of reach again before its turn stays closed);
// before it opens, while `MAX_OPEN` blocks are open, those furthest from the screen (more than two
// screens away) close again.
// A block is never closed while it holds the focus, the selected task, an inline edit or a row
// being dragged, and a pass always opens the block of the selected task, so every module that looks
// for the selected row finds it. The modules that need the order of every row of the view (the
// arrow keys, shift-click ranges, select all) ask `windowedTaskIds()`, the order of the pass's
// model, instead of reading the rows in the page.

import { state } from '../model/state';
import { focusedWithin } from '../base/render.keep';
import { replaceListElements, setListChunks } from './render.list';

/** Lists of more pieces than this are windowed (where an intersection observer exists). */
export const WINDOWED_MIN = 200;
/** Blocks kept open at most, besides those that may not close. */
const MAX_OPEN = 8;
/** The fewest pieces in a block. */
const MIN_BLOCK = 12;
/**
 * Near the screen: within two screens of the list's visible part, above and below (a fast wheel
 * passes a screen in a few frames; the block must be open by the time it comes into sight).
 */
const NEAR_SCREENS = 2;
const NEAR_MARGIN = `${NEAR_SCREENS * 100}% 0px ${NEAR_SCREENS * 100}% 0px`;
/** The height of a piece that gives no estimate. */
const PIECE_PX_GUESS = 44;
/**
 * Closed blocks this near an open block (in blocks) get a spacer each; the others share one spacer
 * per run. A block is about a screen high, so these cover the margin in which blocks open.
 */
const NEAR_BLOCKS = 4;
const SPACER = 'list-spacer';

export interface WindowPiece {
  html: () => string;
  /** The task a row shows (null for cards, bars and subtask groups). */
  taskId: string | null;
  /** The least height it takes (pixels), an estimate until its block has been measured. */
  px?: () => number;
}

interface ListWindow {
  key: string;
  list: HTMLElement;
  pieces: WindowPiece[];
  size: number;
  open: Set<number>;
  /** Measured heights of blocks (pixels), and the estimates of the blocks measured (their sum). */
  heights: Map<number, number>;
  guesses: Map<number, number>;
  /** The pieces the estimated blocks hold, and the sum of their estimates. */
  guessedPieces: number;
  guessedPx: number;
  measuredPx: number;
  measuredGuess: number;
  /**
   * The elements of each open block, and the spacers as the page holds them, by the first block
   * each stands for; `runEnd` holds the last (the same block for a spacer of one block).
   */
  elements: Map<number, Element[]>;
  spacers: Map<number, Element>;
  runEnd: Map<number, number>;
  /** The height each closed block was given in its spacer (pixels). */
  drawn: Map<number, number>;
  observer: IntersectionObserver | null;
  /** Blocks waiting to open, and how far each was from the visible part when last reported (px). */
  queue: number[];
  distance: Map<number, number>;
  queued: boolean;
  onAdded: (added: Element[]) => void;
}

let current: ListWindow | null = null;

/**
 * Each list seen as its last scroll event left it: where it was scrolled to, whether away from its
 * top, and which way it last moved (1 down, -1 up, 0 not yet).
 */
interface ScrollSeen { top: number; scrolled: boolean; direction: number }
const scrolledLists = new WeakMap<Element, ScrollSeen>();

/** Follows where the list is scrolled (the main panel calls it for its list on every pass). */
export function trackScroll(list: HTMLElement): void {
  if (scrolledLists.has(list)) return;
  const seen: ScrollSeen = { top: 0, scrolled: false, direction: 0 };
  scrolledLists.set(list, seen);
  list.addEventListener('scroll', () => {
    const top = list.scrollTop;
    if (top !== seen.top) seen.direction = top > seen.top ? 1 : -1;
    seen.top = top;
    seen.scrolled = top > 0;
  }, { passive: true });
}

/** Whether a list of `pieces` pieces is windowed. */
export function windowedFor(pieces: number): boolean {
  return pieces > WINDOWED_MIN && typeof IntersectionObserver === 'function';
}

/** Forgets the windowed list (another pass draws the list otherwise); its observer stops. */
export function endWindow(): void {
  current?.observer?.disconnect();
  current = null;
}

/**
 * The task ids of the windowed list's rows in their order (the pass's model, every block, open
 * or not), or null when the list shown is not windowed.
 */
export function windowedTaskIds(): string[] | null {
  const w = current;
  if (!w || !w.list.isConnected || state.searchActive) return null;
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const p of w.pieces) {
    if (p.taskId !== null && !seen.has(p.taskId)) {
      seen.add(p.taskId);
      ids.push(p.taskId);
    }
  }
  return ids;
}

const blockCount = (w: ListWindow): number => Math.ceil(w.pieces.length / w.size);

/**
 * The sum of the pieces' own estimates over a block, made once for the window's life: the
 * estimates walk every task's subtasks, and a pass over the same view changes a few rows at most.
 */
function guessedHeight(w: ListWindow, k: number): number {
  let px = w.guesses.get(k);
  if (px === undefined) {
    px = 0;
    const end = Math.min(w.pieces.length, (k + 1) * w.size);
    for (let i = k * w.size; i < end; i++) px += w.pieces[i].px?.() ?? PIECE_PX_GUESS;
    w.guesses.set(k, px);
    w.guessedPieces += Math.max(0, end - k * w.size);
    w.guessedPx += px;
  }
  return px;
}

/**
 * Gives the blocks `first`…`last` of a run that shares one spacer their heights: a block measured
 * or estimated before as it is; any other an even share, by its pieces, of the mean estimate of
 * the pieces estimated so far (scaled as the measured blocks came out). Estimating each piece of
 * the run would walk the whole list (20,000 tasks: some 4 ms of the first pass); a block's own
 * estimate is no better than the mean until it is measured, which happens as it opens.
 */
function drawRun(w: ListWindow, first: number, last: number): void {
  if (w.guessedPieces === 0) guessedHeight(w, first);
  const scale = w.measuredGuess > 0 ? w.measuredPx / w.measuredGuess : 1;
  const perPiece = (w.guessedPieces > 0 ? w.guessedPx / w.guessedPieces : PIECE_PX_GUESS) * scale;
  for (let k = first; k <= last; k++) {
    if (w.heights.has(k) || w.guesses.has(k)) {
      w.drawn.set(k, estimatedHeight(w, k));
      continue;
    }
    const pieces = Math.min(w.pieces.length, (k + 1) * w.size) - k * w.size;
    w.drawn.set(k, Math.max(1, Math.round(pieces * perPiece)));
  }
}

/** A block's height: as measured, else its estimate scaled as the measured blocks' were. */
function estimatedHeight(w: ListWindow, k: number): number {
  const known = w.heights.get(k);
  if (known !== undefined) return known;
  const scale = w.measuredGuess > 0 ? w.measuredPx / w.measuredGuess : 1;
  return Math.max(1, Math.round(guessedHeight(w, k) * scale));
}

function noteMeasure(w: ListWindow, k: number, h: number): void {
  if (!w.heights.has(k)) {
    w.measuredPx += h;
    w.measuredGuess += guessedHeight(w, k);
  }
  w.heights.set(k, h);
}

/** The spacer of the closed block `k`, drawn at its estimate as it stands now. */
function spacerMarkup(w: ListWindow, k: number): string {
  w.drawn.set(k, estimatedHeight(w, k));
  return runMarkup(w, k, k);
}

/** The spacer of the closed blocks `first`…`last`, each as high as it was drawn last. */
function runMarkup(w: ListWindow, first: number, last: number): string {
  if (first === last) {
    const px = w.drawn.get(first) ?? estimatedHeight(w, first);
    w.drawn.set(first, px);
    return `<div class="${SPACER}" data-block="${first}" aria-hidden="true" style="height: ${px}px"></div>`;
  }
  let px = 0;
  for (let k = first; k <= last; k++) px += w.drawn.get(k) ?? estimatedHeight(w, k);
  return `<div class="${SPACER}" data-block="${first}" data-last="${last}" aria-hidden="true" style="height: ${px}px"></div>`;
}

/**
 * The spacers for the closed blocks `first`…`last` (all closed), as [first, last] pairs in order:
 * one each for those within `NEAR_BLOCKS` of an open block (`isOpen`), one for each run of the rest.
 */
export function spacerRuns(first: number, last: number, isOpen: (k: number) => boolean, count: number): Array<[number, number]> {
  const near = (k: number): boolean => {
    for (let d = 1; d <= NEAR_BLOCKS; d++) {
      if ((k - d >= 0 && isOpen(k - d)) || (k + d < count && isOpen(k + d))) return true;
    }
    return false;
  };
  const runs: Array<[number, number]> = [];
  let k = first;
  while (k <= last) {
    if (near(k)) {
      runs.push([k, k]);
      k++;
      continue;
    }
    let end = k;
    while (end + 1 <= last && !near(end + 1)) end++;
    runs.push([k, end]);
    k = end + 1;
  }
  return runs;
}

function blockChunks(w: ListWindow, k: number): string[] {
  const chunks: string[] = [];
  const end = Math.min(w.pieces.length, (k + 1) * w.size);
  for (let i = k * w.size; i < end; i++) {
    const chunk = w.pieces[i].html();
    if (chunk !== '') chunks.push(chunk);
  }
  return chunks;
}

/** The blocks a pass must open: the selected task's and the inline-edited task's. */
function requiredBlocks(w: ListWindow): number[] {
  const wanted = [state.selectedTaskId, state.inlineEditingTaskId].filter((id): id is string => !!id);
  if (!wanted.length) return [];
  const out: number[] = [];
  w.pieces.forEach((p, i) => {
    if (p.taskId !== null && wanted.includes(p.taskId)) out.push(Math.floor(i / w.size));
  });
  return out;
}

/**
 * Draws a long flat list windowed: the blocks open before (the first one for a new view, or a
 * list element put in place of the last one) and the selected task's as rows, the others as
 * spacers, through `setListChunks`, so that unchanged rows and spacers are kept. Answers false
 * when the pass was overtaken (see `setListChunks`). `onAdded` runs for the rows of each block
 * opened later.
 */
export function drawWindowed(
  list: HTMLElement, key: string, pieces: WindowPiece[], size: number, onAdded: (added: Element[]) => void,
): boolean {
  const before = current;
  let w: ListWindow;
  if (before && before.key === key && before.list === list) {
    w = before;
    w.pieces = pieces;
    w.onAdded = onAdded;
    const n = blockCount(w);
    for (const k of Array.from(w.open)) if (k >= n) w.open.delete(k);
  } else {
    before?.observer?.disconnect();
    w = {
      key, list, pieces, size: Math.max(MIN_BLOCK, size), open: new Set([0]), heights: new Map(), guesses: new Map(), guessedPieces: 0, guessedPx: 0, measuredPx: 0, measuredGuess: 0,
      elements: new Map(), spacers: new Map(), runEnd: new Map(), drawn: new Map(), observer: null, queue: [], distance: new Map(), queued: false, onAdded,
    };
    // A new view starts at its top: the rows there are the ones drawn. (The position is known from
    // the list's scroll events: reading it would lay out the page in the middle of the pass.)
    if (scrolledLists.get(list)?.scrolled) list.scrollTop = 0;
  }
  current = w;
  for (const k of requiredBlocks(w)) w.open.add(k);

  const chunks: string[] = [];
  const owners: number[] = [];
  const runEnd = new Map<number, number>();
  const n = blockCount(w);
  const isOpen = (k: number): boolean => w.open.has(k);
  for (let k = 0; k < n;) {
    if (w.open.has(k)) {
      for (const chunk of blockChunks(w, k)) {
        chunks.push(chunk);
        owners.push(k);
      }
      k++;
      continue;
    }
    let end = k;
    while (end + 1 < n && !w.open.has(end + 1)) end++;
    for (const [a, b] of spacerRuns(k, end, isOpen, n)) {
      if (a === b) chunks.push(spacerMarkup(w, a));
      else {
        drawRun(w, a, b);
        chunks.push(runMarkup(w, a, b));
      }
      owners.push(-1 - a);
      runEnd.set(a, b);
    }
    k = end + 1;
  }
  if (!setListChunks(list, chunks)) return false;
  w.elements = new Map();
  w.spacers = new Map();
  w.runEnd = runEnd;
  const children = Array.from(list.children);
  if (children.length === chunks.length) {
    children.forEach((el, i) => {
      const owner = owners[i];
      if (owner < 0) w.spacers.set(-1 - owner, el);
      else (w.elements.get(owner) ?? w.elements.set(owner, []).get(owner)!).push(el);
    });
  }
  observeSpacers(w);
  return true;
}

function observeSpacers(w: ListWindow): void {
  if (!w.observer) {
    w.observer = new IntersectionObserver((entries) => {
      if (current !== w || state.searchActive || !w.list.isConnected) return;
      measureOpen(w);
      for (const e of entries) {
        const k = Number((e.target as HTMLElement).dataset.block);
        if (!e.isIntersecting) {
          // Carried out of reach before its turn (a fast wheel): it stays a spacer.
          unqueue(w, k);
          continue;
        }
        if (w.spacers.get(k) !== e.target) continue;
        if (!w.queue.includes(k)) w.queue.push(k);
        w.distance.set(k, distanceOf(e));
      }
      openQueued(w);
    }, { root: w.list, rootMargin: NEAR_MARGIN });
  }
  w.observer.disconnect();
  for (const spacer of w.spacers.values()) w.observer.observe(spacer);
}

/** How far an observed spacer lies from the list's visible part (pixels; 0 when in sight). */
function distanceOf(e: IntersectionObserverEntry): number {
  const r = e.boundingClientRect;
  const root = e.rootBounds;
  if (!r || !root) return 0;
  return r.bottom < root.top ? root.top - r.bottom : r.top > root.bottom ? r.top - root.bottom : 0;
}

function unqueue(w: ListWindow, k: number): void {
  const at = w.queue.indexOf(k);
  if (at >= 0) w.queue.splice(at, 1);
  w.distance.delete(k);
}

/** How far the span `top`…`bottom` lies outside `from`…`to` (0 where they meet or overlap). */
function gap(top: number, bottom: number, from: number, to: number): number {
  return bottom < from ? from - bottom : top > to ? top - to : 0;
}

/**
 * The waiting block to open next: the one nearest the list's visible part, where the spacers are
 * now (the observer's distances are those of the moment each came within reach, and a wheel has
 * moved on since); a block behind the way the list last scrolled waits until none ahead of it does
 * (a fast wheel has passed it: opening it costs a frame the blocks ahead need, for rows the user
 * has gone past). The first reported among equals. A spacer that has no box (a page without
 * layout) counts at the distance last reported.
 */
function nearestQueued(w: ListWindow): number | undefined {
  let best: number | undefined;
  let bestScore = Infinity;
  const box = w.list.getBoundingClientRect();
  const direction = scrolledLists.get(w.list)?.direction ?? 0;
  for (const k of w.queue) {
    const spacer = w.spacers.get(k);
    let score = w.distance.get(k) ?? Infinity;
    if (spacer && box.height > 0) {
      const r = spacer.getBoundingClientRect();
      if (r.height > 0) {
        const above = r.bottom <= box.top;
        const below = r.top >= box.bottom;
        score = gap(r.top, r.bottom, box.top, box.bottom);
        if ((above && direction > 0) || (below && direction < 0)) score += 2 * (NEAR_SCREENS + 1) * box.height;
      }
    }
    if (best === undefined || score < bestScore) {
      best = k;
      bestScore = score;
    }
  }
  if (best !== undefined) unqueue(w, best);
  return best;
}

/**
 * Opens the waiting block nearest the screen (one per task, the next after the following frame),
 * first closing what lies far from the screen: the positions are read before the list changes, so
 * an opening lays the page out once, in its frame, and not again to read them.
 */
function openQueued(w: ListWindow): void {
  const k = nearestQueued(w);
  if (k === undefined) return;
  const pick = pickInRun(w, k);
  closeFar(w, 1);
  openBlock(w, k, pick);
  if (w.queue.length && !w.queued) {
    w.queued = true;
    const next = () => {
      w.queued = false;
      if (current === w && !state.searchActive && w.list.isConnected) openQueued(w);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(next, 0));
    else setTimeout(next, 0);
  }
}

/**
 * The block to open of the spacer standing for blocks from `first`: the one nearest the list's
 * visible part (the first among equals); the block itself for a spacer of one block.
 */
function pickInRun(w: ListWindow, first: number): number {
  const last = w.runEnd.get(first) ?? first;
  const spacer = w.spacers.get(first);
  if (last === first || !spacer) return first;
  const box = w.list.getBoundingClientRect();
  let top = spacer.getBoundingClientRect().top;
  let best = first;
  let bestDistance = Infinity;
  for (let k = first; k <= last; k++) {
    const bottom = top + (w.drawn.get(k) ?? 0);
    const distance = gap(top, bottom, box.top, box.bottom);
    if (distance < bestDistance) {
      best = k;
      bestDistance = distance;
    }
    if (top > box.bottom) break;
    top = bottom;
  }
  return best;
}

/** Keeps `el` as the spacer of the closed blocks `first`…`last`, watched by the observer. */
function keepSpacer(w: ListWindow, first: number, last: number, el: Element): void {
  w.spacers.set(first, el);
  w.runEnd.set(first, last);
  w.observer?.observe(el);
}

/** Opens block `k` of the spacer standing for blocks from `first` (splitting a run around it). */
function openBlock(w: ListWindow, first: number, k = first): void {
  const spacer = w.spacers.get(first);
  if (!spacer || spacer.parentNode !== w.list) return;
  const last = w.runEnd.get(first) ?? first;
  if (k < first || k > last) return;
  w.observer?.unobserve(spacer);
  w.spacers.delete(first);
  w.runEnd.delete(first);
  w.open.add(k);
  const n = blockCount(w);
  const isOpen = (j: number): boolean => w.open.has(j);
  const before = k > first ? spacerRuns(first, k - 1, isOpen, n) : [];
  const after = k < last ? spacerRuns(k + 1, last, isOpen, n) : [];
  const chunks = [
    ...before.map(([a, b]) => runMarkup(w, a, b)), ...blockChunks(w, k), ...after.map(([a, b]) => runMarkup(w, a, b)),
  ];
  const added = replaceListElements(w.list, [spacer], chunks);
  const rows = added.slice(before.length, added.length - after.length);
  const spacersAfter = added.length - after.length;
  before.forEach(([a, b], i) => {
    if (added[i]) keepSpacer(w, a, b, added[i]);
  });
  after.forEach(([a, b], i) => {
    if (added[spacersAfter + i]) keepSpacer(w, a, b, added[spacersAfter + i]);
  });
  w.elements.set(k, rows);
  w.onAdded(rows);
}

/** The height a block's elements take in the list, up to what follows them. */
function measuredHeight(w: ListWindow, els: Element[]): number | null {
  const first = els[0];
  const last = els[els.length - 1];
  if (!first || first.parentNode !== w.list || last.parentNode !== w.list) return null;
  const top = first.getBoundingClientRect().top;
  const next = last.nextElementSibling;
  const bottom = next ? next.getBoundingClientRect().top : last.getBoundingClientRect().bottom;
  const h = bottom - top;
  return Number.isFinite(h) && h > 0 ? h : null;
}

/** Measures the open blocks not measured yet, so that spacers come close to the rows' heights. */
function measureOpen(w: ListWindow): void {
  for (const [k, els] of w.elements) {
    if (w.heights.has(k)) continue;
    const h = measuredHeight(w, els);
    if (h !== null) noteMeasure(w, k, h);
  }
}

/** Whether a block's rows must stay: the focus, the selection, an inline edit or a drag is in them. */
function mustStay(els: Element[]): boolean {
  const editing = [state.inlineEditingTaskId, state.selectedTaskId].filter((id): id is string => !!id);
  return els.some((el) => el.parentNode === null
    || focusedWithin(el) !== null
    || el.matches('.selected, .child-selected, .dragging, .active')
    || editing.includes(el.getAttribute('data-task-id') ?? '')
    || el.querySelector('.selected, .dragging') !== null);
}

/**
 * Closes open blocks further than two screens from the visible part while more than `MAX_OPEN` are
 * open, keeping room for `opening` more. Every position and height is read before the first block
 * closes, so the list is laid out once for all of them.
 */
function closeFar(w: ListWindow, opening = 0): void {
  if (w.open.size + opening <= MAX_OPEN) return;
  const box = w.list.getBoundingClientRect();
  const far: [number, number, number | null][] = [];
  for (const k of w.open) {
    const els = w.elements.get(k);
    if (!els?.length || mustStay(els)) continue;
    const top = els[0].getBoundingClientRect().top - box.top;
    const bottom = els[els.length - 1].getBoundingClientRect().bottom - box.top;
    const distance = gap(top, bottom, 0, box.height);
    // Beyond the margin in which blocks open (else the observer would open it again at once).
    if (distance > NEAR_SCREENS * box.height) far.push([k, distance, measuredHeight(w, els)]);
  }
  far.sort((a, b) => b[1] - a[1]);
  const closed: number[] = [];
  for (const [k, , h] of far) {
    if (w.open.size + opening <= MAX_OPEN) break;
    if (closeBlock(w, k, h)) closed.push(k);
  }
  for (const k of closed) respace(w, k);
}

function closeBlock(w: ListWindow, k: number, h: number | null): boolean {
  const els = w.elements.get(k);
  if (!els) return false;
  if (h !== null) noteMeasure(w, k, h);
  const [spacer] = replaceListElements(w.list, els, [spacerMarkup(w, k)]);
  w.open.delete(k);
  w.elements.delete(k);
  if (!spacer) return false;
  keepSpacer(w, k, k, spacer);
  return true;
}

/**
 * Gives the closed blocks around the closed block `k` (up to the open ones on either side) the
 * spacers a pass would draw for them: one each within `NEAR_BLOCKS` of an open block, one per run
 * beyond. Without it every block a wheel has gone past would keep a spacer of its own, and the
 * list, the observer and every walk of the list's children would grow with the distance scrolled
 * (some 1,700 spacers at the end of 20,000 tasks). The spacers that stay as they are are kept;
 * each block keeps the height it was drawn with, so nothing moves.
 */
function respace(w: ListWindow, k: number): void {
  const n = blockCount(w);
  if (w.open.has(k) || k >= n) return;
  let a = k;
  while (a > 0 && !w.open.has(a - 1)) a--;
  let b = k;
  while (b + 1 < n && !w.open.has(b + 1)) b++;
  const have: Array<[number, number, Element]> = [];
  for (const [first, el] of w.spacers) {
    if (first < a || first > b) continue;
    if (el.parentNode !== w.list) return;
    have.push([first, w.runEnd.get(first) ?? first, el]);
  }
  have.sort((x, y) => x[0] - y[0]);
  const want = spacerRuns(a, b, (j) => w.open.has(j), n);
  // What is the same at both ends stays.
  let head = 0;
  while (head < have.length && head < want.length && have[head][0] === want[head][0] && have[head][1] === want[head][1]) head++;
  let tail = 0;
  while (tail < have.length - head && tail < want.length - head
    && have[have.length - 1 - tail][0] === want[want.length - 1 - tail][0]
    && have[have.length - 1 - tail][1] === want[want.length - 1 - tail][1]) tail++;
  const old = have.slice(head, have.length - tail);
  const runs = want.slice(head, want.length - tail);
  if (!old.length || !runs.length) return;
  // The spacers to replace stand next to each other in the list (no rows between closed blocks).
  for (let i = 1; i < old.length; i++) if (old[i - 1][2].nextElementSibling !== old[i][2]) return;
  for (const [first, , el] of old) {
    w.observer?.unobserve(el);
    w.spacers.delete(first);
    w.runEnd.delete(first);
    unqueue(w, first);
  }
  const added = replaceListElements(w.list, old.map(([, , el]) => el), runs.map(([x, y]) => runMarkup(w, x, y)));
  runs.forEach(([x, y], i) => {
    if (added[i]) keepSpacer(w, x, y, added[i]);
  });
}

/** For tests and benchmarks: the open blocks of the windowed list, or null. */
export function openBlocks(): number[] | null {
  return current ? Array.from(current.open).sort((a, b) => a - b) : null;
}
