// Putting a list's markup into the page without parsing again what has not changed.
//
// The views build every row as text on each pass. Parsing that text is most of a pass's cost
// (a thousand rows are tens of thousands of elements), while a pass after a click changes one or two
// rows. `setListChunks` takes the list's markup as one string per top-level element and keeps an
// element from the previous pass whose markup is the same to the letter, so only new or changed
// rows are parsed. An element the page has changed since it was put in (a class added by a handler,
// maths typeset, an attribute set) is never kept: a mutation observer on the list marks the
// top-level element it happened in, and that element is parsed afresh as before. Two exceptions:
// the content of notes previews (the notes module keeps it by the notes' hash), and nested row
// lists, whose rows a call of their own puts in (the sections of a grouped list).

import { counterpartOf, focusedWithin, keepElement, placeInOrder } from '../base/render.keep';

interface ListMemo {
  observer: MutationObserver;
  /** The markup each top-level element was parsed from. */
  markupOf: WeakMap<Element, string>;
  /** Top-level elements changed since they were put in. */
  changed: WeakSet<Element>;
}

const memos = new WeakMap<Element, ListMemo>();

function memoFor(list: Element): ListMemo {
  let memo = memos.get(list);
  if (!memo) {
    const changed = new WeakSet<Element>();
    // Records arrive here after each task, and a pass reads the rest at once with takeRecords().
    const observer = new MutationObserver((records) => markChanged(list, changed, records));
    memo = { observer, markupOf: new WeakMap(), changed };
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    memos.set(list, memo);
  }
  return memo;
}

/** The class every notes preview carries. */
const NOTES_PREVIEW = 'notes-preview';
/** The attribute of a container inside a list element whose rows are put in by a call of their own. */
export const ROW_LIST = 'data-row-list';

const isRowList = (el: Element): boolean => el.hasAttribute(ROW_LIST);

/**
 * The index among the freshly parsed top-level elements of the one that holds the counterpart of
 * the focused element, or -1.
 */
function newTopFor(list: Element, focused: Element, parsed: ChildNode[]): number {
  const box = parsed[0]?.parentNode as ParentNode | undefined;
  if (!box) return -1;
  const counterpart = counterpartOf(list, focused, box, isRowList);
  if (!counterpart) return -1;
  let top: Node = counterpart;
  while (top.parentNode && top.parentNode !== box) top = top.parentNode;
  return parsed.indexOf(top as ChildNode);
}

/** How many elements past the next unused one a text is compared with. */
const LOOK_AHEAD = 8;

/** The child of `list` that holds `node`, or null for the list itself and what lies outside it. */
function topLevelOf(list: Element, node: Node | null): Element | null {
  let n = node;
  while (n && n.parentNode !== list) n = n.parentNode;
  return n && n.nodeType === 1 ? (n as Element) : null;
}

function markChanged(list: Element, changed: WeakSet<Element>, records: MutationRecord[]): void {
  for (const record of records) {
    const top = changedElement(list, record);
    if (top) changed.add(top);
  }
}

/**
 * The top-level element of `list` whose content a mutation changed, or null. Null also for
 * elements put in or taken out of the list itself, and for content that someone else keeps up to
 * date, so that it is no reason to parse the element holding it again:
 * - a notes preview: filled after each pass by the notes module, which carries its content across
 *   passes itself and checks it against the hash of the notes it shows;
 * - a nested row list (`data-row-list`, a section's task container): its rows are put in by a
 *   `setListChunks` of their own. A change of the container's own attributes still counts.
 */
function changedElement(list: Element, record: MutationRecord): Element | null {
  for (let n: Node | null = record.target; n && n !== list; n = n.parentNode) {
    if (n.nodeType !== 1) continue;
    const el = n as Element;
    if (el.classList.contains(NOTES_PREVIEW)) return null;
    if (el.hasAttribute(ROW_LIST) && (el !== record.target || record.type === 'childList')) return null;
    if (el.parentNode === list) return el;
  }
  return null;
}

/** Whether parsed nodes are `count` elements, one for each text. */
function oneElementEach(nodes: ArrayLike<Node>, count: number): boolean {
  return nodes.length === count && Array.prototype.every.call(nodes, (n: Node) => n.nodeType === 1);
}

/**
 * The whole list parsed from its texts at once. With `remember`, its elements can be kept by the
 * next pass when there is one per text; markup already found malformed is kept nowhere.
 */
function replaceWhole(list: HTMLElement, memo: ListMemo, chunks: readonly string[], remember: boolean): true {
  list.innerHTML = chunks.join('');
  const parsed = list.childNodes;
  if (remember && oneElementEach(parsed, chunks.length)) chunks.forEach((chunk, i) => memo.markupOf.set(parsed[i] as Element, chunk));
  // What this pass did to the list is not a change of any element's content.
  memo.observer.takeRecords();
  return true;
}

/**
 * Appends the elements of `chunks` (each the markup of exactly one element) at the end of `list`,
 * after what a pass put there, as the further rows of a long list: nothing already in the list is
 * compared, moved or taken out, so a slice costs what it adds. The next `setListChunks` keeps them
 * as it keeps the rows a pass put in. Answers the elements added; markup that is not one element
 * per text is appended all the same and kept by no pass.
 */
