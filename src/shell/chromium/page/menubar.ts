// Runs after bridge.ts in every shell window: routes menu accelerators after the page has seen
// the key, keeps Chromium's own browser keys (browser-keys.ts) and its context menu, mouse buttons
// and zoom (guard.ts) from acting, and, in windows with a menu bar, draws the application menu at
// the top inside a closed shadow root.
import type { HostToPage, MenuView, PageConfig, PageToHost, HostAnswer, WindowState } from './protocol';
import { eventKey } from '../../accelerator';
import { browserActsOn, type KeyPressFields } from '../../browser-keys';
import { fromTextField, holdBack, installGuard, onStopped, pagePrevented, watch } from './guard';

/**
 * The shape is asserted with a cast where it is read, so nothing checks at run time that the
 * object really has these members. `handlers` is a shared list: the script appends its own
 * function to it.
 */
interface Internal {
  call: (m: PageToHost) => Promise<HostAnswer>;
  cfg: PageConfig;
  handlers: Array<(m: HostToPage) => void>;
}

declare const __tavroShellShared: { internal?: unknown };

(() => {
  // Frames inside the page stop here, so one document per window routes keys and draws a bar.
  if (window.top !== window) return;
  const internal = __tavroShellShared.internal as Internal | undefined;
  if (!internal) return;
  const { call, cfg } = internal;

  // --- key routing ------------------------------------------------------------------------------
  const accels = new Map<string, { n: number; enabled: boolean; native: boolean }>();

  // Gives the string under which a key press is looked up in `accels`. Modifiers are added in the
  // fixed order Ctrl, Alt, Shift, Meta, whichever went down first. The lookup compares whole
  // strings, so changing the order here would make accelerators with several modifiers miss. Null
  // means the press has no usable key.
  const comboOf = (ev: KeyboardEvent): string | null => {
    const key = eventKey(ev);
    if (!key) return null;
    const mods: string[] = [];
    if (ev.ctrlKey) mods.push('Ctrl');
    if (ev.altKey) mods.push('Alt');
    if (ev.shiftKey) mods.push('Shift');
    if (ev.metaKey) mods.push('Meta');
    return [...mods, key].join('+');
  };
  const fields = (ev: KeyboardEvent): KeyPressFields => ({
    key: ev.key, code: ev.code, ctrlKey: ev.ctrlKey, shiftKey: ev.shiftKey, altKey: ev.altKey, metaKey: ev.metaKey,
    altGraph: typeof ev.getModifierState === 'function' && ev.getModifierState('AltGraph'),
  });
  // The "=" key also stands for "+", so a menu may list zoom in under either spelling.
  // Ctrl+Shift+= is tried as itself, then as Ctrl++, then as Ctrl+Shift++; the combination as
  // pressed comes first and wins when the menu has it.
  const aliases = (combo: string): string[] =>
    combo === 'Ctrl+=' || combo === 'Ctrl+Shift+=' ? [combo, 'Ctrl++', 'Ctrl+Shift++'] : [combo];

  // One decision per key press, in the last listener of the window's bubbling phase, after the
  // page's own handlers; when the page stops the event's propagation the decision is made once
  // the dispatch is over, and a key the browser would act on is held back when the page stops it
  // (guard.ts).
  let pending: KeyboardEvent | null = null;
  // Reached from the bubbling listener or from the timeout, whichever comes first. Clearing
  // `pending` makes the second call for the same event return at once, so an item can't run twice
  // for one press.
  const decide = (ev: KeyboardEvent): void => {
    if (pending !== ev) return;
    pending = null;
    // A key that is part of an input method's composition belongs to the text being composed and
    // runs no menu item.
    if (pagePrevented(ev) || ev.isComposing) return;
    const combo = comboOf(ev);
    if (!combo) return;
    const browsers = browserActsOn(fields(ev));
    let item: { n: number; enabled: boolean; native: boolean } | undefined;
    for (const c of aliases(combo)) { item = accels.get(c); if (item) break; }
    if (item) {
      // Returning before `holdBack` leaves the default action in place, which is what performs the
      // edit.
      if (item.native) return; // undo, copy, paste and the like: the page's editing does it
      // In a text field a key the browser itself does not act on keeps its editing action
      // (Ctrl+Backspace deletes a word); the item still runs, and the page may ignore it.
      if (!(fromTextField(ev) && !browsers)) holdBack(ev);
      // A held key repeats keydown, but the item runs for the first one alone. Repeats and
      // disabled items have already passed the `holdBack` above, so the browser doesn't act on
      // them instead.
      if (item.enabled && !ev.repeat) void call({ k: 'menu', n: item.n, via: 'key' }).catch(() => {});
      return;
    }
    // No menu item owns this key, yet the browser would act on it, so its default is prevented and
    // nothing else happens.
    if (browsers) holdBack(ev);
  };
  // `decide` is added during the capture phase of each press, which puts it behind the bubbling
  // listeners the page has put on the window so far. Events dispatched by scripts are not trusted
  // and are ignored.
  window.addEventListener('keydown', (ev) => {
    if (!ev.isTrusted) return;
    pending = ev;
    watch(ev);
    window.addEventListener('keydown', decide as EventListener, { once: true });
    // If propagation was stopped, the once-listener never fired: it is removed here so that it
    // can't pile up, and the decision is taken now. After a normal dispatch this call does
    // nothing.
    setTimeout(() => { window.removeEventListener('keydown', decide as EventListener); decide(ev); }, 0);
  }, { capture: true });
  // The timeout comes too late to prevent a default, so the browser's action is held back while
  // the event is still being dispatched. `holdBack` marks it as the shell's doing, so `decide` can
  // still run the menu item afterwards.
  onStopped((ev) => { if (ev.type === 'keydown' && browserActsOn(fields(ev as KeyboardEvent))) holdBack(ev); });
  installGuard(call, cfg.platform);

  // The functions used here are constants declared further down, so no message may be delivered
  // before the script has run to its end.
  internal.handlers.push((m) => {
    if (m.k === 'enabled') {
      // Several accelerators can carry the same item number, hence the loop over the values. The
      // map serves key presses, `enabledNow` serves menus opened later, and the drawn row is
      // updated for a menu that is open now.
      for (const v of accels.values()) if (v.n === m.n) v.enabled = m.on;
      enabledNow.set(m.n, m.on);
      setDrawnEnabled(m.n, m.on);
    } else if (m.k === 'zoom') {
      applyZoom(m.factor);
    } else if (m.k === 'state') {
      applyState(m.state);
    }
  });

  // --- zoom -------------------------------------------------------------------------------------
  const applyZoom = (f: number): void => {
    // An empty value removes the property, so a factor of 1 leaves no inline zoom on the root
    // element.
    if (document.documentElement) document.documentElement.style.setProperty('zoom', f === 1 ? '' : String(f));
  };

  // --- the drawn menu bar -----------------------------------------------------------------------
  // Rows are built each time a menu opens, so they take their state from here (kept current by
  // the host's changes), never from the menu as it was when the window started.
  const enabledNow = new Map<number, boolean>();
  // The row last built for each item number. A row whose menu has closed stays here until it is
  // replaced or the bar is redrawn; updating it then has no visible effect.
  const drawn = new Map<number, HTMLElement>();
  const setDrawnEnabled = (n: number, on: boolean): void => {
    const el = drawn.get(n);
    if (el) el.classList.toggle('disabled', !on), el.setAttribute('aria-disabled', String(!on));
  };
  const HEIGHT = 26;

  let removeDrawn: (() => void) | null = null;
  // Builds a new bar from scratch. The old one is taken down first, together with its listeners
  // and observers.
  const draw = (menu: MenuView[]): void => {
    removeDrawn?.();
    drawn.clear();
    const host = document.createElement('tavro-shell-menubar');
    host.setAttribute('style', `all: initial !important; position: fixed !important; top: 0 !important; left: 0 !important;
      right: 0 !important; height: ${HEIGHT}px !important; z-index: 2147483647 !important; display: block !important;`);
    const root = host.attachShadow({ mode: 'closed' });
    root.innerHTML = `<style>
      :host { color-scheme: light dark; }
      .bar { display: flex; height: ${HEIGHT}px; align-items: stretch; font: 13px system-ui, sans-serif;
        background: Canvas; color: CanvasText; border-bottom: 1px solid color-mix(in srgb, CanvasText 18%, transparent);
        user-select: none; box-sizing: border-box; }
      .top { padding: 0 10px; display: flex; align-items: center; cursor: default; }
      .top.open, .top:hover { background: color-mix(in srgb, CanvasText 10%, transparent); }
      .menu { position: fixed; min-width: 220px; padding: 4px 0; background: Canvas; color: CanvasText;
        border: 1px solid color-mix(in srgb, CanvasText 25%, transparent); box-shadow: 0 4px 14px rgba(0,0,0,.25);
        font: 13px system-ui, sans-serif; }
      .item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px; cursor: default; white-space: nowrap; }
      .item:hover:not(.disabled) { background: Highlight; color: HighlightText; }
      .item.disabled { opacity: .45; }
      .accel { opacity: .7; }
      .sep { height: 1px; margin: 4px 0; background: color-mix(in srgb, CanvasText 18%, transparent); }
    </style><div class="bar" role="menubar"></div>`;
    const bar = root.querySelector('.bar') as HTMLElement;
    // The index is the nesting level: entry 0 is the menu under the bar, entry 1 its submenu, and
    // so on.
    let openMenus: HTMLElement[] = [];
    let openTop: HTMLElement | null = null;
    // Closes the menu at `level` and those nested deeper. With three menus open, `closeFrom(1)`
    // leaves the first one standing.
    const closeFrom = (level: number): void => {
      for (const m of openMenus.splice(level)) m.remove();
      if (level === 0 && openTop) { openTop.classList.remove('open'); openTop = null; }
    };
    const buildMenu = (items: MenuView[], x: number, y: number, level: number): void => {
      // Clearing this level first makes the `push` at the end land at index `level`, which
      // `closeFrom` relies on.
      closeFrom(level);
      const box = document.createElement('div');
      box.className = 'menu';
      box.setAttribute('role', 'menu');
      box.style.left = `${x}px`;
      box.style.top = `${y}px`;
      for (const it of items) {
        if (it.type === 'separator') { const s = document.createElement('div'); s.className = 'sep'; box.append(s); continue; }
        const row = document.createElement('div');
        const enabled = enabledNow.get(it.n) ?? it.enabled;
        row.className = 'item' + (enabled ? '' : ' disabled');
        row.setAttribute('aria-disabled', String(!enabled));
        row.setAttribute('role', 'menuitem');
        row.dataset.n = String(it.n);
        const label = document.createElement('span');
        label.textContent = it.label;
        const acc = document.createElement('span');
        acc.className = 'accel';
        acc.textContent = it.type === 'submenu' ? '›' : it.accel;
        row.append(label, acc);
        drawn.set(it.n, row);
        if (it.type === 'submenu' && it.submenu) {
          const sub = it.submenu;
          row.addEventListener('mouseenter', () => {
            const r = row.getBoundingClientRect();
            // The 4 pixels make up for the submenu's top padding. For a row at 60 the box starts
            // at 56, and its first item at 61 after the 1-pixel border and the padding.
            buildMenu(sub, r.right, r.top - 4, level + 1);
          });
        } else {
          row.addEventListener('mouseenter', () => closeFrom(level + 1));
          row.addEventListener('click', () => {
            // The class is read at the click, not the `enabled` captured when the row was built,
            // because a host message may have changed it while the menu was open.
            if (row.classList.contains('disabled')) return;
            closeFrom(0);
            void call({ k: 'menu', n: it.n, via: 'click' }).catch(() => {});
          });
        }
        box.append(row);
      }
      root.append(box);
      openMenus.push(box);
    };
    for (const top of menu) {
      const el = document.createElement('div');
      el.className = 'top';
      el.setAttribute('role', 'menuitem');
      el.textContent = top.label;
      const open = (): void => {
        closeFrom(0);
        openTop = el;
        el.classList.add('open');
        const r = el.getBoundingClientRect();
        buildMenu(top.submenu ?? [], r.left, r.bottom, 0);
      };
      el.addEventListener('click', () => { if (openTop === el) closeFrom(0); else open(); });
      el.addEventListener('mouseenter', () => { if (openTop && openTop !== el) open(); });
      bar.append(el);
    }
    // Clicks in the bar keep the focus where it was (the edit roles act on it).
    root.addEventListener('mousedown', (ev) => ev.preventDefault());
    // Seen from the window, a closed shadow root hides its inner elements from the path but leaves
    // the host in it, so this one test covers the bar and its menus.
    const onDown = (ev: MouseEvent): void => { if (!ev.composedPath().includes(host)) closeFrom(0); };
    const onKey = (ev: KeyboardEvent): void => { if (ev.key === 'Escape' && openTop) { closeFrom(0); ev.preventDefault(); } };
    const onBlur = (): void => closeFrom(0);
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);

    // The bar follows the page's own theme: dark when the page's background is dark.
    const followTheme = (): void => {
      // The body's background is preferred to the root's, and fully transparent ones are skipped.
      // The colour is weighed to a brightness from 0 to 1: rgb(30, 30, 30) gives about 0.12 and
      // counts as dark, white gives 1. Without a background in rgb form, the system's preference
      // decides.
      const pick = (el: Element | null): string => (el ? getComputedStyle(el).backgroundColor : '');
      const bg = [pick(document.body), pick(document.documentElement)].find((c) => c && !/rgba\(.*,\s*0\)|transparent/.test(c));
      const m = bg ? /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(bg) : null;
      const dark = m ? (0.2126 * +m[1] + 0.7152 * +m[2] + 0.0722 * +m[3]) / 255 < 0.5 : matchMedia('(prefers-color-scheme: dark)').matches;
      host.style.setProperty('color-scheme', dark ? 'dark' : 'light', 'important');
    };
    const themeObs = new MutationObserver(() => followTheme());
    // Called again at DOMContentLoaded because the body may not exist yet when the bar is first
    // drawn. `followTheme` writes to the host's style, not to an observed element, so it doesn't
    // trigger its own observer.
    const watchTheme = (): void => {
      themeObs.disconnect();
      const opts = { attributes: true, attributeFilter: ['class', 'style', 'data-theme'] };
      if (document.documentElement) themeObs.observe(document.documentElement, opts);
      if (document.body) themeObs.observe(document.body, opts);
      followTheme();
    };

    // Can be repeated without harm: the host is moved only when it isn't already under the root.
    // The padding pushes the page's content below the bar, and border-box counts those 26 pixels
    // within the root's height instead of adding them to it.
    const attach = (): void => {
      const html = document.documentElement;
      if (!html) return;
      if (host.parentNode !== html) html.append(host);
      html.style.setProperty('--tavro-menubar-height', `${HEIGHT}px`);
      html.style.setProperty('padding-top', `${HEIGHT}px`, 'important');
      html.style.setProperty('box-sizing', 'border-box', 'important');
    };
    attach();
    // Puts the bar back when the page's scripts drop it from the root. The append causes another
    // notification, which finds the host in place and ends there.
    const obs = new MutationObserver(() => { if (host.parentNode !== document.documentElement) attach(); });
    // Inside `draw` this name hides the `watch` imported from guard.ts.
    const watch = (): void => { if (document.documentElement) obs.observe(document.documentElement, { childList: true }); };
    watch();
    const onReady = (): void => { attach(); watch(); watchTheme(); };
    watchTheme();
    // Style sheets that arrive late can change the background without touching an observed
    // attribute, so the theme is read once more after loading.
    window.addEventListener('load', followTheme, { once: true });
    document.addEventListener('DOMContentLoaded', onReady, { once: true });
    // Without the disconnect, `obs` would see the host removed and append it again. Listeners need
    // the same function and capture flag as when they were added, or the removal has no effect.
    removeDrawn = () => {
      obs.disconnect();
      themeObs.disconnect();
      host.remove();
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
      document.removeEventListener('DOMContentLoaded', onReady);
      const html = document.documentElement;
      html?.style.removeProperty('padding-top');
      html?.style.removeProperty('--tavro-menubar-height');
    };
  };

  // Replaces the whole state, so items missing from the new menu leave no accelerators behind. The
  // accelerators are taken even when `menu` is null: a window without a bar still answers its
  // keys.
  const applyState = (st: WindowState): void => {
    accels.clear();
    enabledNow.clear();
    const walk = (items: MenuView[]): void => {
      for (const it of items) { enabledNow.set(it.n, it.enabled); if (it.submenu) walk(it.submenu); }
    };
    if (st.menu) walk(st.menu);
    // The table lists explicit keys before role defaults: the first owner of a combination keeps it.
    for (const [a, n, enabled, native] of st.accels) if (!accels.has(a)) accels.set(a, { n, enabled, native });
    const go = (): void => {
      applyZoom(st.zoom);
      if (st.menu) draw(st.menu);
      else { removeDrawn?.(); removeDrawn = null; }
    };
    // The script may run before the document has a root element; zoom and bar then wait for it,
    // while the accelerators already work.
    if (document.documentElement) go();
    else new MutationObserver((_m, o) => { if (document.documentElement) { o.disconnect(); go(); } }).observe(document, { childList: true });
  };
  // If the request fails, no bar is drawn and `accels` stays empty, but browser keys are still
  // held back.
  void call({ k: 'hello' }).then((ans) => { if (ans.ok && ans.value) applyState(ans.value as WindowState); }).catch(() => {});
})();
