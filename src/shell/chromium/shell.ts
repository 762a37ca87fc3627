// The shell over Debian's Chromium, driven through the DevTools protocol by playwright-core.
// One persistent browser per run (profile in the application-support folder); every shell window
// is a Chromium window of its own. Pages come from a fixed origin answered by request
// interception; each window's bridge is a page binding plus an init script (page/bridge.ts,
// page/menubar.ts) installed before the page's own scripts.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ApplicationMenu, Dialogs, MenuItemTemplate, MenuRole, NavigationKind, PdfOptions, Platform,
  Point, Rect, SecretProtector, Shell, ShellEvent, ShellWindow, SystemOpener, WellKnownPath,
  WindowEvent, WindowOptions,
} from '../shell';
import { MenuModel, EDIT_ROLES, type MenuNode } from '../menu-model';
import { EDIT_COMMANDS } from '../../shared/key-bindings';
import { parseAccelerator } from '../accelerator';
import { placeInArea } from '../placement';
import { appSupportDirFrom, wellKnownPath } from '../paths';
import { chromiumLocale } from '../locale';
import { createSecrets } from '../secrets';
import { APP_ORIGIN, APP_URL, CONTENT_ORIGIN, CONTENT_URL, appPageUrl, isAppPageUrl } from '../origins';
import { InstanceLock, socketPathFor } from './instance-lock';
import { XdgOpener, ZenityDialogs, onPath } from './desktop';
import { fileUnder, mimeOf, notFound, serveFile, storedFile, type Served } from './serve';
import { X11 } from './x11';
import type { FullArg, HostAnswer, HostToPage, MenuView, PageConfig, PageToHost, WindowState } from './page/protocol';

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

const QUIET_FLAGS = [
  '--test-type', '--disable-gpu', '--no-first-run', '--no-default-browser-check',
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
  '--disable-default-apps', '--disable-extensions', '--password-store=basic', '--disable-features=Translate,MediaRouter',
  '--disable-session-crashed-bubble', '--hide-crash-restore-bubble', '--disable-infobars',
];

/**
 * Window identity on X11: WM_CLASS class "Tavro" comes from `--class`; the instance of an
 * application window is the name Chromium derives from its `--app` address (host and path, with
 * the query left out), so every window is started on an address that derives "tavro": the first
 * on a data address (nothing is served before the browser runs), later ones on IDENTITY_ORIGIN,
 * which the shell answers itself with the window's blank page.
 */
export const WM_CLASS = { instance: 'tavro', class: 'Tavro' } as const;
const IDENTITY_ORIGIN = 'https://tavro';
const FIRST_APP_URL = 'data:tavro?,';

/** Strings at least this long travel as their change against the previous text (see bridge.ts). */
const DELTA_MIN = 128 * 1024;
/** How long a large answer waits for its page to fetch it before it is dropped. */
const LARGE_ANSWER_TTL_MS = 60_000;

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TAVRO_CHROMIUM) return env.TAVRO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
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

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function parseColor(c: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (!c) return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(c.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? m[1].split('').map((x) => x + x).join('') : m[1];
  return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16), a: 1 };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

interface StoreRoute { prefix: string; resolve: (rest: string) => string | null }

const PAGE_NO_CACHE = { 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache' };

/**
 * What a document from the stores may load: its own inline style, and pictures, fonts and media
 * from data: and blob: addresses; nothing from any host (no fetch, picture, frame, form,
 * websocket, beacon or script address), since such a page may be written by someone else (an
 * imported document, a peer, the assistant) and could send the document's text out.
 */
function noNetwork(inlineScripts: boolean): string {
  return "default-src 'none'; "
    + (inlineScripts ? "script-src 'unsafe-inline' 'unsafe-eval' data: blob:; " : '')
    + "style-src 'unsafe-inline' data: blob:; img-src data: blob:; font-src data: blob:; "
    + "media-src data: blob:; connect-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; "
    + "object-src 'none'; form-action 'none'; base-uri 'none'; manifest-src 'none'";
}

/**
 * Every stored file on the application origin: a document among them (an SVG, a page) runs
 * sandboxed, in an opaque origin, without scripts and without the network, and its type is never
 * guessed from its bytes. Pictures, media and fonts are shown as before (a picture's own policy
 * does not bind the page that shows it).
 */
const STORED_FILE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': `sandbox; ${noNetwork(false)}`, 'X-Content-Type-Options': 'nosniff', 'X-DNS-Prefetch-Control': 'off',
});