export function appendListChunks(list: HTMLElement, chunks: readonly string[]): Element[] {
  return chunks.length ? replaceListElements(list, [], chunks) : [];
}

/**
 * Puts the elements of `chunks` in place of `old` (top-level elements of `list`, in order; with
 * none, at the end), kept by the next pass like the rows a pass put in; only what `old` held
 * changes. Answers the elements put in.
 */
export function replaceListElements(list: HTMLElement, old: readonly Element[], chunks: readonly string[]): Element[] {
  const memo = memoFor(list);
  // Changes the page made so far are recorded before the list changes.
  markChanged(list, memo.changed, memo.observer.takeRecords());
  const box = document.createElement('template');
  box.innerHTML = chunks.join('');
  const parsed = Array.from(box.content.childNodes);
  if (oneElementEach(parsed, chunks.length)) parsed.forEach((el, i) => memo.markupOf.set(el as Element, chunks[i]));
  const at = old.find((el) => el.parentNode === list) ?? null;
  list.insertBefore(box.content, at);
  for (const el of old) if (el.parentNode === list) list.removeChild(el);
  memo.observer.takeRecords();
  return parsed.filter((n): n is Element => n.nodeType === 1);
}

/** Passes begun so far, on any list: tells a pass whether another one ran inside it. */
let passes = 0;

/**
 * Makes `list`'s children the elements of `chunks` (each the markup of exactly one element), in
 * order, keeping unchanged elements of the previous pass. Anything else in the list (a bar inserted
 * after a row, say) is removed, as a rebuild would.
 *
 * A focused field in an element that is not kept loses the focus before anything changes: its blur
 * handler may commit an edit and draw the list again at once (Chromium sends the blur of a removed
 * element synchronously, in the middle of the removal). Such a pass is newer than this one, so this
 * one then stops and answers false; the caller stops too (its further lists are drawn by that pass).
 * Otherwise the answer is true.
 */
export function setListChunks(list: HTMLElement, chunks: readonly string[]): boolean {
  const pass = ++passes;
  const memo = memoFor(list);
  markChanged(list, memo.changed, memo.observer.takeRecords());

  // Unchanged elements of the previous pass, in list order. A pass usually keeps the order, so each
  // text is compared with the next unused element and a few after it (a row taken out or changed);
  // a row that moved further away is parsed again.
  const old: Element[] = [];
  for (let el = list.firstElementChild; el; el = el.nextElementSibling) {
    if (memo.markupOf.has(el) && !memo.changed.has(el)) old.push(el);
  }

  const result: (Element | null)[] = new Array(chunks.length);
  const missing: number[] = [];
  const kept = new Set<Element>();
  let next = 0;
  chunks.forEach((chunk, i) => {
    let el: Element | null = null;
    for (let j = next; j < old.length && j <= next + LOOK_AHEAD; j++) {
      if (memo.markupOf.get(old[j]) === chunk) {
        el = old[j];
        next = j + 1;
        break;
      }
    }
    result[i] = el;
    if (el) kept.add(el);
    else missing.push(i);
  });

  // Nothing to keep and nothing focused (a first pass over a view): the one parse of the whole
  // text is the quickest.
  const focused = focusedWithin(list) as HTMLElement | null;
  if (kept.size === 0 && !focused) return replaceWhole(list, memo, chunks, true);

  let parsed: ChildNode[] = [];
  if (missing.length) {
    const box = document.createElement('div');
    box.innerHTML = missing.map((i) => chunks[i]).join('');
    parsed = Array.from(box.childNodes);
    // Markup that is not one element per chunk: the whole list as one text, kept nowhere.
    if (!oneElementEach(parsed, missing.length)) {
      if (focused) {
        focused.blur();
        if (passes !== pass) return false;
      }
      return replaceWhole(list, memo, chunks, false);
    }
  }

  // The element holding the focus stays in the page: when its row is not kept as it is, the row
  // takes the new markup around the focused field (render.keep). Only when the new markup has no
  // such field does the field lose the focus, before anything changes.
  let holder: Element | null = null;
  if (focused) {
    const top = topLevelOf(list, focused);
    const k = top && !kept.has(top) ? newTopFor(list, focused, parsed) : -1;
    if (top && kept.has(top)) {
      holder = top;
    } else if (top && k >= 0) {
      keepElement(top, parsed[k] as Element, { opaque: isRowList });
      const i = missing[k];
      memo.markupOf.set(top, chunks[i]);
      result[i] = top;
      kept.add(top);
      missing.splice(k, 1);
      parsed.splice(k, 1);
      holder = top;
    } else {
      focused.blur();
      if (passes !== pass) return false;
      if (kept.size === 0) return replaceWhole(list, memo, chunks, true);
    }
  }

  missing.forEach((i, k) => {
    const el = parsed[k] as Element;
    memo.markupOf.set(el, chunks[i]);
    result[i] = el;
  });

  // Take out what is not kept first, so the kept elements (usually in their old order) need not move.
  for (let node = list.firstChild; node;) {
    const next = node.nextSibling;
    if (!kept.has(node as Element)) list.removeChild(node);
    node = next;
  }
  placeInOrder(list, result as Element[], holder);
  // What this pass did to the list is not a change of any element's content.
  memo.observer.takeRecords();
  return true;
}
