// One shell window: a Chromium window of its own with its page, its DevTools session and the
// bridge's binding. It keeps its bounds and state (normal, maximized, minimized, full screen; a
// window not shown yet is minimized at its intended bounds), runs window-state operations one
// after the other, answers its page's messages (only its own main frame on the application
// origin, only the bridge's channels), rebuilds large strings sent as changes, and reports its
// renderer's end ('crashed'): a crashed page can no longer be driven, so the owner replaces it.
import type { CDPSession, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import type { NavigationKind, Rect, ShellWindow, WindowEvent, WindowOptions } from '../shell';
import { APP_ORIGIN, isAppPageUrl } from '../origins';
import { X11 } from './x11';
import type { FullArg, HostAnswer, HostToPage, PageToHost, WindowState } from './page/protocol';
import { sleep } from './wait';

/** What a window needs of the shell that made it. */
export interface WindowHost {
  /** The browser-level DevTools session (null while no browser runs). */
  readonly browserCdp: CDPSession | null;
  /** The window's page is being closed: new windows wait for that to finish. */
  _closing(p: Promise<unknown>): void;
  /** Drops the large answers the window's page did not fetch. */
  _dropLargeAnswers(targetId: string): void;
  /** The window is gone. */
  _windowGone(w: ChromiumWindow): void;
  /** What the window's page gets at start: its menu, the accelerators, its zoom. */
  windowState(w: ChromiumWindow): WindowState;
  /** The page reported the colour scheme Chromium applies. */
  _darkReported(on: boolean): void;
  /** A menu item chosen in the window (clicked or by its key). */
  _activateMenuItem(w: ChromiumWindow, n: number): void;
  /** An editing command for the window's focused field (its right-click menu). */
  _runEditCommand(w: ChromiumWindow, role: string): void;
  /** An answer for the window's page, its large strings kept for the page to fetch. */
  _answerFor(w: ChromiumWindow, value: unknown): HostAnswer;
  /** The text of a large answer the window's page fetched, taken once as a base (null: none). */
  _answerBase(w: ChromiumWindow, token: string): string | null;
}

export class ChromiumWindow implements ShellWindow {
  page: Page | null = null;
  session: CDPSession | null = null;
  targetId = '';
  windowId = 0;
  xid: number | null = null;
  zoom = 1;
  opened!: Promise<void>;
  readonly bindingName = `__tavroShell_${randomBytes(6).toString('hex')}`;
  readonly notifyKey = `__tavroNotify_${randomBytes(6).toString('hex')}`;
  readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;
  private listeners = new Map<WindowEvent, Array<() => void>>();
  private destroyed = false;
  private closeFired = false;
  private shown = false;
  private painted = false;
  private bounds: Rect;
  private state: 'normal' | 'maximized' | 'minimized' | 'fullscreen' = 'normal';
  private hidden = false;
  private intended: Rect | null = null;
  private navHandler: ((url: string, kind: NavigationKind) => 'allow' | 'deny') | null = null;
  private deltaBase = new Map<string, FullArg>();
  /** Window-state operations (show, bounds, maximize, roles) run one after the other. */
  private ops: Promise<unknown> = Promise.resolve();
  private busy = 0;
  private poll: NodeJS.Timeout | null = null;

  constructor(private readonly shell: WindowHost, readonly id: number, readonly options: WindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.closedPromise = new Promise((r) => { this.resolveClosed = r; });
  }

  on(event: WindowEvent, listener: () => void): void {
    const l = this.listeners.get(event) ?? [];
    l.push(listener);
    this.listeners.set(event, l);
  }
  private emit(event: WindowEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try { l(); } catch (err) { console.error(`[shell] window ${event} listener failed:`, err); }
    }
  }

  /** @internal */
  async _attach(page: Page, session: CDPSession, targetId: string, windowId: number): Promise<void> {
    this.page = page;
    this.session = session;
    this.targetId = targetId;
    this.windowId = windowId;
    page.on('close', () => this._pageClosed());
    page.on('crash', () => {
      if (this.destroyed || this.page !== page) return;
      console.error(`[shell] The page of window ${this.id} (${this.options.page}) crashed`);
      this.emit('crashed');
    });
    if (this.destroyed) { await page.close().catch(() => {}); return; }
    this.poll = setInterval(() => { void this.refreshBounds(true); }, 1000);
    this.poll.unref();
  }

  /** @internal Runs a window-state operation after the ones before it. */
  _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.ops.then(async () => {
      this.busy++;
      try {
        await this.opened?.catch(() => {});
        return await fn();
      } finally {
        this.busy--;
      }
    });
    this.ops = run.catch(() => {});
    return run;
  }

  show(): void {
    this.shown = true;
    void this._serial(() => this.reveal());
  }

  /** @internal Minimizes a window that has not been shown yet (its page still paints). */
  async _hide(): Promise<void> {
    const cdp = this.shell.browserCdp;
    if (this.shown || !cdp || !this.windowId) return;
    this.hidden = true;
    this.intended = { ...this.bounds };
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    this.state = 'minimized';
  }

  private async reveal(): Promise<void> {
    if (this.destroyed) return;
    if (this.hidden) await this._setState('normal');
    await this.raise();
  }
  focus(): void { void this._serial(() => this.raise()); }
  private async raise(): Promise<void> {
    if (this.destroyed || !this.page) return;
    if (this.state === 'minimized') await this._setState('normal');
    await this.page.bringToFront().catch(() => {});
    if (this.xid !== null) {
      const x = await X11.connect().catch(() => null);
      if (x) { await x.activate(this.xid).catch(() => {}); x.close(); }
    }
  }

  close(): void {
    if (this.destroyed) return;
    this.fireClose();
    const page = this.page;
    if (page) this.shell._closing(page.close().catch(() => this._pageClosed()));
    else this._pageClosed();
  }

  private fireClose(): void {
    if (this.closeFired) return;
    this.closeFired = true;
    this.emit('close');
  }

  /** @internal The page is gone (closed by us, by the user, or the browser ended). */
  _pageClosed(): void {
    if (this.destroyed) return;
    this.fireClose();
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.emit('closed');
    this.resolveClosed();
    this.shell._dropLargeAnswers(this.targetId);
    this.shell._windowGone(this);
  }

  isDestroyed(): boolean { return this.destroyed; }
  getBounds(): Rect { return { ...(this.hidden && this.intended ? this.intended : this.bounds) }; }

  private async refreshBounds(fromPoll = false): Promise<void> {
    if (this.destroyed || !this.windowId || !this.session) return;
    if (fromPoll && this.busy > 0) return;
    try {
      const r = await this.shell.browserCdp!.send('Browser.getWindowBounds', { windowId: this.windowId });
      const b = r.bounds;
      this.state = (b.windowState ?? 'normal') as typeof this.state;
      if (this.state !== 'minimized' && b.width && b.height) {
        this.bounds = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width, height: b.height };
      }
      const minW = this.options.minWidth ?? 0, minH = this.options.minHeight ?? 0;
      if (this.state === 'normal' && (this.bounds.width < minW || this.bounds.height < minH)) {
        await this._applyBounds({ width: Math.max(minW, this.bounds.width), height: Math.max(minH, this.bounds.height) });
      }
    } catch { /* window going away */ }
  }

  setBounds(b: Partial<Rect>): Promise<void> {
    return this._serial(() => this.setBoundsNow(b));
  }

  private async setBoundsNow(b: Partial<Rect>): Promise<void> {
    if (this.hidden && this.intended && this.state === 'minimized') {
      // Applied when the window is shown.
      this.intended = {
        ...this.intended, ...b,
        width: Math.max(b.width ?? this.intended.width, this.options.minWidth ?? 0),
        height: Math.max(b.height ?? this.intended.height, this.options.minHeight ?? 0),
      };
      return;
    }
    await this._applyBounds(b);
  }

  /** @internal */
  async _applyBounds(b: Partial<Rect>): Promise<void> {
    const cdp = this.shell.browserCdp;
    if (this.destroyed || !cdp || !this.windowId) return;
    if (this.state !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      this.state = 'normal';
    }
    const width = b.width !== undefined ? Math.max(b.width, this.options.minWidth ?? 0) : undefined;
    const height = b.height !== undefined ? Math.max(b.height, this.options.minHeight ?? 0) : undefined;
    const send = () => cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId!,
      bounds: { left: b.x, top: b.y, width, height },
    }).catch(() => {});
    await send();
    await this.refreshBounds();
    // A window manager that is still restoring the window from maximized can put back the old
    // size after ours; ask again until the size holds (or the manager plainly refuses it).
    for (let i = 0; i < 6 && !this.destroyed; i++) {
      const ok = (width === undefined || this.bounds.width === width) && (height === undefined || this.bounds.height === height);
      if (ok) break;
      await sleep(60);
      await send();
      await this.refreshBounds();
    }
  }

  maximize(): Promise<void> { return this._serial(() => this._setState('maximized')); }
  isMaximized(): boolean { return this.state === 'maximized'; }

  /** @internal */
  async _setState(state: 'normal' | 'maximized' | 'minimized' | 'fullscreen'): Promise<void> {
    const cdp = this.shell.browserCdp;
    if (this.destroyed || !cdp || !this.windowId) return;
    // Any state but minimized brings a hidden window into view, at its intended bounds first.
    if (state !== 'minimized' && this.hidden) {
      this.hidden = false;
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      this.state = 'normal';
      if (this.intended) await this._applyBounds(this.intended);
      if (state === 'normal') return;
    }
    if (state !== 'normal' && this.state !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => {});
    this.state = state;
    // The window manager takes a moment to apply the new size.
    for (let i = 0; i < 10; i++) {
      await sleep(50);
      await this.refreshBounds();
      if (this.state === state) break;
    }
    this.state = state;
  }

  /** @internal */
  async _toggleState(state: 'fullscreen'): Promise<void> {
    await this._setState(this.state === state ? 'normal' : state);
  }

  notify(name: string, ...args: unknown[]): void {
    this._toPage({ k: 'note', name, args });
  }

  /** @internal */
  _toPage(m: HostToPage): void {
    if (this.destroyed) return;
    void this.opened?.then(() => {
      if (this.destroyed || !this.page) return;
      return this.page.evaluate(([key, msg]) => {
        const f = (window as unknown as Record<string, ((m: unknown) => void) | undefined>)[key as string];
        if (typeof f === 'function') f(msg);
      }, [this.notifyKey, m] as const);
    }).catch(() => {});
  }

  setNavigationHandler(handler: (url: string, kind: NavigationKind) => 'allow' | 'deny'): void {
    this.navHandler = handler;
  }

  /** @internal The decision for a navigation of this window's page. */
  _decideNavigation(url: string, kind: NavigationKind): 'allow' | 'deny' {
    if (kind === 'navigate' && isAppPageUrl(url)) return 'allow';
    let d: 'allow' | 'deny' = 'deny';
    try { d = this.navHandler ? this.navHandler(url, kind) : 'deny'; } catch (err) { console.error('[shell] navigation handler failed:', err); }
    return kind === 'new-window' ? 'deny' : d;
  }

  /** @internal A request to leave the page or open a window, reported by the page or the browser. */
  _reportNavigation(url: string, kind: NavigationKind): void {
    if (this.destroyed) return;
    if (kind === 'new-window') { this._decideNavigation(url, kind); return; }
    if (this._decideNavigation(url, kind) === 'allow' && !isAppPageUrl(url)) {
      void this.page?.goto(url, { waitUntil: 'commit' }).catch(() => {});
    }
  }

  reload(): void {
    void this.opened?.then(() => this.page?.reload({ waitUntil: 'commit' })).catch(() => {});
  }

  /** @internal */
  _setZoom(f: number): void {
    this.zoom = f;
    this._toPage({ k: 'zoom', factor: f });
  }

  // --- messages from the page -----------------------------------------------------------------

  /** @internal */
  async _fromPage(source: { page: Page; frame: { url(): string } }, msg: PageToHost): Promise<HostAnswer> {
    const refuse = (message: string): HostAnswer => ({ ok: false, message });
    if (this.destroyed || !this.page || source.page !== this.page) return refuse('window is closed');
    // Only the window's own page: its main frame, on the application origin.
    let origin = '';
    try { origin = new URL(source.frame.url()).origin; } catch { /* no address */ }
    if (source.frame !== this.page.mainFrame() || origin !== APP_ORIGIN) {
      return refuse('requests are accepted only from the application page of this window');
    }
    if (!msg || typeof msg !== 'object') return refuse('malformed message');
    switch (msg.k) {
      case 'req': return this.onPageRequest(msg);
      case 'msg': {
        const bridge = this.options.bridge;
        if (!bridge || typeof msg.ch !== 'string' || !bridge.definition.messages.includes(msg.ch)) {
          return refuse(`message "${String(msg.ch)}" is not offered to this window`);
        }
        try { bridge.onMessage(msg.ch, Array.isArray(msg.args) ? msg.args : []); } catch (err) {
          console.error(`[shell] message ${msg.ch} failed:`, err);
        }
        return { ok: true, value: null };
      }
      case 'hello': return { ok: true, value: this.shell.windowState(this) };
      case 'painted':
        if (!this.painted) {
          this.painted = true;
          this.emit('ready-to-show');
          if (this.options.show === true && !this.shown) this.show();
        }
        return { ok: true, value: null };
      case 'focus':
        // A window not shown yet has no focus to gain or lose (minimizing it blurs the page).
        if (!this.hidden) this.emit(msg.on ? 'focus' : 'blur');
        return { ok: true, value: null };
      case 'resized': void this.refreshBounds(true); return { ok: true, value: null };
      case 'dark': this.shell._darkReported(!!msg.on); return { ok: true, value: null };
      case 'nav':
        if (typeof msg.url === 'string') this._reportNavigation(msg.url, msg.kind === 'new-window' ? 'new-window' : 'navigate');
        return { ok: true, value: null };
      case 'menu': this.shell._activateMenuItem(this, Number(msg.n)); return { ok: true, value: null };
      case 'edit': this.shell._runEditCommand(this, String(msg.role)); return { ok: true, value: null };
      case 'filePath': return { ok: true, value: await this.pendingFilePath() };
      default: return refuse('unknown message');
    }
  }

  private async onPageRequest(msg: Extract<PageToHost, { k: 'req' }>): Promise<HostAnswer> {
    const bridge = this.options.bridge;
    const ch = msg.ch;
    if (!bridge || typeof ch !== 'string' || !bridge.definition.requests.includes(ch)) {
      return { ok: false, message: `request channel "${String(ch)}" is not offered to this window` };
    }
    const args = Array.isArray(msg.args) ? msg.args.slice() : [];
    // Rebuild large strings sent as changes (synchronously, so requests keep their order). The
    // key matches the page's: channel, place, and a short first argument.
    const first = args[0];
    const keyOf = (i: string): string => {
      const sub = Number(i) > 0 && typeof first === 'string' && first.length <= 200 ? first : '';
      return `${ch}\u0000${i}\u0000${sub}`;
    };
    for (const [i, f] of Object.entries(msg.full ?? {})) {
      if (typeof f?.text !== 'string') return { ok: false, message: 'malformed request' };
      args[Number(i)] = f.text;
      this.deltaBase.set(keyOf(i), { id: f.id, text: f.text });
    }
    for (const [i, d] of Object.entries(msg.delta ?? {})) {
      const key = keyOf(i);
      const wellFormed = d && typeof d.middle === 'string' && Number.isInteger(d.prefix) && Number.isInteger(d.suffix)
        && d.prefix >= 0 && d.suffix >= 0;
      if (!wellFormed) return { ok: false, message: 'malformed request' };
      // The base is the text last sent under this key, or a fetched answer the page names (taken
      // once, whatever comes of it; the page read it at the length it gives). Without a base that
      // matches, the page sends the whole text again.
      let base: string | null = null;
      if (typeof d.base === 'string') {
        const t = this.shell._answerBase(this, d.base);
        if (t !== null && t.length === d.baseLength) base = t;
      } else {
        const last = this.deltaBase.get(key);
        if (last && last.id === d.base) base = last.text;
      }
      if (base === null || d.prefix + d.suffix > base.length) {
        this.deltaBase.delete(key);
        return { ok: false, message: 'resend', resend: true };
      }
      const text = base.slice(0, d.prefix) + d.middle + base.slice(base.length - d.suffix);
      args[Number(i)] = text;
      this.deltaBase.set(key, { id: d.id, text });
    }
    try {
      const value = await bridge.onRequest(ch, args);
      return this.shell._answerFor(this, value === undefined ? null : value);
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  private async pendingFilePath(): Promise<string | null> {
    if (!this.session) return null;
    try {
      const r = await this.session.send('Runtime.evaluate', { expression: "window[Symbol.for('tavro.shell.file')]" });
      const objectId = r.result.objectId;
      if (!objectId) return null;
      const info = await this.session.send('DOM.getFileInfo', { objectId });
      await this.session.send('Runtime.releaseObject', { objectId }).catch(() => {});
      return info.path || null;
    } catch {
      return null;
    }
  }
}

