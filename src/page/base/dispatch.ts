// Delegated event handling for views built as HTML text.
//
// A view never writes script into markup. It marks an element with the action to run for an event
// and that action's arguments, JSON-encoded in a data attribute:
//
//     `<div class="task-item"${on('click', 'handleTaskClick', ARG.event, task.id)}>`
//
// One listener per event type on the document walks from the event's target up to the root and
// runs every marked element's action on the way, innermost first, exactly as inline handlers would
// run while the event bubbles; a handler that calls `event.stopPropagation()` ends the walk. An id,
// tag or title therefore always reaches its handler as one argument, whatever characters it holds.
//
// Arguments can stand for values only known when the event fires:
//   ARG.event    the event
//   ARG.el       the marked element (what `this` was in an inline handler)
//   ARG.value    the marked element's `value`
//   ARG.checked  the marked element's `checked`

type Handler = (...args: any[]) => unknown;

const PLACEHOLDER = '$tavro';
export const ARG = {
  event: { [PLACEHOLDER]: 'event' },
  el: { [PLACEHOLDER]: 'el' },
  value: { [PLACEHOLDER]: 'value' },
  checked: { [PLACEHOLDER]: 'checked' },
} as const;

/** Events that bubble; listened to on the document in the bubbling phase. */
const BUBBLING = [
  'click', 'dblclick', 'contextmenu', 'mousedown', 'mouseup', 'pointerdown', 'input', 'change',
  'keydown', 'keyup', 'focusin', 'focusout', 'dragstart', 'dragend', 'dragenter', 'dragover',
  'dragleave', 'drop', 'paste', 'submit', 'wheel',
] as const;
/** Events that do not bubble: caught in the capture phase and run on their target only. */
const TARGET_ONLY = ['scroll', 'toggle', 'load', 'error', 'mouseenter', 'mouseleave', 'animationend'] as const;

/** The event types the dispatcher always listens for (a list of rows asks tens of thousands of times). */
const KNOWN: ReadonlySet<string> = new Set<string>([...BUBBLING, ...TARGET_ONLY]);

/** The bubbling stand-ins of focus and blur. */
const ALIASES: Record<string, string> = { focus: 'focusin', blur: 'focusout' };

const actions: Record<string, Handler> = Object.create(null);
const warned = new Set<string>();
const customEvents = new Set<string>();
let installedOn: Document | null = null;

/** Adds actions to the one table that markup, keys and menu commands go through. */
export function registerActions(table: Record<string, Handler>): void {
  for (const [name, fn] of Object.entries(table)) actions[name] = fn;
}

export function getAction(name: string): Handler | undefined {
  return actions[name];
}

/**
 * Runs a named action. An action that has no function yet logs one warning naming it (once per
 * name) and does nothing.
 */
export function runAction(name: string, ...args: unknown[]): unknown {
  const fn = actions[name];
  if (!fn) {
    if (!warned.has(name)) {
      warned.add(name);
      console.warn('[actions] No action named', name);
    }
    return undefined;
  }
  return fn(...args);
}

function attrName(event: string): string {
  return `data-on-${ALIASES[event] ?? event}`;
}

/** The attribute text (with a leading blank) that runs `action(...args)` on `event`. */
export function on(event: string, action: string, ...args: unknown[]): string {
  const type = ALIASES[event] ?? event;
  if (!KNOWN.has(type)) listenFor(type);
  // Single-quoted, so the JSON's many double quotes need no escaping: only `&` and `'` do. This
  // keeps list markup small (a list of a thousand rows carries tens of thousands of these).
  const json = JSON.stringify([action, ...args]);
  return ` ${attrName(event)}='${/[&']/.test(json) ? json.replace(/&/g, '&amp;').replace(/'/g, '&#39;') : json}'`;
}

function resolveArg(arg: unknown, event: Event, el: Element): unknown {
  if (arg && typeof arg === 'object' && PLACEHOLDER in (arg as object)) {
    switch ((arg as Record<string, string>)[PLACEHOLDER]) {
      case 'event': return event;
      case 'el': return el;
      case 'value': return (el as HTMLInputElement).value;
      case 'checked': return (el as HTMLInputElement).checked;
    }
  }
  return arg;
}

function runMarked(el: Element, event: Event, attr: string): void {
  const raw = el.getAttribute(attr);
  if (!raw) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn('[actions] Unreadable handler attribute', attr, raw);
    return;
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') return;
  const [name, ...args] = parsed as [string, ...unknown[]];
  try {
    runAction(name, ...args.map((a) => resolveArg(a, event, el)));
  } catch (err) {
    console.error(`[actions] ${name} failed:`, err);
  }
}

function elementOf(target: EventTarget | null): Element | null {
  let node = target as Node | null;
  // Text nodes and the like: start from their element.
  while (node && node.nodeType !== 1) node = node.parentNode;
  return node as Element | null;
}

// The element under the pointer when the primary button went down. A press can move the layout
// before the button comes up (a field that commits on blur grows or shrinks its row), and the
// engine then sends the click to the common ancestor of the two elements, which is no row at all;
// such a click goes to the element that was pressed.
let pressed: Element | null = null;
function notePress(event: Event): void {
  pressed = (event as MouseEvent).button === 0 ? elementOf(event.target) : null;
}

let resolvedClick: { event: Event; el: Element | null } | null = null;

/**
 * The element a click acts on: its target, or the element the button went down on when the
 * engine gave the click to an ancestor of it. Listeners of their own that look at a click's
 * target (empty-space clicks) ask here, so they agree with the rows.
 */
export function clickTarget(event: Event): Element | null {
  if (resolvedClick?.event === event) return resolvedClick.el;
  const target = elementOf(event.target);
  const down = pressed;
  pressed = null;
  let el = target;
  // A click from the keyboard or from script (count 0) goes where it was sent.
  if ((event as MouseEvent).detail !== 0 && down && target && down !== target && down.isConnected && target.contains(down)) el = down;
  resolvedClick = { event, el };
  return el;
}

function bubble(event: Event): void {
  const attr = attrName(event.type);
  const node = event.type === 'click' ? clickTarget(event) : elementOf(event.target);
  for (let el = node as Element | null; el; el = el.parentElement) {
    if (el.hasAttribute(attr)) {
      runMarked(el, event, attr);
      if (event.cancelBubble) break;
    }
  }
}

function targetOnly(event: Event): void {
  const el = event.target;
  if (el && (el as Node).nodeType === 1) runMarked(el as Element, event, attrName(event.type));
}

/** Makes the dispatcher handle a further (custom) bubbling event type, such as `tavro-input`. */
export function listenFor(type: string): void {
  if (customEvents.has(type)) return;
  customEvents.add(type);
  installedOn?.addEventListener(type, bubble);
}

/** Installs the dispatcher on a document, once. */
export function installDispatcher(doc: Document = document): void {
  if (installedOn === doc) return;
  installedOn = doc;
  for (const type of BUBBLING) doc.addEventListener(type, bubble);
  for (const type of customEvents) doc.addEventListener(type, bubble);
  for (const type of TARGET_ONLY) doc.addEventListener(type, targetOnly, true);
  doc.addEventListener('mousedown', notePress, true);
}
