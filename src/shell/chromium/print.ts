// Printing to PDF: a second, headless Chromium started on first use, offline, with a fresh context
// per print. The page is served on the application origin, like the windows' pages: it loads the
// application's files and the stored files (pictures of notes) through the same resolvers and
// under the same headers, and nothing else — no local file, no other site.
import type { Browser } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import type { PdfOptions } from '../shell';
import { APP_ORIGIN } from '../origins';
import { launchPrintingBrowser } from './launch';
import { notFound, type Served } from './serve';
import { STORED_FILE_HEADERS } from './serving';
import { sleep } from './wait';

const PAGE_NO_CACHE = { 'Cache-Control': 'no-store, no-cache, must-revalidate', Pragma: 'no-cache' };

export class Printer {
  private browser: Promise<Browser> | null = null;

  /**
   * `executablePath` finds the Chromium to start; `serveApp` answers the application origin as
   * for the windows (the frame is '' here: no window's page is asking).
   */
  constructor(
    private readonly executablePath: () => string | null,
    private readonly serveApp: (url: URL, frameId: string) => Promise<Served>,
  ) {}

  async printToPDF(options: PdfOptions): Promise<Buffer> {
    if (!this.browser) {
      const exe = this.executablePath();
      if (!exe) throw new Error('Chromium was not found');
      this.browser = launchPrintingBrowser(exe);
      this.browser.catch(() => { this.browser = null; });
    }
    const browser = await this.browser;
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

  /** Ends the printing browser, if one was started. */
  async close(): Promise<void> {
    if (this.browser) { try { await (await this.browser).close(); } catch { /* gone */ } }
  }
}
