// Keeps the browser's own machinery out of every shell window: its context menu (Back, Reload,
// Save as, Print, View page source, Inspect), the mouse's back and forward buttons, and zooming
// with Ctrl and the wheel (the View menu's zoom items are the application's). A right-click that
// the page leaves alone does nothing, except in a text field or an editor, which gets a menu of
// its own with Cut, Copy, Paste and Select All; the host runs those as the Edit menu's roles.
//
// The decision is taken after the page's own handlers. A page handler that stops an event's
// propagation keeps the window's last listener from seeing it, so stopping is watched too: the
// browser's action is held back at that moment, and what the page did is told apart from what the
// shell did by watching the page's own `preventDefault`.
import { EDIT_COMMANDS, type EditCommand } from '../../../shared/key-bindings';
import { isTypedInto } from '../../../shared/text-fields';
import type { HostAnswer, PageToHost } from './protocol';

type Call = (m: PageToHost) => Promise<HostAnswer>;

const ownPreventDefault = Event.prototype.preventDefault;
const watched = new WeakSet<Event>();
const prevented = new WeakSet<Event>();
const heldByShell = new WeakSet<Event>();
const stopListeners: Array<(ev: Event) => void> = [];

/** Follows this event: whether the page prevents its default, and when the page stops it. */
export function watch(ev: Event): void { watched.add(ev); }

/** Whether the page (not the shell) prevented the default of a watched event. */
export function pagePrevented(ev: Event): boolean { return prevented.has(ev) || (ev.defaultPrevented && !heldByShell.has(ev)); }

/** Prevents the browser's default action for the event, without counting it as the page's. */
export function holdBack(ev: Event): void {
  if (ev.defaultPrevented) return;
  heldByShell.add(ev);
  ownPreventDefault.call(ev);
}

/** Runs `listener` when the page stops the propagation of a watched event. */
export function onStopped(listener: (ev: Event) => void): void { stopListeners.push(listener); }

function install(): void {
  const proto = Event.prototype;
  proto.preventDefault = function preventDefault(this: Event): void {
    if (watched.has(this)) prevented.add(this);
    ownPreventDefault.call(this);
  };
  for (const name of ['stopPropagation', 'stopImmediatePropagation'] as const) {
    const own = proto[name];
    proto[name] = function stop(this: Event): void {
      if (watched.has(this)) for (const l of stopListeners) { try { l(this); } catch { /* the page goes on */ } }
      own.call(this);
    };
  }
}

/** Whether the event comes from a text field or an editor (its own right-click menu is wanted). */
export function fromTextField(ev: Event): boolean {
  for (const el of ev.composedPath()) {
    if (!(el instanceof HTMLElement)) continue;
    if (isTypedInto(el)) return true;
    if (el instanceof HTMLInputElement) return false;
  }
  return false;
}

/** The key text shown beside an editing command ("Ctrl+Shift+Z"). */
function keyText(c: (typeof EDIT_COMMANDS)[number], mac: boolean): string {
  return [mac ? '⌘' : 'Ctrl', c.shift ? (mac ? '⇧' : 'Shift') : '', c.key.toUpperCase()].filter(Boolean).join(mac ? '' : '+');
}

const FIELD_MENU: EditCommand[] = ['cut', 'copy', 'paste', 'selectAll'];

