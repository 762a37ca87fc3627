// Pages of the browser that the shell did not open: Chromium's own new-window or new-tab key, or a
// link or form with a new-window target that slipped past the page's guard (page/guard.ts and
// page/menubar.ts hold the browser's keys back in the page; this is what remains should one get
// through). Such a page is closed at once; one opened from a window is reported to that window as
// a new-window navigation, so the host may hand the address to the system browser.
import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumWindow } from './window';
import { sleep } from './wait';

/** A page target that appeared: closed at once when one of the shell's windows opened it. */
export function closeIfOpenedByWindow(
  cdp: CDPSession, t: { targetId: string; openerId?: string }, windows: Iterable<ChromiumWindow>,
): void {
  if (t.openerId && [...windows].some((w) => w.targetId === t.openerId)) {
    void cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  }
}

export interface PageClaims {
  /** The page opened on a window's blank page, or is a window's page. */
  claimed(): boolean;
  /** The shell is waiting for the page to open a window. */
  awaited(): boolean;
  windows(): Iterable<ChromiumWindow>;
}

/** How long a new page is given to show itself as a window's: so many turns of 50 ms. */
const CLAIM_POLLS = 30;

/**
 * A new page nobody asked for: wait a moment for it to show itself as one of the shell's, else
 * close it (and report its address to the window that opened it). The moment is counted in turns
 * of the event loop, not read off the clock: a loop held up for a while (a loaded machine, a
 * large document read synchronously) would otherwise find the moment over before it had handled
 * the request for the window's blank page, and close a window that was being opened.
 */
export async function closeUnlessClaimed(p: Page, claims: PageClaims): Promise<void> {
  for (let i = 0; i < CLAIM_POLLS; i++) {
    if (claims.claimed() || claims.awaited()) return;
    await sleep(50);
  }
  const url = p.url();
  const opener = await p.opener().catch(() => null);
  // Checked again right before the close: the claim can arrive while the opener is asked for.
  if (claims.claimed() || claims.awaited()) return;
  const owner = [...claims.windows()].find((w) => w.page && w.page === opener);
  console.warn(`[shell] Closed a page the shell did not open: ${url || '(no address)'}`);
  await p.close().catch(() => {});
  if (owner && url && !/^(about:|chrome:|data:)/.test(url)) owner._reportNavigation(url, 'new-window');
}
