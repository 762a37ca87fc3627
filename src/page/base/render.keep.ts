// Redrawing a part of the window without taking away the field the user is typing in.
//
// The views build their markup as text and put it in whole. A redraw the user did not cause (a
// merge from another machine, quick entry, the assistant, a timer) would replace the field or
// editor that has the focus: the focus falls to the page, the caret and the rest of the word are
// lost, and the next keys act as shortcuts. `putKeeping` puts new markup into a container the same
// way, except that the focused element (and any element the caller names, such as a notes editor
// that is costly to create) stays connected: its ancestors stay and take the new markup's
// attributes, everything around them is replaced by the new markup, and the element itself takes
// the new attributes too. A text field keeps what the user typed since the last redraw, with its
// caret, selection and scroll position; a field the user has not changed takes the new value.
//
// An element's counterpart in the new markup is the child of the matching parent with the same tag
// name, the same identifying attributes (id, the data ids) and the same first class, counted in
// order among such siblings. When the focused element has no counterpart (its item is gone), the
// container is simply replaced.

/** Attributes that name what an element shows; equal values (or both absent) make a counterpart. */
const IDENTITY_ATTRS = ['id', 'data-task-id', 'data-node-id', 'data-subtask-id', 'data-handler', 'data-id', 'data-sub-id', 'data-perspective-id'];

/** Editors that the notes module fills and watches (their `value` attribute is their first content only). */
const EDITOR_TAGS = new Set(['TAVRO-EDITOR', 'TIPTAP-EDITOR', 'TAVRO-SCRIPT-EDITOR']);

// Editors the user typed into since the notes module last filled them.
const editedEditors = new WeakSet<Element>();

/** The user changed the editor's text (its input event). */
export function noteEditorEdited(el: Element): void {
  editedEditors.add(el);
}

/** The editor was filled from the document: nothing the user typed is pending in it. */
export function noteEditorFilled(el: Element): void {
  editedEditors.delete(el);
}

/**
 * Fields whose text is saved with every key (the notes editors, and a text field marked
 * `data-saves-typing`, such as the inspector's title) hold nothing of their own once the host has
 * taken their text in: a document arriving after that holds what they show, so a value that differs
 * there was changed elsewhere later and is shown. Until then it may have been made before the
 * host had their latest keys, and what they show wins. The page's model tells which it is.
 */
let hostMayLackTyping: () => boolean = () => true;

/** Names the question whether the host may not yet have taken in the text the page last sent. */
export function whileHostMayLackTyping(ask: () => boolean): void {
  hostMayLackTyping = ask;
}

/**
 * Whether the element holds text the user typed that the last redraw did not put there, and that
 * must not give way to an incoming value: a field whose value differs from its markup's, or an
 * editor typed into since it was filled; for a field saved with every key only while the host may
 * not have that text yet.
 */
export function hasPendingText(el: Element | null | undefined): boolean {
  if (!el) return false;
  if (EDITOR_TAGS.has(el.tagName)) return editedEditors.has(el) && hostMayLackTyping();
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    if (el.value === el.defaultValue) return false;
    return !el.hasAttribute('data-saves-typing') || hostMayLackTyping();
  }
  return false;
}

/**
 * The user's pending text differs from the value that just came in for the same field: it wins,
 * so it is committed again a moment later (once the redraw is done) through the field's own input
 * event, as if the user had typed the last key now. Fields that commit on every key (the
 * inspector's title, the notes) then save it over the incoming value; the others (an inline title
 * that commits on Enter) only refresh what mirrors them. Nothing happens when the field lost the
 * focus or changed meanwhile.
 */
