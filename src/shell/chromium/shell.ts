// The shell over Debian's Chromium, driven through the DevTools protocol by playwright-core.
// One persistent browser per run (profile in the application-support folder); every shell window
// is a Chromium window of its own. This class puts the rooms beside it together: starting
// Chromium (launch.ts), the windows' browser (browser.ts) and the pages it did not open
// (strays.ts), serving (serving.ts, large-answers.ts), opening windows (opening.ts) and the window
// itself (window.ts), menus and roles (menus.ts), global keys (global-keys.ts) and printing
// (print.ts); what is left here is the shell's life cycle and the desktop's few answers.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ApplicationMenu, Dialogs, MenuItemTemplate, PdfOptions, Platform,
  Point, Rect, SecretProtector, Shell, ShellEvent, ShellWindow, SystemOpener, WellKnownPath,
  WindowOptions,
} from '../shell';
import { appSupportDirFrom, wellKnownPath } from '../paths';
import { createSecrets } from '../secrets';
import { APP_URL, CONTENT_URL } from '../origins';
import { InstanceLock, socketPathFor } from './instance-lock';
import { XdgOpener, ZenityDialogs, onPath } from './desktop';
import { X11 } from './x11';
import { findChromium } from './launch';
import { WindowsBrowser } from './browser';
import { LargeAnswers } from './large-answers';
import { Serving } from './serving';
import { WindowOpener } from './opening';
import { ChromiumWindow, type WindowHost } from './window';
import { ShellMenus } from './menus';
import { GlobalKeys } from './global-keys';
import { Printer } from './print';
import type { HostAnswer, WindowState } from './page/protocol';

export { WM_CLASS, findChromium } from './launch';
export { ChromiumWindow } from './window';

export interface ChromiumShellOptions {
  /** Folder served on the application origin. Default: dist/app of this checkout. */
  appRoot?: string;
  /** Folder holding the built page scripts bridge.js and menubar.js. Default: dist/shell. */
  shellScriptsDir?: string;
  /** Default: headless when no display is set. */
  headless?: boolean;
  /** Chromium to drive. Default: $TAVRO_CHROMIUM, else `chromium` (or similar) on PATH. */
  executablePath?: string;
  appSupportDir?: string;
  /** Browser profile folder. Default: a fresh folder under the application-support folder. */
  profileDir?: string;
  dialogs?: Dialogs;
  system?: SystemOpener;
  secrets?: SecretProtector;
  /** Use `secret-tool` for the secrets' key (default: when it works). */
  useSecretTool?: boolean;
  /** Log the pages' uncaught errors and console errors with a "[page]" prefix (default true). */
  logPageErrors?: boolean;
  /**
   * Start Chromium with transparent visuals (`--enable-transparent-visuals`), so that windows can
   * be see-through where a compositing manager runs. Default false: windows are opaque.
   */
  transparentVisuals?: boolean;
}

/** The checkout's root: the nearest folder upwards holding this project's package.json. */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try { if (JSON.parse(readFileSync(pkg, 'utf8')).name === 'tavro') return dir; } catch { /* keep looking */ }
    }
    dir = dirname(dir);
  }
  return process.cwd();
}

export class ChromiumShell implements Shell, WindowHost {
  readonly platform: Platform = 'linux';
  readonly appSupportDir: string;
  readonly dialogs: Dialogs;
  readonly system: SystemOpener;
  readonly secrets: SecretProtector;
  readonly headless: boolean;
  readonly appRoot: string;

  private readonly opts: ChromiumShellOptions;
  private readonly profileDir: string;
  private readonly ownsProfile: boolean;
  private readonly browser: WindowsBrowser;
  private readonly largeAnswers = new LargeAnswers();
  private readonly serving: Serving;
  private readonly opener: WindowOpener;
  private readonly menus: ShellMenus;
  private readonly globalKeys: GlobalKeys;
  private readonly printer: Printer;
  private windows = new Map<number, ChromiumWindow>();
  private nextId = 1;
  private events = new Map<ShellEvent, Array<() => void>>();
  private beforeQuit: Array<() => void | Promise<void>> = [];
  private lock: InstanceLock;
  private secondInstanceListeners: Array<(args: string[]) => void> = [];
  private x11: Promise<X11 | null> | null = null;
  private dark: boolean;
  private darkListeners: Array<(dark: boolean) => void> = [];
  private quitting = false;
  private quitDone: Promise<void> | null = null;