/**
 * The content origin: stored pages (header backgrounds) run their inline scripts in an opaque
 * origin, open no windows and reach no host. A PDF is shown by the browser's own viewer, which
 * refuses to run in a sandbox and runs no page script; it is served as a PDF and nothing else.
 */
function CONTENT_HEADERS(file: string): Record<string, string> {
  return mimeOf(file) === 'application/pdf'
    ? { 'X-Content-Type-Options': 'nosniff' }
    : {
      'Content-Security-Policy': `sandbox allow-scripts; ${noNetwork(true)}`,
      'X-Content-Type-Options': 'nosniff', 'X-DNS-Prefetch-Control': 'off',
    };
}

export class ChromiumShell implements Shell {
  readonly platform: Platform = 'linux';
  readonly appSupportDir: string;
  readonly dialogs: Dialogs;
  readonly system: SystemOpener;
  readonly secrets: SecretProtector;
  readonly headless: boolean;
  readonly appRoot: string;

  private readonly opts: ChromiumShellOptions;
  private readonly shellScriptsDir: string;
  private readonly profileDir: string;
  private readonly ownsProfile: boolean;
  private context: BrowserContext | null = null;
  /** @internal The browser-level DevTools session. */
  browserCdp: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private spare: Page | null = null;
  private windows = new Map<number, ChromiumWindow>();
  private nextId = 1;
  private pageWaiters = new Map<string, (p: Page) => void>();
  private pagesByTarget = new Map<string, Page>();
  private tokens = new Map<string, { bg: string; title: string; seen: (targetId: string) => void }>();
  private tokenTargets = new Set<string>();
  private events = new Map<ShellEvent, Array<() => void>>();
  private beforeQuit: Array<() => void | Promise<void>> = [];
  private lock: InstanceLock;
  private secondInstanceListeners: Array<(args: string[]) => void> = [];
  private menu: MenuModel | null = null;
  private x11: Promise<X11 | null> | null = null;
  private dark: boolean;
  private darkListeners: Array<(dark: boolean) => void> = [];
  private appRoutes: StoreRoute[] = [];
  private contentRoutes: StoreRoute[] = [];
  private pdfBrowser: Promise<Browser> | null = null;
  private quitting = false;
  private quitDone: Promise<void> | null = null;
  private scripts: string | null = null;
  private closing = new Set<Promise<unknown>>();
  private topLevel = new Set<string>();
  /** Frames that were given a page from the stores: they never navigate to another site. */
  private storedPageFrames = new Set<string>();
  /** Large answers waiting for their window's page to fetch them, by one-time token. */
  private largeAnswers = new Map<string, { targetId: string; body: Buffer; timer: ReturnType<typeof setTimeout> }>();

  constructor(opts: ChromiumShellOptions = {}) {
    this.opts = opts;
    this.appSupportDir = opts.appSupportDir ?? appSupportDirFrom();
    const root = projectRoot();
    const here = dirname(fileURLToPath(import.meta.url));
    // From the bundle (dist/host/cli.mjs) the app and shell scripts sit beside it.
    const bundled = existsSync(join(here, '..', 'app')) && existsSync(join(here, '..', 'shell'));
    this.appRoot = opts.appRoot ?? (bundled ? join(here, '..', 'app') : join(root, 'dist', 'app'));
    this.shellScriptsDir = opts.shellScriptsDir ?? (bundled ? join(here, '..', 'shell') : join(root, 'dist', 'shell'));
    this.headless = opts.headless ?? !process.env.DISPLAY;
    this.ownsProfile = !opts.profileDir;
    this.profileDir = opts.profileDir ?? join(this.appSupportDir, 'chromium', `run-${process.pid}-${randomBytes(3).toString('hex')}`);
    this.dialogs = opts.dialogs ?? new ZenityDialogs();
    this.system = opts.system ?? new XdgOpener();
    this.secrets = opts.secrets ?? createSecrets(this.appSupportDir, { useSecretTool: opts.useSecretTool });
    this.lock = new InstanceLock(socketPathFor(this.appSupportDir));
    this.lock.onSecondInstance((args) => { for (const l of this.secondInstanceListeners) l(args); });
    this.dark = systemPrefersDark();
  }

  // --- life cycle -------------------------------------------------------------------------------

  getPath(name: WellKnownPath): string { return wellKnownPath(name, this.appSupportDir); }

  whenReady(): Promise<void> { return this.ensureBrowser(); }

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
      try { await this.context?.close(); } catch { /* already gone */ }
      this.context = null;
      if (this.pdfBrowser) { try { await (await this.pdfBrowser).close(); } catch { /* gone */ } }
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
  get browserContext(): BrowserContext | null { return this.context; }