export function recommitLater(el: Element): void {
  const text = currentText(el);
  queueMicrotask(() => {
    if (!el.isConnected || el.ownerDocument?.activeElement !== el || currentText(el) !== text) return;
    const editor = el as Element & { getValue?: () => string; getMarkdown?: () => string; getContent?: () => string };
    if (el.tagName === 'TAVRO-EDITOR') {
      el.dispatchEvent(new CustomEvent('tavro-input', { detail: text, bubbles: true, composed: true }));
    } else if (el.tagName === 'TIPTAP-EDITOR') {
      el.dispatchEvent(new CustomEvent('change', { detail: { html: editor.getContent?.() ?? '', markdown: text }, bubbles: true, composed: true }));
    } else {
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
}

function currentText(el: Element): string {
  const e = el as Element & { value?: unknown; getValue?: () => string; getMarkdown?: () => string };
  if (el.tagName === 'TIPTAP-EDITOR') return typeof e.getMarkdown === 'function' ? e.getMarkdown() : '';
  if (typeof e.getValue === 'function') return e.getValue();
  return typeof e.value === 'string' ? e.value : '';
}

/** The element that has the focus (a shadow root's host for the editors), when it lies inside `root`. */
export function focusedWithin(root: Node): Element | null {
  const active = root.ownerDocument?.activeElement ?? (root as Document).activeElement ?? null;
  if (!active || active === root || active === active.ownerDocument?.body) return null;
  return root.contains(active) ? active : null;
}

/** The focused editor element, when the element is one or holds the focus in its shadow root. */
export function isFocusedEditor(el: Element): boolean {
  return EDITOR_TAGS.has(el.tagName) && el.ownerDocument?.activeElement === el;
}

function firstClass(el: Element): string {
  const cls = el.getAttribute('class');
  if (!cls) return '';
  const m = /\S+/.exec(cls);
  return m ? m[0] : '';
}

function sameKind(a: Element, b: Element): boolean {
  if (a.tagName !== b.tagName) return false;
  for (const name of IDENTITY_ATTRS) if (a.getAttribute(name) !== b.getAttribute(name)) return false;
  return firstClass(a) === firstClass(b);
}

/** `el`'s counterpart among the element children of `parent`, given `el`'s own parent. */
function counterpartIn(el: Element, oldParent: ParentNode, parent: ParentNode): Element | null {
  let rank = 0;
  for (let s = oldParent.firstElementChild; s && s !== el; s = s.nextElementSibling) if (sameKind(s, el)) rank++;
  for (let c = parent.firstElementChild; c; c = c.nextElementSibling) {
    if (sameKind(c, el) && rank-- === 0) return c;
  }
  return null;
}

/** The chain of elements from just below `root` down to `el`. */
function chainBelow(root: Node, el: Element): Element[] {
  const chain: Element[] = [];
  for (let n: Element | null = el; n && n !== root; n = n.parentElement) chain.unshift(n);
  return chain;
}

/**
 * The counterpart of `el` (inside `root`) in the new content `fresh`, following the chain of its
 * ancestors, or null when some level has none.
 */
export function counterpartOf(root: Node, el: Element, fresh: ParentNode, opaque?: (el: Element) => boolean): Element | null {
  let oldParent: ParentNode = root as ParentNode;
  let parent: ParentNode = fresh;
  let found: Element | null = null;
  for (const level of chainBelow(root, el)) {
    found = counterpartIn(level, oldParent, parent);
    if (!found) return null;
    // What lies inside an opaque element stays as it is.
    if (opaque?.(level)) return found;
    oldParent = level;
    parent = found;
  }
  return found;
}

export interface KeepOptions {
  /** Further elements to keep connected when they have a counterpart (an editor of the same item). */
  keep?: (Element | null | undefined)[];
  /** Elements whose children someone else puts in (a row list): only their attributes are updated. */
  opaque?: (el: Element) => boolean;
}

/** What a kept text field holds that taking new attributes may disturb. */
interface FieldState {
  value: string;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
  scrollLeft: number;
  scrollTop: number;
}

function fieldState(el: Element): FieldState | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  let start: number | null = null;
  let end: number | null = null;
  let direction: FieldState['direction'] = null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
    direction = el.selectionDirection as FieldState['direction'];
  } catch { /* a field type without a selection */ }
  return { value: el.value, start, end, direction, scrollLeft: el.scrollLeft, scrollTop: el.scrollTop };
}

/** Gives `el` the attributes of `from`; with `keepExtra`, attributes `from` lacks stay. */
function copyAttributes(el: Element, from: Element, keepExtra: boolean, skip: ReadonlySet<string>): void {
  if (!keepExtra) {
    for (const a of Array.from(el.attributes)) if (!from.hasAttribute(a.name) && !skip.has(a.name)) el.removeAttribute(a.name);
  }
  for (const a of Array.from(from.attributes)) {
    if (!skip.has(a.name) && el.getAttribute(a.name) !== a.value) el.setAttribute(a.name, a.value);
  }
}

const NOTHING: ReadonlySet<string> = new Set();
const VALUE: ReadonlySet<string> = new Set(['value']);

/**
 * A kept element takes its counterpart's attributes. A text field keeps the text the user typed
 * since the last redraw (else takes the new value) and its caret, selection and scroll. An editor
 * keeps its content (its owner fills it) and the attributes it set on itself (a height cap).
 */
function adopt(el: Element, from: Element): void {
  if (EDITOR_TAGS.has(el.tagName) || el.tagName.includes('-')) {
    copyAttributes(el, from, true, VALUE);
    return;
  }
  const before = fieldState(el);
  const pending = hasPendingText(el);
  copyAttributes(el, from, false, NOTHING);
  if (!before) return;
  const field = el as HTMLInputElement | HTMLTextAreaElement;
  const value = pending ? before.value : field.defaultValue;
  if (field.value !== value) field.value = value;
  if (pending && value !== field.defaultValue && el.ownerDocument?.activeElement === el) recommitLater(el);
  try {
    if (before.start !== null && before.end !== null) {
      const max = field.value.length;
      field.setSelectionRange(Math.min(before.start, max), Math.min(before.end, max), before.direction ?? undefined);
    }
  } catch { /* a field type without a selection */ }
  field.scrollLeft = before.scrollLeft;
  field.scrollTop = before.scrollTop;
}

/**
 * Puts `fresh`'s children in place of `parent`'s, keeping the elements of `kept` (each a child of
 * `parent`, mapped to its counterpart among `fresh`'s children) where they are: nothing that holds
 * the focus is taken out of the page, which would blur it.
 */
function placeChildren(parent: Element, fresh: ParentNode, kept: Map<Element, Element>, focusHolder: Element | null): void {
  const byCounterpart = new Map<Element, Element>();
  for (const [old, c] of kept) byCounterpart.set(c, old);
  const order: Node[] = [];
  for (let n = fresh.firstChild; n; n = n.nextSibling) order.push(byCounterpart.get(n as Element) ?? n);
  const keptSet = new Set<Node>(kept.keys());
  for (let n = parent.firstChild; n;) {
    const next = n.nextSibling;
    if (!keptSet.has(n)) parent.removeChild(n);
    n = next;
  }
  placeInOrder(parent, order, focusHolder);
}

/**
 * Makes `order` the children of `parent`, which holds only nodes of `order` already. The node
 * `focusHolder` (it holds the focus) is never moved: moving it would blur the focused element.
 */
export function placeInOrder(parent: Node, order: readonly Node[], focusHolder: Node | null): void {
  let cursor: ChildNode | null = parent.firstChild;
  for (const node of order) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    if (node === focusHolder && cursor) {
      // The focused element stays: what stands before it moves to the end and is placed later.
      while (cursor && cursor !== node) {
        const next: ChildNode | null = cursor.nextSibling;
        parent.appendChild(cursor);
        cursor = next;
      }
      cursor = (node as ChildNode).nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
}

/** Merges `fresh` (the new content of `parent`) into `parent`, keeping the elements of `anchors`. */
function merge(parent: Element, fresh: ParentNode, anchors: Set<Element>, onPath: Set<Element>, focused: Element | null, opts: KeepOptions): void {
  const kept = new Map<Element, Element>();
  for (let c = parent.firstElementChild; c; c = c.nextElementSibling) {
    if (!onPath.has(c)) continue;
    const counterpart = counterpartIn(c, parent, fresh);
    if (counterpart) kept.set(c, counterpart);
  }
  const holder = focused ? Array.from(kept.keys()).find((k) => k === focused || k.contains(focused)) ?? null : null;
  placeChildren(parent, fresh, kept, holder);
  for (const [old, counterpart] of kept) {
    if (anchors.has(old)) {
      adopt(old, counterpart);
    } else if (opts.opaque?.(old)) {
      copyAttributes(old, counterpart, false, NOTHING);
    } else {
      copyAttributes(old, counterpart, false, NOTHING);
      merge(old, counterpart, anchors, onPath, focused, opts);
    }
  }
}

/**
 * Makes `fresh` (parsed markup) the content of `container`, keeping the focused element inside it
 * and `opts.keep` connected where the new content has their counterparts. Answers the anchors that
 * were kept (empty when the content was simply replaced).
 */
export function putKeeping(container: Element, fresh: DocumentFragment | Element, opts: KeepOptions = {}): Set<Element> {
  const focused = focusedWithin(container);
  const anchors = new Set<Element>();
  for (const el of [focused, ...(opts.keep ?? [])]) {
    if (el && el !== container && container.contains(el) && counterpartOf(container, el, fresh, opts.opaque)) anchors.add(el);
  }
  if (!anchors.size) {
    container.replaceChildren(...Array.from(fresh.childNodes));
    return anchors;
  }
  const onPath = new Set<Element>();
  for (const a of anchors) for (const el of chainBelow(container, a)) onPath.add(el);
  const scroll = container.scrollTop;
  merge(container, fresh, anchors, onPath, focused && anchors.has(focused) ? focused : null, opts);
  if (container.scrollTop !== scroll) container.scrollTop = scroll;
  return anchors;
}

/** Makes the element `old` take the attributes and content of `fresh`, as `putKeeping` does for its content. */
export function keepElement(old: Element, fresh: Element, opts: KeepOptions = {}): Set<Element> {
  copyAttributes(old, fresh, false, NOTHING);
  return putKeeping(old, fresh, opts);
}

/** `putKeeping` for markup text. */
export function putHtmlKeeping(container: Element, html: string, opts: KeepOptions = {}): Set<Element> {
  if (!focusedWithin(container) && !(opts.keep ?? []).some((el) => el && container.contains(el))) {
    container.innerHTML = html;
    return new Set();
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return putKeeping(container, tpl.content, opts);
}
