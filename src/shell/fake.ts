// An in-memory shell for host unit tests. Nothing is drawn and no process starts: windows are
// records of their options, bounds and the notifications they were sent; the test plays the page
// (`request`, `send`), the user (`pressAccelerator`, `clickMenuItem`, `userClose`) and the desktop
// (scripted dialogs, a recording opener, `pressGlobalShortcut`, `setDarkMode`, `secondLaunch`).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ApplicationMenu, MenuItemTemplate, NavigationKind, PdfOptions, Platform, Point, Rect, Shell,
  ShellEvent, ShellWindow, WellKnownPath, WindowEvent, WindowOptions,
} from './shell';
import { MenuModel, type MenuNode } from './menu-model';
import { formatAccelerator, parseAccelerator } from './accelerator';
import { RecordingOpener, ScriptedDialogs } from './scripted';
import { KeyFileSource, SealedSecrets, keyDirFor } from './secrets';
import { appSupportDirFrom, wellKnownPath } from './paths';
import { isAppPageUrl } from './origins';

export interface FakeShellOptions {
  platform?: Platform;
  /** Default: from XDG_CONFIG_HOME / HOME, like the real shell. */
  appSupportDir?: string;
  dark?: boolean;
  dialogs?: ScriptedDialogs;
  system?: RecordingOpener;
  /** Combinations that "another program" holds: registering them answers false. */
  takenShortcuts?: string[];
  cursor?: Point;
  workArea?: Rect;
  /** What `supportsTransparency()` answers (default false: no compositing manager). */
  transparency?: boolean;
}

export interface Notification { name: string; args: unknown[] }

/** Copies a value as the bridge does: structured values only, never shared with the caller. */
function copyAcross<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

let nextWindowId = 1;

export class FakeWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly notifications: Notification[] = [];
  /** Every navigation or new-window request the page made, with the handler's decision. */
  readonly navigations: Array<{ url: string; kind: NavigationKind; decision: 'allow' | 'deny' }> = [];
  shown = false;
  focused = false;
  reloads = 0;
  private destroyed = false;
  private maximized = false;
  private bounds: Rect;
  private listeners = new Map<WindowEvent, Array<() => void>>();
  private navHandler: ((url: string, kind: NavigationKind) => 'allow' | 'deny') | null = null;

  constructor(private readonly shell: FakeShell, readonly options: WindowOptions) {
    const area = shell.workArea;
    this.bounds = {
      x: options.x ?? area.x + Math.max(0, Math.round((area.width - options.width) / 2)),
      y: options.y ?? area.y + Math.max(0, Math.round((area.height - options.height) / 2)),
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    if (options.show === true) this.shown = true;
  }

  get page(): string { return this.options.page; }

  on(event: WindowEvent, listener: () => void): void {
    const l = this.listeners.get(event) ?? [];
    l.push(listener);
    this.listeners.set(event, l);
  }
  emit(event: WindowEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }

  show(): void { if (!this.destroyed) this.shown = true; }
  focus(): void {
    if (this.destroyed) return;
    for (const w of this.shell.windows) if (w !== this && w.focused) { w.focused = false; w.emit('blur'); }
    this.focused = true;
    this.emit('focus');
  }
  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.shell._closed(this);
    this.emit('closed');
  }
  isDestroyed(): boolean { return this.destroyed; }
  getBounds(): Rect { return { ...this.bounds }; }
  async setBounds(b: Partial<Rect>): Promise<void> {
    this.maximized = false;
    this.bounds = {
      ...this.bounds, ...b,
      width: Math.max(b.width ?? this.bounds.width, this.options.minWidth ?? 0),
      height: Math.max(b.height ?? this.bounds.height, this.options.minHeight ?? 0),
    };
  }
  async maximize(): Promise<void> { this.maximized = true; this.bounds = { ...this.shell.workArea }; }
  isMaximized(): boolean { return this.maximized; }
  notify(name: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.notifications.push({ name, args: copyAcross(args) });
  }
  setNavigationHandler(handler: (url: string, kind: NavigationKind) => 'allow' | 'deny'): void {
    this.navHandler = handler;
  }
  reload(): void { this.reloads++; }

  // --- the test's side ----------------------------------------------------------------------

  /** The page paints for the first time: fires 'ready-to-show'. */
  paint(): void { this.emit('ready-to-show'); }

  /** The page's renderer ends (killed, out of memory): fires 'crashed'. */
  crash(): void { if (!this.destroyed) this.emit('crashed'); }

  /** The user closes the window (the window manager's button, Ctrl+W). */
  userClose(): void { this.close(); }

  /** Notifications sent to the page with this name, in order. */
  notified(name: string): unknown[][] {
    return this.notifications.filter((n) => n.name === name).map((n) => n.args);
  }

  /** The page asks to go to an address (a link followed, or `window.open`). */
  navigate(url: string, kind: NavigationKind = 'navigate'): 'allow' | 'deny' {
    let decision: 'allow' | 'deny';
    if (isAppPageUrl(url)) decision = kind === 'navigate' ? 'allow' : 'deny';
    else decision = this.navHandler ? this.navHandler(url, kind) : 'deny';
    if (kind === 'new-window') decision = 'deny';
    this.navigations.push({ url, kind, decision });
    return decision;
  }
}