export function installGuard(call: Call, platform: string): void {
  install();
  const mac = platform === 'darwin';

  // --- a text field's menu ----------------------------------------------------------------------
  let closeFieldMenu: (() => void) | null = null;
  const showFieldMenu = (x: number, y: number): void => {
    closeFieldMenu?.();
    const host = document.createElement('tavro-shell-field-menu');
    host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important;');
    const root = host.attachShadow({ mode: 'closed' });
    root.innerHTML = `<style>
      :host { color-scheme: light dark; }
      .menu { position: fixed; min-width: 180px; padding: 4px 0; background: Canvas; color: CanvasText;
        border: 1px solid color-mix(in srgb, CanvasText 25%, transparent); box-shadow: 0 4px 14px rgba(0,0,0,.25);
        font: 13px system-ui, sans-serif; user-select: none; }
      .item { display: flex; align-items: center; justify-content: space-between; gap: 24px; height: 24px;
        box-sizing: border-box; padding: 0 14px; cursor: default; white-space: nowrap; }
      .item:hover { background: Highlight; color: HighlightText; }
      .accel { opacity: .7; }
    </style><div class="menu" role="menu"></div>`;
    const box = root.querySelector('.menu') as HTMLElement;
    for (const role of FIELD_MENU) {
      const c = EDIT_COMMANDS.find((e) => e.role === role)!;
      const row = document.createElement('div');
      row.className = 'item';
      row.setAttribute('role', 'menuitem');
      row.dataset.role = role;
      const label = document.createElement('span');
      label.textContent = c.label;
      const acc = document.createElement('span');
      acc.className = 'accel';
      acc.textContent = keyText(c, mac);
      row.append(label, acc);
      row.addEventListener('click', () => {
        close();
        void call({ k: 'edit', role }).catch(() => {});
      });
      box.append(row);
    }
    // Clicks in the menu keep the focus and the selection in the field the commands act on; a
    // press outside it closes it.
    const onDown = (ev: MouseEvent): void => {
      if (ev.composedPath().includes(host)) { ev.preventDefault(); return; }
      close();
    };
    const onKey = (ev: KeyboardEvent): void => { if (ev.key === 'Escape') { ev.preventDefault(); ev.stopImmediatePropagation(); close(); } };
    const close = (): void => {
      host.remove();
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', close);
      if (closeFieldMenu === close) closeFieldMenu = null;
    };
    closeFieldMenu = close;
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    window.addEventListener('resize', close);
    (document.documentElement ?? document).appendChild(host);
    box.style.left = `${Math.max(0, Math.min(x, innerWidth - box.offsetWidth - 4))}px`;
    box.style.top = `${Math.max(0, Math.min(y, innerHeight - box.offsetHeight - 4))}px`;
  };

  // --- right-clicks -----------------------------------------------------------------------------
  const decided = new WeakSet<Event>();
  const decideContextMenu = (ev: MouseEvent): void => {
    if (decided.has(ev)) return;
    decided.add(ev);
    holdBack(ev);
    // The event's path is read while it is dispatched; the menu waits until the page's handlers
    // are done: a menu the page opened itself is the only one.
    const inField = fromTextField(ev);
    setTimeout(() => {
      if (inField && !pagePrevented(ev)) showFieldMenu(ev.clientX, ev.clientY);
    }, 0);
  };
  window.addEventListener('contextmenu', (ev) => {
    if (!ev.isTrusted) return;
    watch(ev);
    window.addEventListener('contextmenu', decideContextMenu as EventListener, { once: true });
    setTimeout(() => window.removeEventListener('contextmenu', decideContextMenu as EventListener), 0);
  }, { capture: true });
  onStopped((ev) => { if (ev.type === 'contextmenu') decideContextMenu(ev as MouseEvent); });

  // --- the mouse's back and forward buttons -----------------------------------------------------
  // Chromium goes back in the window's history on their release: to the blank page every shell
  // window opens on.
  for (const type of ['mouseup', 'mousedown', 'auxclick'] as const) {
    window.addEventListener(type, (ev) => { if (ev.button === 3 || ev.button === 4) holdBack(ev); }, { capture: true });
  }

  // --- zoom with Ctrl and the wheel (also a touchpad's pinch) -------------------------------------
  // The listener can prevent, so it is not passive. (Added only while Ctrl is held it came too
  // late: a wheel turned at once after Ctrl went down reached the browser before the page had
  // told it of the listener.) Chromium makes only the first wheel event of a scroll wait for it.
  window.addEventListener('wheel', (ev) => { if (ev.ctrlKey) holdBack(ev); }, { capture: true, passive: false });
}