  constructor(opts: ChromiumShellOptions = {}) {
    this.opts = opts;
    this.appSupportDir = opts.appSupportDir ?? appSupportDirFrom();
    const root = projectRoot();
    const here = dirname(fileURLToPath(import.meta.url));
    // From the bundle (dist/host/cli.mjs) the app and shell scripts sit beside it.
    const bundled = existsSync(join(here, '..', 'app')) && existsSync(join(here, '..', 'shell'));
    this.appRoot = opts.appRoot ?? (bundled ? join(here, '..', 'app') : join(root, 'dist', 'app'));
    const shellScriptsDir = opts.shellScriptsDir ?? (bundled ? join(here, '..', 'shell') : join(root, 'dist', 'shell'));
    this.headless = opts.headless ?? !process.env.DISPLAY;
    this.ownsProfile = !opts.profileDir;
    this.profileDir = opts.profileDir ?? join(this.appSupportDir, 'chromium', `run-${process.pid}-${randomBytes(3).toString('hex')}`);
    this.dialogs = opts.dialogs ?? new ZenityDialogs();
    this.system = opts.system ?? new XdgOpener();
    this.secrets = opts.secrets ?? createSecrets(this.appSupportDir, { useSecretTool: opts.useSecretTool });
    this.lock = new InstanceLock(socketPathFor(this.appSupportDir));
    this.lock.onSecondInstance((args) => { for (const l of this.secondInstanceListeners) l(args); });
    this.dark = systemPrefersDark();

    const windows = (): Iterable<ChromiumWindow> => this.windows.values();
    this.browser = new WindowsBrowser({
      executablePath: opts.executablePath, profileDir: this.profileDir, headless: this.headless,
      transparentVisuals: !!opts.transparentVisuals, windows, attached: (cdp) => this.serving.attach(cdp),
    });
    this.opener = new WindowOpener({
      platform: this.platform, headless: this.headless, shellScriptsDir, logPageErrors: opts.logPageErrors !== false,
      browser: this.browser, workArea: (p) => this.getWorkAreaNearestPoint(p), x11: () => this.getX11(),
    });
    this.serving = new Serving(this.appRoot, {
      windows,
      isPage: (id) => this.browser.isPage(id),
      openedOnToken: (id) => this.browser.openedOnToken(id),
      openPage: (token, frameId) => this.opener.openPage(token, frameId),
    }, this.largeAnswers);
    this.menus = new ShellMenus(this.platform, windows, () => this.quit());
    this.globalKeys = new GlobalKeys(this.platform, () => this.getX11(), () => this.x11);
    this.printer = new Printer(() => this.opts.executablePath ?? findChromium(), (url, frameId) => this.serving.serveApp(url, frameId));
  }

  // --- life cycle -------------------------------------------------------------------------------

  getPath(name: WellKnownPath): string { return wellKnownPath(name, this.appSupportDir); }

  whenReady(): Promise<void> { return this.browser.ensure(); }

  on(event: ShellEvent, listener: () => void): void {
    const l = this.events.get(event) ?? [];
    l.push(listener);
    this.events.set(event, l);
  }
  private emit(event: ShellEvent): void { for (const l of [...(this.events.get(event) ?? [])]) l(); }

  onBeforeQuit(listener: () => void | Promise<void>): void { this.beforeQuit.push(listener); }
  requestSingleInstanceLock(args: string[]): Promise<boolean> { return this.lock.acquire(args); }
  onSecondInstance(listener: (args: string[]) => void): void { this.secondInstanceListeners.push(listener); }

  quit(): Promise<void> {
    if (this.quitDone) return this.quitDone;
    this.quitting = true;
    this.quitDone = (async () => {
      for (const l of this.beforeQuit) {
        try { await l(); } catch (err) { console.error('[shell] before-quit handler failed:', err); }
      }
      this.unregisterAllGlobalShortcuts();
      for (const w of [...this.windows.values()]) w.close();
      await Promise.all([...this.windows.values()].map((w) => w.closedPromise));
      await this.browser.close();
      await this.printer.close();
      this.lock.release();
      (await this.x11)?.close();
      if (this.ownsProfile) { try { rmSync(this.profileDir, { recursive: true, force: true }); } catch { /* in use */ } }
    })();
    return this.quitDone;
  }

  /** The Playwright page of a window (for tests). */
  pageOf(win: ShellWindow): Page {
    const w = this.windows.get(win.id) ?? (win as ChromiumWindow);
    if (!(w instanceof ChromiumWindow) || !w.page) throw new Error(`window ${win.id} has no page yet`);
    return w.page;
  }

  /** Resolves once the window's page is open and its real content has started loading. */
  async windowPage(win: ShellWindow): Promise<Page> {
    const w = win as ChromiumWindow;
    await w.opened;
    return w.page!;
  }

  /** The browser context (for tests). */
  get browserContext(): BrowserContext | null { return this.browser.context; }