export class FakeShell implements Shell {
  readonly platform: Platform;
  readonly appSupportDir: string;
  readonly dialogs: ScriptedDialogs;
  readonly system: RecordingOpener;
  readonly secrets: SealedSecrets;
  readonly windows: FakeWindow[] = [];
  /** Every window ever created, closed ones included. */
  readonly allCreated: FakeWindow[] = [];
  readonly globalShortcuts = new Map<string, () => void>();
  readonly printed: PdfOptions[] = [];
  readonly served: Array<{ origin: 'app' | 'content'; prefix: string; resolve: (rest: string) => string | null }> = [];
  /** What printToPDF answers. */
  pdfBytes: Buffer = Buffer.from('%PDF-1.4\n%fake\n');
  menu: MenuModel | null = null;
  quitCalled = false;
  /** The quit under way (a second call answers it). */
  private quitDone: Promise<void> | null = null;
  workArea: Rect;
  cursor: Point;
  /** What `supportsTransparency()` answers; tests may change it. */
  transparency: boolean;
  private dark: boolean;
  private takenShortcuts: Set<string>;
  private events = new Map<ShellEvent, Array<() => void>>();
  private beforeQuit: Array<() => void | Promise<void>> = [];
  private secondInstance: Array<(args: string[]) => void> = [];
  private darkListeners: Array<(dark: boolean) => void> = [];
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => { this.readyResolve = r; });

  constructor(opts: FakeShellOptions = {}) {
    this.platform = opts.platform ?? 'linux';
    this.appSupportDir = opts.appSupportDir
      ?? (process.env.XDG_CONFIG_HOME ? appSupportDirFrom() : join(mkdtempSync(join(tmpdir(), 'tavro-fake-')), 'Tavro'));
    this.dark = opts.dark ?? false;
    this.dialogs = opts.dialogs ?? new ScriptedDialogs();
    this.system = opts.system ?? new RecordingOpener();
    this.secrets = new SealedSecrets(new KeyFileSource(keyDirFor(this.appSupportDir), this.appSupportDir));
    this.takenShortcuts = new Set((opts.takenShortcuts ?? []).map((a) => this.norm(a)));
    this.cursor = opts.cursor ?? { x: 100, y: 100 };
    this.workArea = opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.transparency = opts.transparency ?? false;
    queueMicrotask(() => this.readyResolve());
  }

  private norm(acc: string): string {
    const p = parseAccelerator(acc, this.platform);
    return p ? formatAccelerator(p) : acc;
  }

  getPath(name: WellKnownPath): string { return wellKnownPath(name, this.appSupportDir); }
  whenReady(): Promise<void> { return this.ready; }
  on(event: ShellEvent, listener: () => void): void {
    const l = this.events.get(event) ?? [];
    l.push(listener);
    this.events.set(event, l);
  }
  emit(event: ShellEvent): void { for (const l of [...(this.events.get(event) ?? [])]) l(); }
  onBeforeQuit(listener: () => void | Promise<void>): void { this.beforeQuit.push(listener); }
  async requestSingleInstanceLock(_args: string[]): Promise<boolean> { return true; }
  onSecondInstance(listener: (args: string[]) => void): void { this.secondInstance.push(listener); }
  quit(): Promise<void> {
    if (this.quitDone) return this.quitDone;
    this.quitCalled = true;
    this.quitDone = (async () => {
      for (const l of this.beforeQuit) await l();
      for (const w of [...this.windows]) w.close();
    })();
    return this.quitDone;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(this, options);
    this.windows.push(w);
    this.allCreated.push(w);
    return w;
  }
  getAllWindows(): ShellWindow[] { return [...this.windows]; }
  /** @internal */
  _closed(w: FakeWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitCalled) this.emit('window-all-closed');
  }

  setApplicationMenu(template: MenuItemTemplate[]): ApplicationMenu {
    this.menu = new MenuModel(template, this.platform);
    return this.menu;
  }

  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    const key = this.norm(accelerator);
    if (!parseAccelerator(accelerator, this.platform) || this.takenShortcuts.has(key) || this.globalShortcuts.has(key)) return false;
    this.globalShortcuts.set(key, callback);
    return true;
  }
  unregisterAllGlobalShortcuts(): void { this.globalShortcuts.clear(); }

  shouldUseDarkColors(): boolean { return this.dark; }
  onDarkModeChanged(listener: (dark: boolean) => void): void { this.darkListeners.push(listener); }
  async getCursorScreenPoint(): Promise<Point> { return { ...this.cursor }; }
  async getWorkAreaNearestPoint(_p: Point): Promise<Rect> { return { ...this.workArea }; }
  async supportsTransparency(): Promise<boolean> { return this.transparency; }
  async printToPDF(options: PdfOptions): Promise<Buffer> { this.printed.push(options); return this.pdfBytes; }
  serveFiles(origin: 'app' | 'content', prefix: string, resolve: (rest: string) => string | null): void {
    this.served.push({ origin, prefix, resolve });
  }
  originUrl(origin: 'app' | 'content'): string { return origin === 'app' ? 'https://app.local/' : 'https://content.local/'; }

  // --- the test's side ----------------------------------------------------------------------

  /** Windows whose page starts with this path ('index.html', 'quick-entry'). */
  windowsOf(page: string): FakeWindow[] { return this.windows.filter((w) => w.page.startsWith(page)); }

  /**
   * A request from the page of `win`, as the real bridge delivers it: refused unless the window
   * is open and its bridge offers the channel; arguments and answer copied as structured values;
   * a thrown handler error rejects with its message.
   */
  async request(win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const w = win as FakeWindow;
    const bridge = w.options.bridge;
    if (w.isDestroyed()) throw new Error('window is closed');
    if (!bridge || !bridge.definition.requests.includes(channel)) {
      throw new Error(`request channel "${channel}" is not offered to this window`);
    }
    try {
      // As over the real bridge, an answer of nothing arrives as null.
      const value = await bridge.onRequest(channel, copyAcross(args));
      return value === undefined ? null : copyAcross(value);
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }

  /** A one-way message from the page of `win`; false when it was dropped. */
  send(win: ShellWindow, channel: string, ...args: unknown[]): boolean {
    const w = win as FakeWindow;
    const bridge = w.options.bridge;
    if (w.isDestroyed() || !bridge || !bridge.definition.messages.includes(channel)) return false;
    bridge.onMessage(channel, copyAcross(args));
    return true;
  }

  /**
   * The user presses a combination in the window `win` (default: the focused window, else the
   * last one). `pageTakes`: the page's own key handling prevents the default. Answers whether a
   * menu item ran. Roles act as the real shell does: quit quits, close closes, reload reloads.
   */
  pressAccelerator(accelerator: string, opts: { win?: FakeWindow; pageTakes?: boolean } = {}): boolean {
    if (opts.pageTakes || !this.menu) return false;
    const node = this.menu.findByAccelerator(accelerator, this.platform);
    if (!node) return false;
    const win = opts.win ?? this.windows.find((w) => w.focused) ?? this.windows[this.windows.length - 1];
    if (win && !win.options.menuBar) return false;
    return this.activate(node, win);
  }

  /** Clicks a drawn menu item, found by its id or its label path (['Task', 'Clean Up']). */
  clickMenuItem(idOrPath: string | string[], win?: FakeWindow): boolean {
    if (!this.menu) return false;
    const node = typeof idOrPath === 'string' ? this.menu.findById(idOrPath) : this.menu.findByLabelPath(idOrPath);
    if (!node) throw new Error(`no menu item ${JSON.stringify(idOrPath)}`);
    return this.activate(node, win ?? this.windows.find((w) => w.focused) ?? this.windows[this.windows.length - 1]);
  }

  /** Items of the installed menu, as drawn. */
  menuItems(): MenuNode[] { return this.menu?.nodes ?? []; }

  private activate(node: MenuNode, win: FakeWindow | undefined): boolean {
    if (!node.enabled || node.type !== 'normal') return false;
    const click = this.menu!.clickOf(node.n);
    if (click) { click(); return true; }
    switch (node.role) {
      case 'quit': void this.quit(); return true;
      case 'close': win?.close(); return true;
      case 'reload': case 'forceReload': win?.reload(); return true;
      default: return !!node.role;
    }
  }

  /** The system-wide shortcut is pressed; false when nothing is registered for it. */
  pressGlobalShortcut(accelerator: string): boolean {
    const cb = this.globalShortcuts.get(this.norm(accelerator));
    if (!cb) return false;
    cb();
    return true;
  }

  /** Another launch of the application hands its arguments over. */
  secondLaunch(args: string[] = []): void { for (const l of this.secondInstance) l([...args]); }

  /** The desktop switches between dark and light. */
  setDarkMode(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const l of this.darkListeners) l(dark);
  }

  /** The desktop's activation (dock click): fires 'activate'. */
  activateApp(): void { this.emit('activate'); }
}