  private ensureBrowser(): Promise<void> {
    if (this.context) return Promise.resolve();
    if (!this.launching) {
      this.launching = this.launch().finally(() => { this.launching = null; });
    }
    return this.launching;
  }

  private async launch(): Promise<void> {
    const exe = this.opts.executablePath ?? findChromium();
    if (!exe) throw new Error('Chromium was not found: install the Debian package "chromium" (apt-get install chromium) or set TAVRO_CHROMIUM');
    mkdirSync(this.profileDir, { recursive: true });
    const isRoot = process.getuid?.() === 0;
    const locale = chromiumLocale();
    const ctx = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: exe,
      headless: this.headless,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['about:blank'],
      env: locale.env,
      args: [...QUIET_FLAGS, `--class=${WM_CLASS.class}`, ...locale.args,
        ...(this.opts.transparentVisuals ? ['--enable-transparent-visuals'] : []), `--app=${FIRST_APP_URL}`],
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    });
    this.context = ctx;
    const cdp = await ctx.browser()!.newBrowserCDPSession();
    this.browserCdp = cdp;
    cdp.on('Fetch.requestPaused', (e) => { void this.onRequest(cdp, e); });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${CONTENT_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    // Every top-level page as soon as it exists: a page opened by one of the windows (a link or
    // form with a new-window target that slipped past the page's guard) is closed at once.
    cdp.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const t = e.targetInfo;
      if (t.type !== 'page') return;
      this.topLevel.add(t.targetId);
      if (t.openerId && [...this.windows.values()].some((w) => w.targetId === t.openerId)) {
        void cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      }
    });
    cdp.on('Target.targetDestroyed', (e: { targetId: string }) => { this.topLevel.delete(e.targetId); });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    ctx.on('page', (p) => { void this.onNewPage(p); });
    ctx.on('close', () => this.onBrowserGone(ctx));
    const first = ctx.pages()[0];
    if (first) {
      this.spare = first;
      // A spare whose renderer ended cannot be navigated: windows then open in new pages.
      first.on('crash', () => { if (this.spare === first) this.spare = null; });
      const id = await this.targetIdOf(first).catch(() => null);
      if (id) this.pagesByTarget.set(id, first);
    }
  }

  private onBrowserGone(ctx: BrowserContext): void {
    if (this.context !== ctx) return;
    this.context = null;
    this.browserCdp = null;
    this.spare = null;
    // Windows still being opened go on in the next browser.
    for (const w of [...this.windows.values()]) if (w.page) w._pageClosed();
  }

  async targetIdOf(p: Page): Promise<string> {
    const s = await this.context!.newCDPSession(p);
    try {
      const info = await s.send('Target.getTargetInfo');
      return info.targetInfo.targetId;
    } finally {
      await s.detach().catch(() => {});
    }
  }

  private async onNewPage(p: Page): Promise<void> {
    let id: string;
    try { id = await this.targetIdOf(p); } catch { return; }
    this.pagesByTarget.set(id, p);
    p.on('close', () => this.pagesByTarget.delete(id));
    const waiter = this.pageWaiters.get(id);
    if (waiter) { this.pageWaiters.delete(id); waiter(p); return; }
    // A window the shell did not ask for (Chromium's own new-window or new-tab key, a link that
    // slipped through): wait a moment for it to show itself as one of ours, else close it.
    const deadline = Date.now() + 1500;
    while (Date.now() < deadline) {
      if (this.tokenTargets.has(id) || this.pageWaiters.has(id)) return;
      if ([...this.windows.values()].some((w) => w.page === p)) return;
      await sleep(50);
    }
    if (this.tokenTargets.has(id) || [...this.windows.values()].some((w) => w.page === p)) return;
    const url = p.url();
    const opener = await p.opener().catch(() => null);
    const owner = [...this.windows.values()].find((w) => w.page && w.page === opener);
    await p.close().catch(() => {});
    if (owner && url && !/^(about:|chrome:|data:)/.test(url)) owner._reportNavigation(url, 'new-window');
  }

  /** The Playwright page of a target that is opening, once Playwright knows it. */
  private pageForTarget(targetId: string, timeoutMs = 10_000): Promise<Page> {
    const known = this.pagesByTarget.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => { this.pageWaiters.delete(targetId); reject(new Error('window did not open')); }, timeoutMs);
      this.pageWaiters.set(targetId, (p) => { clearTimeout(t); resolve(p); });
    });
  }

  // --- request interception -------------------------------------------------------------------

  private async onRequest(cdp: CDPSession, e: {
    requestId: string; request: { url: string; method: string }; resourceType: string; frameId: string;
  }): Promise<void> {
    const fulfil = async (s: Served): Promise<void> => {
      await cdp.send('Fetch.fulfillRequest', {
        requestId: e.requestId, responseCode: s.status,
        responseHeaders: Object.entries(s.headers).map(([name, value]) => ({ name, value })),
        body: s.body.toString('base64'),
      }).catch(() => {});
    };
    const fail = (): Promise<unknown> => cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: e.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' }).catch(() => {});
    let url: URL;
    try { url = new URL(e.request.url); } catch { await fail(); return; }
    try {
      if (url.origin === IDENTITY_ORIGIN) {
        const token = url.pathname === '/' ? url.searchParams.get('open') : null;
        await fulfil(token ? this.serveOpenPage(token, e.frameId) : notFound());
      } else if (url.origin === APP_ORIGIN) {
        const served = await this.serveApp(url, e.frameId);
        // A page of the application origin shown inside a frame (a note's frame, say) would share
        // the window's origin and reach its bridge through `parent`: it runs sandboxed, in an
        // opaque origin and without scripts. Only a window's own page is the application.
        if (e.resourceType === 'Document' && !this.isTopLevelTarget(e.frameId)) Object.assign(served.headers, STORED_FILE_HEADERS);
        await fulfil(served);
      } else if (url.origin === CONTENT_ORIGIN) {
        const served = await this.serveStore(this.contentRoutes, url.pathname, CONTENT_HEADERS);
        if (e.resourceType === 'Document' && served.status === 200 && served.headers['Content-Type'] !== 'application/pdf') {
          this.storedPageFrames.add(e.frameId);
        }
        await fulfil(served);
      } else if ((url.protocol === 'http:' || url.protocol === 'https:') && this.storedPageFrames.has(e.frameId)) {
        // A stored page sending its frame elsewhere (a link, a refresh, `location`) would carry
        // what it read out in the address; no policy header stops a frame's own navigation.
        await fail();
      } else if (url.protocol === 'http:' || url.protocol === 'https:') {
        // A document of another site: allowed in frames, and for a window's own page only when
        // the window's navigation handler says so.
        const win = [...this.windows.values()].find((w) => w.targetId === e.frameId);
        if (!win) {
          const known = this.topLevel.has(e.frameId) || this.pagesByTarget.has(e.frameId);
          if (known) await fail(); // a top-level page that is not a shell window
          else await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
          return;
        }
        if (win._decideNavigation(url.href, 'navigate') === 'allow') await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
        else await fail();
      } else {
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      }
    } catch (err) {
      console.error('[shell] serving', e.request.url, 'failed:', err);
      await fulfil(notFound());
    }
  }

  private async serveApp(url: URL, frameId: string): Promise<Served> {
    const path = url.pathname;
    const open = /^\/_shell\/open\/([0-9a-f]+)$/.exec(path);
    if (open) return this.serveOpenPage(open[1], frameId);
    const answer = /^\/_shell\/answer\/([0-9a-f]{32})$/.exec(path);
    if (answer) return this.serveLargeAnswer(answer[1], frameId);
    if (path.startsWith('/_shell/')) return notFound();
    if (path.startsWith('/_store/')) return this.serveStore(this.appRoutes, path, () => STORED_FILE_HEADERS);
    return serveFile(await fileUnder(this.appRoot, path));
  }

  /** The blank page a window opens on: its background colour, a unique title, the app's icon. */
  private serveOpenPage(token: string, frameId: string): Served {
    const t = this.tokens.get(token);
    if (!t) return notFound();
    this.tokenTargets.add(frameId);
    t.seen(frameId);
    const html = `<!doctype html><html style="background:${escapeHtml(t.bg)}"><head><title>${escapeHtml(t.title)}</title>`
      + `<link rel="icon" href="${APP_URL}img/icon.svg" type="image/svg+xml"></head><body></body></html>`;
    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: Buffer.from(html) };
  }

  /**
   * @internal An answer for `win`'s page with every large string in it (the answer itself, or a
   * member of an answer object) taken out and kept for the page to fetch once: a string of many
   * megabytes passed through the DevTools protocol is parsed on the page's main thread, while a
   * fetched body arrives through the network stack.
   */
  _answerFor(win: ChromiumWindow, value: unknown): HostAnswer {
    const keep = (text: string): string => {
      const token = randomBytes(16).toString('hex');
      const timer = setTimeout(() => this.largeAnswers.delete(token), LARGE_ANSWER_TTL_MS);
      timer.unref?.();
      this.largeAnswers.set(token, { targetId: win.targetId, body: Buffer.from(text, 'utf8'), timer });
      return token;
    };
    if (typeof value === 'string' && value.length >= DELTA_MIN) return { ok: true, value: null, large: [[null, keep(value)]] };
    if (!value || typeof value !== 'object' || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) {
      return { ok: true, value };
    }
    const large: Array<[string | null, string]> = [];
    let out: Record<string, unknown> | null = null;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (typeof v !== 'string' || v.length < DELTA_MIN) continue;
      out ??= { ...(value as Record<string, unknown>) };
      out[k] = null;
      large.push([k, keep(v)]);
    }
    return out ? { ok: true, value: out, large } : { ok: true, value };
  }

  /** @internal Drops the large answers a window's page did not fetch (its page is gone). */
  _dropLargeAnswers(targetId: string): void {
    for (const [token, a] of this.largeAnswers) {
      if (a.targetId !== targetId) continue;
      clearTimeout(a.timer);
      this.largeAnswers.delete(token);
    }
  }

  /** A kept large answer, once, and only to the main frame of the window it was made for. */
  private serveLargeAnswer(token: string, frameId: string): Served {
    const a = this.largeAnswers.get(token);
    if (!a || !a.targetId || a.targetId !== frameId) return notFound();
    this.largeAnswers.delete(token);
    clearTimeout(a.timer);
    return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: a.body };
  }

  /** A page of its own (a window, the token page before it, a page the shell closes), not a frame. */
  private isTopLevelTarget(frameId: string): boolean {
    return this.topLevel.has(frameId) || this.pagesByTarget.has(frameId) || this.tokenTargets.has(frameId)
      || [...this.windows.values()].some((w) => w.targetId === frameId);
  }

  private async serveStore(routes: StoreRoute[], path: string, headersFor: (file: string) => Record<string, string>): Promise<Served> {
    if (!path.startsWith('/_store/')) return notFound();
    let rest: string;
    try {
      rest = path.slice('/_store/'.length).split('/').map((s) => decodeURIComponent(s)).join('/');
    } catch {
      return notFound();
    }
    // The longest prefix that matches ('' matches every stored file).
    const route = routes
      .filter((r) => r.prefix === '' || rest.startsWith(r.prefix + '/'))
      .sort((a, b) => b.prefix.length - a.prefix.length)[0];
    if (!route) return notFound();
    const tail = route.prefix === '' ? rest : rest.slice(route.prefix.length + 1);
    if (!tail) return notFound();
    let file: string | null = null;
    try { file = route.resolve(tail); } catch { file = null; }
    const found = await storedFile(file);
    return serveFile(found, found ? headersFor(found) : {});
  }

  serveFiles(origin: 'app' | 'content', prefix: string, resolve: (rest: string) => string | null): void {
    // '/_store/', '/_store/resources/', 'resources' all name a prefix below /_store/.
    const name = prefix.replace(/^\/+/, '').replace(/^_store(\/|$)/, '').replace(/\/+$/, '');
    const routes = origin === 'app' ? this.appRoutes : this.contentRoutes;
    const i = routes.findIndex((r) => r.prefix === name);
    if (i >= 0) routes.splice(i, 1);
    routes.push({ prefix: name, resolve });
  }

  originUrl(origin: 'app' | 'content'): string { return origin === 'app' ? APP_URL : CONTENT_URL; }

  // --- windows ----------------------------------------------------------------------------------

  createWindow(options: WindowOptions): ShellWindow {
    const w = new ChromiumWindow(this, this.nextId++, options);
    this.windows.set(w.id, w);
    w.opened = this.openWindow(w).catch((err) => {
      console.error('[shell] window could not be opened:', err);
      w._pageClosed();
      throw err;
    });
    w.opened.catch(() => {});
    return w;
  }

  getAllWindows(): ShellWindow[] { return [...this.windows.values()].filter((w) => !w.isDestroyed()); }

  /** @internal A window's page is being closed: new windows wait for that to finish. */
  _closing(p: Promise<unknown>): void {
    const done = p.catch(() => {}).finally(() => this.closing.delete(done));
    this.closing.add(done);
  }

  /** @internal */
  _windowGone(w: ChromiumWindow): void {
    this.windows.delete(w.id);
    if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
  }

  private async openWindow(w: ChromiumWindow): Promise<void> {
    await this.ensureBrowser();
    // Chromium ends when its last window closes. A window asked for after that (or while it
    // is ending) gets a new browser; the old one is closed first so that no second start of
    // Chromium can land in a browser on its way out.
    await Promise.all([...this.closing]);
    const old = this.context!;
    if (old.pages().filter((p) => !p.isClosed()).length === 0) {
      this.onBrowserGone(old);
      await old.close().catch(() => {});
      await this.ensureBrowser();
    }
    const ctx = this.context!;
    const cdp = this.browserCdp!;
    const token = randomBytes(12).toString('hex');
    const title = `tavro-window-${token}`;
    let seenTarget!: (id: string) => void;
    const seen = new Promise<string>((r) => { seenTarget = r; });
    this.tokens.set(token, { bg: w.options.backgroundColor ?? '#ffffff', title, seen: seenTarget });
    const blank = `${APP_URL}_shell/open/${token}`;
    let page: Page;
    try {
      if (this.spare && !this.spare.isClosed()) {
        page = this.spare;
        this.spare = null;
        await page.goto(blank, { waitUntil: 'load' });
      } else if (!this.headless) {
        // A second start of Chromium on the same profile hands an application window (no tab
        // strip, no address bar) to the running browser.
        const exe = this.opts.executablePath ?? findChromium()!;
        const extra = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
        // The identity address gives the window its WM_CLASS instance (see WM_CLASS).
        const locale = chromiumLocale();
        const child = spawn(exe, [`--user-data-dir=${this.profileDir}`, ...extra, ...QUIET_FLAGS, `--class=${WM_CLASS.class}`,
          ...locale.args, `--app=${IDENTITY_ORIGIN}/?open=${token}`], {
          stdio: process.env.TAVRO_SHELL_DEBUG ? 'inherit' : 'ignore', detached: true, env: locale.env,
        });
        child.on('error', () => {});
        // A start that did not hand its window over (the browser was on its way out) would run a
        // browser of its own, outside the shell's reach: end it.
        const targetId = await Promise.race([seen, sleep(15_000).then(() => {
          if (child.exitCode === null && child.pid) { try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ } }
          throw new Error('window did not open');
        })]);
        page = await this.pageForTarget(targetId);
        await page.waitForLoadState('load').catch(() => {});
      } else {
        const r = await cdp.send('Target.createTarget', { url: blank, newWindow: true });
        page = await this.pageForTarget(r.targetId);
        await page.waitForLoadState('load').catch(() => {});
      }
    } finally {
      this.tokens.delete(token);
    }
    const targetId = await this.targetIdOf(page);
    this.tokenTargets.add(targetId);
    const session = await ctx.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await w._attach(page, session, targetId, windowId);

    // Bounds first, then the window-manager properties, then the real page.
    const area = await this.getWorkAreaNearestPoint({ x: w.options.x ?? 0, y: w.options.y ?? 0 });
    await w._applyBounds(placeInArea(w.options, area));
    if (!this.headless) {
      await this.applyWindowManagerHints(w, title);
      // Kept out of sight (minimized; it still paints) until the host shows it.
      if (w.options.show !== true) await w._hide();
    }

    const bg = parseColor(w.options.backgroundColor);
    if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {});
    await page.exposeBinding(w.bindingName, (source, msg: PageToHost) => w._fromPage(source, msg));
    await page.addInitScript({ content: this.initScript(w) });
    if (this.opts.logPageErrors !== false) {
      page.on('pageerror', (err) => console.error(`[page] ${w.options.page}: ${err.message}`));
      page.on('console', (m) => { if (m.type() === 'error') console.error(`[page] ${w.options.page}: ${m.text()}`); });
    }
    await page.goto(appPageUrl(w.options.page), { waitUntil: 'commit' });
    // Playwright makes every page believe it has the focus, which hides the real focus and blur
    // of a window on a desktop (a window that closes when it loses focus never would).
    if (!this.headless) await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  private async applyWindowManagerHints(w: ChromiumWindow, title: string): Promise<void> {
    const o = w.options;
    const wants = o.frameless || o.alwaysOnTop || o.skipTaskbar || o.resizable === false || o.minWidth || o.minHeight;
    if (!wants) return;
    const x = await this.getX11();
    if (!x) return;
    let wid: number | null = null;
    for (let i = 0; i < 20 && wid === null; i++) {
      wid = await x.findWindowByTitle(title).catch(() => null);
      if (wid === null) await sleep(50);
    }
    if (wid === null) return;
    w.xid = wid;
    try {
      if (o.frameless) await x.setFrameless(wid);
      if (o.alwaysOnTop) await x.setState(wid, '_NET_WM_STATE_ABOVE', true);
      if (o.skipTaskbar) await x.setState(wid, '_NET_WM_STATE_SKIP_TASKBAR', true);
      if (o.resizable === false) await x.setFixedSize(wid, Math.max(o.width, o.minWidth ?? 0), Math.max(o.height, o.minHeight ?? 0));
    } catch (err) {
      console.warn('[shell] window properties could not be set:', err);
    }
  }

  private pageScripts(): string {
    if (this.scripts === null) {
      const read = (name: string): string => {
        const p = join(this.shellScriptsDir, name);
        if (!existsSync(p)) throw new Error(`${p} is missing: run "node scripts/build.mjs" first`);
        return readFileSync(p, 'utf8');
      };
      this.scripts = `${read('bridge.js')}\n;\n${read('menubar.js')}`;
    }
    return this.scripts;
  }

  private initScript(w: ChromiumWindow): string {
    const def = w.options.bridge?.definition;
    const cfg: PageConfig = {
      binding: w.bindingName,
      notifyKey: w.notifyKey,
      platform: this.platform,
      bridge: def ? { globalName: def.globalName, factorySource: def.factorySource, coalesce: [...(def.coalesce ?? [])] } : null,
      deltaMin: DELTA_MIN,
    };
    return `((__tavroShellConfig, __tavroShellShared) => {\n${this.pageScripts()}\n})(${JSON.stringify(cfg)}, {});`;
  }

  // --- menus ------------------------------------------------------------------------------------

  setApplicationMenu(template: MenuItemTemplate[]): ApplicationMenu {
    const model = new MenuModel(template, this.platform);
    this.menu = model;
    model.onEnabledChanged((n, on) => {
      if (this.menu !== model) return;
      for (const w of this.windows.values()) if (w.options.menuBar) w._toPage({ k: 'enabled', n, on });
    });
    for (const w of this.windows.values()) w._toPage({ k: 'state', state: this.windowState(w) });
    return model;
  }

  /** @internal What a page gets at start: its menu, the accelerators, its zoom. */
  windowState(w: ChromiumWindow): WindowState {
    const model = w.options.menuBar ? this.menu : null;
    const view = (nodes: MenuNode[]): MenuView[] => nodes.map((n) => ({
      n: n.n, type: n.type, label: n.label, accel: n.accel, enabled: n.enabled,
      ...(n.submenu ? { submenu: view(n.submenu) } : {}),
    }));
    return {
      menu: model ? view(model.nodes) : null,
      accels: model ? model.acceleratorTable().map((n) => [n.accel, n.n, n.enabled, !!n.role && EDIT_ROLES.has(n.role)]) : [],
      zoom: w.zoom,
    };
  }

  /** @internal A menu item chosen in window `w` (clicked or by its key). */
  _activateMenuItem(w: ChromiumWindow, n: number): void {
    const model = this.menu;
    if (!model || !w.options.menuBar) return;
    const node = model.item(n);
    if (!node || !node.enabled || node.type !== 'normal') return;
    const click = model.clickOf(n);
    try {
      if (click) click();
      else if (node.role) void this.runRole(node.role, w);
    } catch (err) {
      console.error('[shell] menu item failed:', err);
    }
  }

  /** @internal An editing command for the focused field of `w` (its right-click menu). */
  _runEditCommand(w: ChromiumWindow, role: string): void {
    if (EDIT_ROLES.has(role as MenuRole)) void this.runRole(role as MenuRole, w);
  }

  private async runRole(role: MenuRole, w: ChromiumWindow): Promise<void> {
    const page = w.page;
    const edit = EDIT_COMMANDS.find((c) => c.role === role);
    if (edit) {
      // The page's own editing does it, as for the key (Chromium's editing takes Control on Linux).
      await page?.keyboard.press(`Control+${edit.shift ? 'Shift+' : ''}Key${edit.key.toUpperCase()}`).catch(() => {});
      return;
    }
    switch (role) {
      case 'reload': case 'forceReload': w.reload(); return;
      case 'resetZoom': w._setZoom(1); return;
      case 'zoomIn': w._setZoom(Math.min(3, Math.round((w.zoom + 0.1) * 10) / 10)); return;
      case 'zoomOut': w._setZoom(Math.max(0.3, Math.round((w.zoom - 0.1) * 10) / 10)); return;
      case 'togglefullscreen': await w._serial(() => w._toggleState('fullscreen')); return;
      case 'minimize': await w._serial(() => w._setState('minimized')); return;
      case 'zoom': await w._serial(() => w._setState(w.isMaximized() ? 'normal' : 'maximized')); return;
      case 'close': w.close(); return;
      case 'quit': await this.quit(); return;
      default: return; // roles of other systems, developer tools: nothing here
    }
  }

  // --- global shortcut --------------------------------------------------------------------------

  private getX11(): Promise<X11 | null> {
    if (!this.x11) this.x11 = X11.connect().catch(() => null);
    return this.x11;
  }

  async registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    try {
      const acc = parseAccelerator(accelerator, this.platform);
      if (!acc) return false;
      const x = await this.getX11();
      if (!x) return false;
      return await x.grabKey(acc, () => {
        try { callback(); } catch (err) { console.error('[shell] shortcut handler failed:', err); }
      });
    } catch {
      return false;
    }
  }

  unregisterAllGlobalShortcuts(): void {
    void this.x11?.then((x) => x?.ungrabAll()).catch(() => {});
  }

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

  async printToPDF(options: PdfOptions): Promise<Buffer> {
    if (!this.pdfBrowser) {
      const exe = this.opts.executablePath ?? findChromium();
      if (!exe) throw new Error('Chromium was not found');
      const locale = chromiumLocale();
      this.pdfBrowser = chromium.launch({
        executablePath: exe, headless: true, args: [...QUIET_FLAGS, ...locale.args], env: locale.env, chromiumSandbox: process.getuid?.() !== 0,
      });
      this.pdfBrowser.catch(() => { this.pdfBrowser = null; });
    }
    const browser = await this.pdfBrowser;
    // The page is served on the application origin, like the windows' pages: it loads the
    // application's files and the stored files (pictures of notes) through the same resolvers and
    // under the same headers, and nothing else — no local file, no other site.
    const ctx = await browser.newContext({ offline: true });
    const address = `${APP_ORIGIN}/_export/${randomBytes(8).toString('hex')}.html`;
    try {
      await ctx.route('**/*', (route) => route.abort('blockedbyclient').catch(() => {}));
      await ctx.route(`${APP_ORIGIN}/**`, async (route) => {
        const req = route.request();
        let served: Served;
        try {
          const url = new URL(req.url());
          if (url.href === address) {
            served = { status: 200, headers: { ...PAGE_NO_CACHE, 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from(options.html, 'utf8') };
          } else if (url.pathname.startsWith('/_shell/') || url.pathname.startsWith('/_export/')) {
            served = notFound();
          } else {
            served = await this.serveApp(url, '');
            if (req.isNavigationRequest() && req.frame() !== req.frame().page().mainFrame()) Object.assign(served.headers, STORED_FILE_HEADERS);
          }
        } catch {
          served = notFound();
        }
        await route.fulfill({ status: served.status, headers: served.headers, body: served.body }).catch(() => {});
      });
      const page = await ctx.newPage();
      const timeout = options.timeoutMs ?? 30_000;
      await page.goto(address, { waitUntil: 'load', timeout });
      if (options.readyFlag !== undefined) {
        // A renderer that never reports costs the limit; what the page shows by then is printed.
        await page.waitForFunction((flag) => (window as unknown as Record<string, unknown>)[flag] === true, options.readyFlag, {
          timeout: options.readyTimeoutMs ?? timeout, polling: 100,
        }).catch((err: unknown) => {
          if (page.isClosed()) throw err;
        });
      }
      if (options.settleMs) await sleep(options.settleMs);
      return await page.pdf({ printBackground: true, preferCSSPageSize: true });
    } finally {
      await ctx.close().catch(() => {});
    }
  }
}

function systemPrefersDark(): boolean {
  if (!onPath('gsettings')) return false;
  const r = spawnSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { encoding: 'utf8', timeout: 2000 });
  return r.status === 0 && r.stdout.includes('dark');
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

  constructor(private readonly shell: ChromiumShell, readonly id: number, readonly options: WindowOptions) {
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
      await new Promise((r) => setTimeout(r, 60));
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
      const base = this.deltaBase.get(key);
      const wellFormed = d && typeof d.middle === 'string' && Number.isInteger(d.prefix) && Number.isInteger(d.suffix)
        && d.prefix >= 0 && d.suffix >= 0;
      if (!wellFormed) return { ok: false, message: 'malformed request' };
      if (!base || base.id !== d.base || d.prefix + d.suffix > base.text.length) {
        this.deltaBase.delete(key);
        return { ok: false, message: 'resend', resend: true };
      }
      const text = base.text.slice(0, d.prefix) + d.middle + base.text.slice(base.text.length - d.suffix);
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

