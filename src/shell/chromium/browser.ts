// The windows' browser: one persistent Chromium per run, started on first need and again when a
// window is asked for after it ended (Chromium ends with its last window). It knows the browser's
// top-level pages by target, hands out a page for a new window (the spare first page, a second
// start of Chromium for a headful window, a new target headless), closes the pages it did not
// open (strays.ts) and tells the windows when the browser is gone.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium, launchWindowsBrowser, startAppWindow } from './launch';
import { closeIfOpenedByWindow, closeUnlessClaimed } from './strays';
import type { ChromiumWindow } from './window';
import { sleep } from './wait';

export interface WindowsBrowserOptions {
  executablePath?: string;
  profileDir: string;
  headless: boolean;
  transparentVisuals: boolean;
  windows(): Iterable<ChromiumWindow>;
  /** The browser-level session of a browser that just started (request interception). */
  attached(cdp: CDPSession): Promise<void>;
}

export class WindowsBrowser {
  context: BrowserContext | null = null;
  /** The browser-level DevTools session. */
  cdp: CDPSession | null = null;
  private launching: Promise<void> | null = null;
  private spare: Page | null = null;
  private pageWaiters = new Map<string, (p: Page) => void>();
  private pagesByTarget = new Map<string, Page>();
  private topLevel = new Set<string>();
  /** Pages that opened on a window's blank page. */
  private tokenTargets = new Set<string>();
  private closing = new Set<Promise<unknown>>();

  constructor(private readonly o: WindowsBrowserOptions) {}

  ensure(): Promise<void> {
    if (this.context) return Promise.resolve();
    if (!this.launching) {
      this.launching = this.launch().finally(() => { this.launching = null; });
    }
    return this.launching;
  }

  private async launch(): Promise<void> {
    const exe = this.o.executablePath ?? findChromium();
    if (!exe) throw new Error('Chromium was not found: install the Debian package "chromium" (apt-get install chromium) or set TAVRO_CHROMIUM');
    const ctx = await launchWindowsBrowser({
      executablePath: exe, profileDir: this.o.profileDir, headless: this.o.headless, transparentVisuals: this.o.transparentVisuals,
    });
    this.context = ctx;
    const cdp = await ctx.browser()!.newBrowserCDPSession();
    this.cdp = cdp;
    await this.o.attached(cdp);
    // Every top-level page as soon as it exists: a page opened by one of the windows (a link or
    // form with a new-window target that slipped past the page's guard) is closed at once.
    cdp.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const t = e.targetInfo;
      if (t.type !== 'page') return;
      this.topLevel.add(t.targetId);
      closeIfOpenedByWindow(cdp, t, this.o.windows());
    });
    cdp.on('Target.targetDestroyed', (e: { targetId: string }) => { this.topLevel.delete(e.targetId); });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    ctx.on('page', (p) => { void this.onNewPage(p); });
    ctx.on('close', () => this.gone(ctx));
    const first = ctx.pages()[0];
    if (first) {
      this.spare = first;
      // A spare whose renderer ended cannot be navigated: windows then open in new pages.
      first.on('crash', () => { if (this.spare === first) this.spare = null; });
      const id = await this.targetIdOf(first).catch(() => null);
      if (id) this.pagesByTarget.set(id, first);
    }
  }

  /** The browser of `ctx` ended (or is being replaced). */
  gone(ctx: BrowserContext): void {
    if (this.context !== ctx) return;
    this.context = null;
    this.cdp = null;
    this.spare = null;
    const open = [...this.o.windows()].filter((w) => w.page && !w.isDestroyed());
    // Said in the log: a browser that ends under open windows takes them with it without a word,
    // and a window gone at start-up is otherwise hard to tell from one the host closed.
    if (open.length > 0) console.error(`[shell] The browser ended with ${open.length} window(s) open`);
    // Windows still being opened go on in the next browser.
    for (const w of [...this.o.windows()]) if (w.page) w._pageClosed();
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

  /** A top-level page of the browser (a window or not), by target. */
  isPage(targetId: string): boolean { return this.topLevel.has(targetId) || this.pagesByTarget.has(targetId); }
  openedOnToken(targetId: string): boolean { return this.tokenTargets.has(targetId); }
  markOpenedOnToken(targetId: string): void { this.tokenTargets.add(targetId); }

  private async onNewPage(p: Page): Promise<void> {
    let id: string;
    try { id = await this.targetIdOf(p); } catch { return; }
    this.pagesByTarget.set(id, p);
    p.on('close', () => this.pagesByTarget.delete(id));
    const waiter = this.pageWaiters.get(id);
    if (waiter) { this.pageWaiters.delete(id); waiter(p); return; }
    await closeUnlessClaimed(p, {
      claimed: () => this.tokenTargets.has(id) || [...this.o.windows()].some((w) => w.page === p),
      awaited: () => this.pageWaiters.has(id),
      windows: () => this.o.windows(),
    });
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

  /** A window's page is being closed: new windows wait for that to finish. */
  addClosing(p: Promise<unknown>): void {
    const done = p.catch(() => {}).finally(() => this.closing.delete(done));
    this.closing.add(done);
  }

  /**
   * A running browser for a new window. Chromium ends when its last window closes. A window asked
   * for after that (or while it is ending) gets a new browser; the old one is closed first so that
   * no second start of Chromium can land in a browser on its way out.
   */
  async readyForWindow(): Promise<void> {
    await this.ensure();
    await Promise.all([...this.closing]);
    const old = this.context!;
    if (old.pages().filter((p) => !p.isClosed()).length === 0) {
      this.gone(old);
      await old.close().catch(() => {});
      await this.ensure();
    }
  }

  /**
   * A page for a new window, loaded on its blank page `blank` (`token`'s); `seen` settles with
   * the target that asked for the blank page.
   */
  async pageOn(blank: string, token: string, seen: Promise<string>): Promise<Page> {
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = null;
      await page.goto(blank, { waitUntil: 'load' });
      return page;
    }
    if (!this.o.headless) {
      const child = startAppWindow(this.o.executablePath ?? findChromium()!, this.o.profileDir, token);
      // A start that did not hand its window over (the browser was on its way out) would run a
      // browser of its own, outside the shell's reach: end it.
      const targetId = await Promise.race([seen, sleep(15_000).then(() => {
        if (child.exitCode === null && child.pid) { try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ } }
        throw new Error('window did not open');
      })]);
      const page = await this.pageForTarget(targetId);
      await page.waitForLoadState('load').catch(() => {});
      return page;
    }
    const r = await this.cdp!.send('Target.createTarget', { url: blank, newWindow: true });
    const page = await this.pageForTarget(r.targetId);
    await page.waitForLoadState('load').catch(() => {});
    return page;
  }

  /** Ends the browser. */
  async close(): Promise<void> {
    try { await this.context?.close(); } catch { /* already gone */ }
    this.context = null;
  }
}
