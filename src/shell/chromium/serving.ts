// Every request of the windows' browser, intercepted at the browser level (`Fetch`): the
// application origin answers the application's files, the shell's own addresses (a window's blank
// page, a large answer) and stored files; the content origin answers stored pages; a document of
// another site is for the window's navigation handler to allow. Stored files carry headers that
// keep them from running as the application or reaching any host.
import type { CDPSession } from 'playwright-core';
import { APP_ORIGIN, CONTENT_ORIGIN } from '../origins';
import { IDENTITY_ORIGIN } from './launch';
import type { LargeAnswers } from './large-answers';
import { COMPRESSED_ANSWER_HEADER } from './page/protocol';
import { fileUnder, mimeOf, notFound, serveFile, storedFile, type Served } from './serve';
import type { ChromiumWindow } from './window';

interface StoreRoute { prefix: string; resolve: (rest: string) => string | null }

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
export const STORED_FILE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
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

/** What serving needs to know of the browser's pages and the shell's windows. */
export interface ServedPages {
  windows(): Iterable<ChromiumWindow>;
  /** A top-level page of the browser (a window or not), by target. */
  isPage(targetId: string): boolean;
  /** A page that opened on a window's blank page. */
  openedOnToken(targetId: string): boolean;
  /** The blank page a window opens on, for the frame that asked. */
  openPage(token: string, frameId: string): Served;
}

export class Serving {
  private appRoutes: StoreRoute[] = [];
  private contentRoutes: StoreRoute[] = [];
  /** Frames that were given a page from the stores: they never navigate to another site. */
  private storedPageFrames = new Set<string>();

  constructor(private readonly appRoot: string, private readonly pages: ServedPages, private readonly largeAnswers: LargeAnswers) {}

  /** Intercepts the requests of the browser behind `cdp`. */
  async attach(cdp: CDPSession): Promise<void> {
    cdp.on('Fetch.requestPaused', (e) => { void this.onRequest(cdp, e); });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: `${CONTENT_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  private async onRequest(cdp: CDPSession, e: {
    requestId: string; request: { url: string; method: string; headers?: Record<string, string> }; resourceType: string; frameId: string;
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
        await fulfil(token ? this.pages.openPage(token, e.frameId) : notFound());
      } else if (url.origin === APP_ORIGIN) {
        // A window's page being replaced (reloaded, say) leaves its large answers behind: the
        // page that comes knows none of them.
        if (e.resourceType === 'Document' && this.isTopLevelTarget(e.frameId)) this.largeAnswers.drop(e.frameId);
        const served = await this.serveApp(url, e.frameId, e.request.headers ?? {});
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
        const win = [...this.pages.windows()].find((w) => w.targetId === e.frameId);
        if (!win) {
          const known = this.pages.isPage(e.frameId);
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

  /** An address of the application origin, asked for by frame `frameId`. */
  async serveApp(url: URL, frameId: string, headers: Record<string, string> = {}): Promise<Served> {
    const path = url.pathname;
    const open = /^\/_shell\/open\/([0-9a-f]+)$/.exec(path);
    if (open) return this.pages.openPage(open[1], frameId);
    const answer = /^\/_shell\/answer\/([0-9a-f]{32})$/.exec(path);
    if (answer) {
      const asked = Object.entries(headers).some(([k, v]) => k.toLowerCase() === COMPRESSED_ANSWER_HEADER.toLowerCase() && v === 'gzip');
      return this.largeAnswers.serve(answer[1], frameId, asked);
    }
    if (path.startsWith('/_shell/')) return notFound();
    if (path.startsWith('/_store/')) return this.serveStore(this.appRoutes, path, () => STORED_FILE_HEADERS);
    return serveFile(await fileUnder(this.appRoot, path));
  }

  /** A page of its own (a window, the token page before it, a page the shell closes), not a frame. */
  private isTopLevelTarget(frameId: string): boolean {
    return this.pages.isPage(frameId) || this.pages.openedOnToken(frameId)
      || [...this.pages.windows()].some((w) => w.targetId === frameId);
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
}
