// Opening a window. Every window opens on a blank page of its own (its background colour, a
// unique title to find its X11 window, the application's icon), gets its bounds inside the work
// area, its window-manager properties and its bridge (a page binding and the init script built
// from page/bridge.ts and page/menubar.ts), and only then loads its page.
import type { Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform, Point, Rect } from '../shell';
import { placeInArea } from '../placement';
import { APP_URL, appPageUrl } from '../origins';
import type { WindowsBrowser } from './browser';
import { DELTA_MIN } from './large-answers';
import { notFound, type Served } from './serve';
import type { ChromiumWindow } from './window';
import type { X11 } from './x11';
import type { PageConfig, PageToHost } from './page/protocol';
import { sleep } from './wait';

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

export interface WindowOpenerOptions {
  platform: Platform;
  headless: boolean;
  /** Folder holding the built page scripts bridge.js and menubar.js. */
  shellScriptsDir: string;
  logPageErrors: boolean;
  browser: WindowsBrowser;
  workArea(point: Point): Promise<Rect>;
  x11(): Promise<X11 | null>;
}

export class WindowOpener {
  private tokens = new Map<string, { bg: string; title: string; seen: (targetId: string) => void }>();
  private scripts: string | null = null;

  constructor(private readonly o: WindowOpenerOptions) {}

  async open(w: ChromiumWindow): Promise<void> {
    const browser = this.o.browser;
    await browser.readyForWindow();
    const ctx = browser.context!;
    const cdp = browser.cdp!;
    const token = randomBytes(12).toString('hex');
    const title = `tavro-window-${token}`;
    let seenTarget!: (id: string) => void;
    const seen = new Promise<string>((r) => { seenTarget = r; });
    this.tokens.set(token, { bg: w.options.backgroundColor ?? '#ffffff', title, seen: seenTarget });
    const blank = `${APP_URL}_shell/open/${token}`;
    let page: Page;
    try {
      page = await browser.pageOn(blank, token, seen);
    } finally {
      this.tokens.delete(token);
    }
    const targetId = await browser.targetIdOf(page);
    browser.markOpenedOnToken(targetId);
    const session = await ctx.newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await w._attach(page, session, targetId, windowId);

    // Bounds first, then the window-manager properties; meanwhile, the page's background, bridge
    // and scripts (neither waits for the other: each is a few protocol round trips); then the
    // real page.
    const place = async (): Promise<void> => {
      const area = await this.o.workArea({ x: w.options.x ?? 0, y: w.options.y ?? 0 });
      await w._applyBounds(placeInArea(w.options, area));
      if (!this.o.headless) {
        await this.applyWindowManagerHints(w, title);
        // Kept out of sight (minimized; it still paints) until the host shows it.
        if (w.options.show !== true) await w._hide();
      }
    };
    const prepare = async (): Promise<void> => {
      const bg = parseColor(w.options.backgroundColor);
      if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {});
      await page.exposeBinding(w.bindingName, (source, msg: PageToHost) => w._fromPage(source, msg));
      await page.addInitScript({ content: this.initScript(w) });
    };
    await Promise.all([place(), prepare()]);
    if (this.o.logPageErrors) {
      page.on('pageerror', (err) => console.error(`[page] ${w.options.page}: ${err.message}`));
      page.on('console', (m) => { if (m.type() === 'error') console.error(`[page] ${w.options.page}: ${m.text()}`); });
    }
    await page.goto(appPageUrl(w.options.page), { waitUntil: 'commit' });
    // Playwright makes every page believe it has the focus, which hides the real focus and blur
    // of a window on a desktop (a window that closes when it loses focus never would).
    if (!this.o.headless) await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  /** The blank page a window opens on: its background colour, a unique title, the app's icon. */
  openPage(token: string, frameId: string): Served {
    const t = this.tokens.get(token);
    if (!t) return notFound();
    this.o.browser.markOpenedOnToken(frameId);
    t.seen(frameId);
    const html = `<!doctype html><html style="background:${escapeHtml(t.bg)}"><head><title>${escapeHtml(t.title)}</title>`
      + `<link rel="icon" href="${APP_URL}img/icon.svg" type="image/svg+xml"></head><body></body></html>`;
    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: Buffer.from(html) };
  }

  private async applyWindowManagerHints(w: ChromiumWindow, title: string): Promise<void> {
    const o = w.options;
    const wants = o.frameless || o.alwaysOnTop || o.skipTaskbar || o.resizable === false || o.minWidth || o.minHeight;
    if (!wants) return;
    const x = await this.o.x11();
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
        const p = join(this.o.shellScriptsDir, name);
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
      platform: this.o.platform,
      bridge: def ? { globalName: def.globalName, factorySource: def.factorySource, coalesce: [...(def.coalesce ?? [])] } : null,
      deltaMin: DELTA_MIN,
    };
    return `((__tavroShellConfig, __tavroShellShared) => {\n${this.pageScripts()}\n})(${JSON.stringify(cfg)}, {});`;
  }
}