  /** @internal The browser-level DevTools session. */
  get browserCdp(): CDPSession | null { return this.browser.cdp; }

  targetIdOf(p: Page): Promise<string> { return this.browser.targetIdOf(p); }

  // --- serving ----------------------------------------------------------------------------------

  serveFiles(origin: 'app' | 'content', prefix: string, resolve: (rest: string) => string | null): void {
    this.serving.serveFiles(origin, prefix, resolve);
  }

  originUrl(origin: 'app' | 'content'): string { return origin === 'app' ? APP_URL : CONTENT_URL; }

  /** @internal An answer for `win`'s page, its large strings kept for the page to fetch once. */
  _answerFor(win: ChromiumWindow, value: unknown): HostAnswer { return this.largeAnswers.answerFor(win.targetId, value); }

  /** @internal A large answer `win`'s page fetched, taken once as the base of a change. */
  _answerBase(win: ChromiumWindow, token: string): string | null { return this.largeAnswers.takeBase(win.targetId, token); }

  /** @internal Drops the large answers of a window whose page is gone. */
  _dropLargeAnswers(targetId: string): void { this.largeAnswers.drop(targetId); }

  // --- windows ----------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    const w = new ChromiumWindow(this, this.nextId++, options);
    this.windows.set(w.id, w);
    w.opened = this.opener.open(w).catch((err) => {
      console.error('[shell] window could not be opened:', err);
      w._pageClosed();
      throw err;
    });
    w.opened.catch(() => {});
    return w;
  }

  getAllWindows(): ShellWindow[] { return [...this.windows.values()].filter((w) => !w.isDestroyed()); }

  /** @internal A window's page is being closed: new windows wait for that to finish. */
  _closing(p: Promise<unknown>): void { this.browser.addClosing(p); }

  /** @internal */
  _windowGone(w: ChromiumWindow): void {
    this.windows.delete(w.id);
    if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
  }

  // --- menus ------------------------------------------------------------------------------------

  setApplicationMenu(template: MenuItemTemplate[]): ApplicationMenu { return this.menus.setApplicationMenu(template); }

  /** @internal What a page gets at start: its menu, the accelerators, its zoom. */
  windowState(w: ChromiumWindow): WindowState { return this.menus.windowState(w); }

  /** @internal A menu item chosen in window `w` (clicked or by its key). */
  _activateMenuItem(w: ChromiumWindow, n: number): void { this.menus.activate(w, n); }

  /** @internal An editing command for the focused field of `w` (its right-click menu). */
  _runEditCommand(w: ChromiumWindow, role: string): void { this.menus.runEditCommand(w, role); }

  // --- global shortcut --------------------------------------------------------------------------

  private getX11(): Promise<X11 | null> {
    if (!this.x11) this.x11 = X11.connect().catch(() => null);
    return this.x11;
  }

  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    return this.globalKeys.register(accelerator, callback);
  }

  unregisterAllGlobalShortcuts(): void { this.globalKeys.unregisterAll(); }

  // --- the desktop ------------------------------------------------------------------------------

  shouldUseDarkColors(): boolean { return this.dark; }
  onDarkModeChanged(listener: (dark: boolean) => void): void { this.darkListeners.push(listener); }
  /** @internal A page reported the colour scheme Chromium applies. */
  _darkReported(on: boolean): void {
    if (on === this.dark) return;
    this.dark = on;
    for (const l of this.darkListeners) {
      try { l(on); } catch (err) { console.error('[shell] dark-mode listener failed:', err); }
    }
  }

  async getCursorScreenPoint(): Promise<Point> {
    const x = await this.getX11();
    if (!x) return { x: 0, y: 0 };
    try { return await x.pointer(); } catch { return { x: 0, y: 0 }; }
  }

  /**
   * Transparent windows need both Chromium started with transparent visuals and a compositing
   * manager on the X server; headless, neither exists.
   */
  async supportsTransparency(): Promise<boolean> {
    if (this.headless || !this.opts.transparentVisuals) return false;
    const x = await this.getX11();
    return x ? x.hasCompositor() : false;
  }

  async getWorkAreaNearestPoint(_point: Point): Promise<Rect> {
    // One screen: X11 reports a single root covering every monitor.
    const x = this.headless ? null : await this.getX11();
    if (x) { try { return await x.workArea(); } catch { /* fall through */ } }
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }

  // --- printing ---------------------------------------------------------------------------------

  printToPDF(options: PdfOptions): Promise<Buffer> { return this.printer.printToPDF(options); }
}

function systemPrefersDark(): boolean {
  if (!onPath('gsettings')) return false;
  const r = spawnSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { encoding: 'utf8', timeout: 2000 });
  return r.status === 0 && r.stdout.includes('dark');
}
