// Runs in every document of a shell window before the page's own scripts: takes the shell's
// binding out of the page's reach and, in the window's top document only, installs the window's
// bridge object, reports first paint, focus and size, routes links and window requests that leave
// the application to the host, and dispatches host notifications. The menu bar and key routing follow in menubar.ts.
import { ANSWER_BASES_KEPT, COMPRESSED_ANSWER_HEADER, type DeltaArg, type FullArg, type HostAnswer, type HostToPage, type PageConfig, type PageToHost } from './protocol';
import { sharedEnds } from './text-delta';

declare const __tavroShellConfig: PageConfig;
/** Shared with menubar.ts inside the one init script; never on `window`. */
declare const __tavroShellShared: { internal?: unknown };

type Call = (m: PageToHost) => Promise<HostAnswer>;

(() => {
  const cfg = __tavroShellConfig;
  const w = window as unknown as Record<string, unknown>;
  const raw = w[cfg.binding] as ((m: PageToHost) => Promise<HostAnswer>) | undefined;
  try { delete w[cfg.binding]; } catch { /* not configurable: leave it */ }
  if (typeof raw !== 'function') return;
  // Only a window's own page gets a bridge: a frame inside it gets nothing (the host would refuse
  // it anyway). Frames never share the page's origin (the shell sandboxes every application-origin
  // document shown in a frame), so none can reach the page's bridge through `parent` either.
  if (window.top !== window) return;
  const call: Call = (m) => raw(m);
  // Taken before any page script runs, so a page that replaces `fetch` does not see large answers.
  const ownFetch = window.fetch.bind(window);
  const OwnResponse = window.Response;
  const OwnDecompression = typeof DecompressionStream === 'function' ? DecompressionStream : null;

  // Shared with menubar.ts, which runs next in the same init script.
  const internal = { call, cfg, handlers: [] as Array<(m: HostToPage) => void> };
  __tavroShellShared.internal = internal;

  // --- notifications ---------------------------------------------------------------------------
  const subs = new Map<string, Array<(...a: unknown[]) => void>>();
  const deliver = (m: HostToPage): void => {
    if (m.k === 'note') {
      for (const cb of [...(subs.get(m.name) ?? [])]) {
        try { cb(...m.args); } catch (err) { console.error(err); }
      }
    }
    for (const h of internal.handlers) h(m);
  };
  Object.defineProperty(window, cfg.notifyKey, { value: deliver, enumerable: false, writable: false, configurable: false });

  // --- requests: large strings travel as their change against the text sent last ------------------
  const lastSent = new Map<string, FullArg>();
  // Large answers fetched lately (newest last): a text with no earlier one under its key (the
  // first save of a document the page got at start) may travel as its change against one of
  // these. Each is named once; the host keeps as many and drops them with the page.
  const fetched: Array<{ token: string; text: string }> = [];
  const againstFetched = (a: string, id: number): DeltaArg | null => {
    let best = -1;
    let ends = { prefix: 0, suffix: 0 };
    fetched.forEach((f, n) => {
      const e = sharedEnds(f.text, a);
      if (e.prefix + e.suffix > ends.prefix + ends.suffix) { best = n; ends = e; }
    });
    // Only worth it when most of the text is shared.
    if (best < 0 || 2 * (ends.prefix + ends.suffix) < a.length) return null;
    const [f] = fetched.splice(best, 1);
    return { base: f.token, baseLength: f.text.length, id, prefix: ends.prefix, suffix: ends.suffix, middle: a.slice(ends.prefix, a.length - ends.suffix) };
  };
  // Texts are compared with the last one sent on the same channel, at the same place, under the
  // same short first argument (the key of `store:set`).
  const deltaKey = (ch: string, args: unknown[], i: number): string => {
    const first = args[0];
    const sub = i > 0 && typeof first === 'string' && first.length <= 200 ? first : '';
    return ch + '\u0000' + i + '\u0000' + sub;
  };
  let nextId = 1;
  const encode = (ch: string, args: unknown[], fresh: boolean): PageToHost => {
    const out: unknown[] = args.slice();
    const full: Record<number, FullArg> = {};
    const delta: Record<number, DeltaArg> = {};
    let any = false;
    args.forEach((a, i) => {
      if (typeof a !== 'string' || a.length < cfg.deltaMin) return;
      const key = deltaKey(ch, args, i);
      const prev = fresh ? undefined : lastSent.get(key);
      const id = nextId++;
      out[i] = null;
      any = true;
      const fromFetched = prev || fresh ? null : againstFetched(a, id);
      if (prev) {
        const { prefix: pre, suffix: suf } = sharedEnds(prev.text, a);
        delta[i] = { base: prev.id, id, prefix: pre, suffix: suf, middle: a.slice(pre, a.length - suf) };
      } else if (fromFetched) {
        delta[i] = fromFetched;
      } else {
        full[i] = { id, text: a };
      }
      lastSent.set(key, { id, text: a });
    });
    if (!any) return { k: 'req', ch, args };
    return { k: 'req', ch, args: out, full, delta };
  };
  // --- answers: large strings come as a one-time fetch (through the network stack, not parsed
  // on this thread as part of a protocol message) and are put back in place
  const takeLarge = async (value: unknown, large: Array<[string | null, string]>): Promise<unknown> => {
    const texts = await Promise.all(large.map(async ([, token]) => {
      // Asked for compressed (a sixth of the bytes to carry), and inflated here as it arrives.
      const r = await ownFetch(`/_shell/answer/${token}`, { cache: 'no-store', headers: OwnDecompression ? { [COMPRESSED_ANSWER_HEADER]: 'gzip' } : {} });
      if (!r.ok) throw new Error('the answer could not be fetched');
      if (OwnDecompression && r.body && r.headers.get('Content-Type') === 'application/gzip') {
        return new OwnResponse(r.body.pipeThrough(new OwnDecompression('gzip'))).text();
      }
      return r.text();
    }));
    large.forEach(([, token], i) => { fetched.push({ token, text: texts[i] }); });
    fetched.splice(0, Math.max(0, fetched.length - ANSWER_BASES_KEPT));
    let out = value;
    large.forEach(([key, ], i) => {
      if (key === null) out = texts[i];
      else (out as Record<string, unknown>)[key] = texts[i];
    });
    return out;
  };
  const send = async (ch: string, args: unknown[]): Promise<unknown> => {
    let ans = await call(encode(ch, args, false));
    if (!ans.ok && ans.resend) ans = await call(encode(ch, args, true));
    if (ans.ok) return ans.large && ans.large.length ? takeLarge(ans.value, ans.large) : ans.value;
    throw new Error(ans.message);
  };

  // Requests leave in the order they were made. On a coalescing channel one call per first
  // argument is in flight at a time; a newer call replaces one still waiting behind it, unless it
  // names another version (the third argument of `store:set`): a save made from the document as
  // it was before a reload must still arrive, since the newer one may lack what it held.
  interface Pending {
    ch: string;
    args: unknown[];
    key: string | null;
    waiters: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }>;
  }
  const coalesce = new Set(cfg.bridge?.coalesce ?? []);
  const queue: Pending[] = [];
  const inFlight = new Set<string>();
  const pump = (): void => {
    while (queue.length) {
      const head = queue[0];
      if (head.key !== null && inFlight.has(head.key)) return;
      queue.shift();
      if (head.key !== null) inFlight.add(head.key);
      const p = send(head.ch, head.args);
      p.then((v) => { for (const w of head.waiters) w.resolve(v); }, (e) => { for (const w of head.waiters) w.reject(e); });
      if (head.key !== null) {
        const key = head.key;
        p.catch(() => {}).finally(() => { inFlight.delete(key); pump(); });
      }
    }
  };
  const request = (ch: string, ...args: unknown[]): Promise<unknown> => new Promise((resolve, reject) => {
    const key = coalesce.has(ch)
      ? ch + '\u0000' + (typeof args[0] === 'string' ? args[0] : '') + '\u0000' + (typeof args[2] === 'string' ? args[2] : '')
      : null;
    const last = queue[queue.length - 1];
    if (key !== null && last && last.key === key) {
      last.args = args;
      last.waiters.push({ resolve, reject });
    } else {
      queue.push({ ch, args, key, waiters: [{ resolve, reject }] });
    }
    pump();
  });

  // --- the bridge object ------------------------------------------------------------------------
  if (cfg.bridge) {
    const io = Object.freeze({
      request,
      send: (ch: string, ...args: unknown[]): void => { void call({ k: 'msg', ch, args }).catch(() => {}); },
      subscribe: (name: string, cb: (...a: unknown[]) => void): void => {
        if (typeof cb !== 'function') return;
        const l = subs.get(name) ?? [];
        l.push(cb);
        subs.set(name, l);
      },
      unsubscribeAll: (name: string): void => { subs.delete(name); },
      platform: cfg.platform,
      getPathForFile: async (file: File): Promise<string | null> => {
        if (!(file instanceof File)) return null;
        const slot = Symbol.for('tavro.shell.file');
        Object.defineProperty(window, slot, { value: file, configurable: true });
        try {
          const ans = await call({ k: 'filePath' });
          return ans.ok ? (ans.value as string | null) : null;
        } finally {
          delete (window as unknown as Record<symbol, unknown>)[slot];
        }
      },
    });
    try {
      // eslint-disable-next-line no-new-func
      const factory = (0, eval)('(' + cfg.bridge.factorySource + ')') as (io: unknown) => object;
      const api = Object.freeze(factory(io));
      Object.defineProperty(window, cfg.bridge.globalName, { value: api, enumerable: true, writable: false, configurable: false });
    } catch (err) {
      console.error('[shell] bridge could not be installed:', err);
    }
  }

  // --- window events --------------------------------------------------------------------------
  // Ready to show once the page has been parsed: its style sheets have loaded and its deferred
  // scripts and DOMContentLoaded handlers have run (the main page's first render among them when
  // its document is already there), so the next frame draws it. The task after DOMContentLoaded,
  // not animation frames: a window kept hidden (minimized) until it is shown draws nothing, and
  // Chromium gives a page that changes a new frame only about once a second meanwhile, so waiting
  // for two frames kept the main window out of sight for up to two seconds after its page was ready.
  const painted = (): void => {
    setTimeout(() => { void call({ k: 'painted' }).catch(() => {}); }, 0);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();
  window.addEventListener('focus', () => { void call({ k: 'focus', on: true }).catch(() => {}); });
  window.addEventListener('blur', () => { void call({ k: 'focus', on: false }).catch(() => {}); });
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => { void call({ k: 'resized' }).catch(() => {}); }, 100);
  });
  const mq = matchMedia('(prefers-color-scheme: dark)');
  void call({ k: 'dark', on: mq.matches }).catch(() => {});
  mq.addEventListener('change', () => { void call({ k: 'dark', on: mq.matches }).catch(() => {}); });

  // --- links and window requests that leave the page ------------------------------------------
  const appOrigin = location.origin;
  const isAppPage = (u: URL): boolean => u.origin === appOrigin && !u.pathname.startsWith('/_store/');
  const report = (url: string, kind: 'navigate' | 'new-window'): void => { void call({ k: 'nav', url, kind }).catch(() => {}); };
  const linkOf = (ev: Event): HTMLAnchorElement | null => {
    for (const el of ev.composedPath()) {
      if (el instanceof HTMLAnchorElement || el instanceof SVGAElement) return el as HTMLAnchorElement;
    }
    return null;
  };
  const onLink = (ev: MouseEvent): void => {
    if (ev.defaultPrevented) return;
    const a = linkOf(ev);
    if (!a) return;
    const href = typeof a.href === 'string' ? a.href : (a.href as unknown as SVGAnimatedString).animVal;
    if (!href) return;
    let u: URL;
    try { u = new URL(href, location.href); } catch { return; }
    const newWindow = (a.target && a.target !== '_self' && a.target !== '_top') || ev.shiftKey || ev.ctrlKey || ev.metaKey || ev.button === 1;
    if (!newWindow && isAppPage(u)) return;
    if (!newWindow && u.href.split('#')[0] === location.href.split('#')[0] && u.hash) return;
    ev.preventDefault();
    report(u.href, newWindow ? 'new-window' : 'navigate');
  };
  // The page's own handlers run first: ours is added at the window, bubbling, as the last one.
  const late = (type: string, fn: (ev: MouseEvent) => void): void => {
    window.addEventListener(type, (ev) => {
      window.addEventListener(type, fn as EventListener, { once: true });
      setTimeout(() => window.removeEventListener(type, fn as EventListener), 0);
      void ev;
    }, { capture: true });
  };
  late('click', onLink);
  late('auxclick', onLink);
  window.open = function open(url?: string | URL): Window | null {
    if (url !== undefined && url !== '') {
      try { report(new URL(String(url), location.href).href, 'new-window'); } catch { /* not an address */ }
    }
    return null;
  };
})();
