// A page nobody asked for is closed after a moment; a page that turns out to be one of the shell's
// windows (its blank page served, its window attached) must never be. Under load the host's event
// loop can stall past the moment, so the page's claim can arrive while its address and opener are
// being read: a window being opened was then closed at start-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { closeUnlessClaimed } from '../../../src/shell/chromium/strays';
import type { ChromiumWindow } from '../../../src/shell/chromium/window';

interface Fixture {
  page: Page;
  closed: () => boolean;
  reported: Array<[string, string]>;
  claim: () => void;
  claimed: () => boolean;
  windows: ChromiumWindow[];
}

/** A page opened by a window `owner` (when given), claimed by calling `claim`. */
function fixture(onOpenerRead: (f: Fixture) => void = () => {}, url = 'https://elsewhere.example/'): Fixture {
  let isClaimed = false;
  let isClosed = false;
  const ownerPage = {} as Page;
  const reported: Array<[string, string]> = [];
  const owner = { page: ownerPage, _reportNavigation: (u: string, k: string) => reported.push([u, k]) } as unknown as ChromiumWindow;
  const f: Fixture = {
    page: {
      url: () => url,
      opener: async () => { onOpenerRead(f); return ownerPage; },
      close: async () => { isClosed = true; },
    } as unknown as Page,
    closed: () => isClosed,
    reported,
    claim: () => { isClaimed = true; },
    claimed: () => isClaimed,
    windows: [owner],
  };
  return f;
}

describe('closeUnlessClaimed', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const run = async (f: Fixture, claimAfterMs: number | null): Promise<void> => {
    const done = closeUnlessClaimed(f.page, { claimed: f.claimed, awaited: () => false, windows: () => f.windows });
    if (claimAfterMs !== null) setTimeout(f.claim, claimAfterMs);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
  };

  it.each([
    { name: 'claimed at once', claimAfterMs: 0 },
    { name: 'claimed within the moment', claimAfterMs: 800 },
  ])('leaves a window page open: $name', async ({ claimAfterMs }) => {
    const f = fixture();
    await run(f, claimAfterMs);
    expect(f.closed()).toBe(false);
    expect(f.reported).toEqual([]);
  });

  it('leaves a window page open whose claim arrives while its address and opener are read, past the moment', async () => {
    const f = fixture((x) => x.claim());
    await run(f, null);
    expect(f.closed()).toBe(false);
    expect(f.reported).toEqual([]);
  });

  it('leaves a window page open whose claim comes after an event loop held up past the moment', async () => {
    const f = fixture();
    const done = closeUnlessClaimed(f.page, { claimed: f.claimed, awaited: () => false, windows: () => f.windows });
    // The clock moves on while no timer runs, as it does for a loop busy elsewhere; the blank
    // page's request is handled in the loop's next turns.
    vi.setSystemTime(Date.now() + 5000);
    setTimeout(f.claim, 100);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(f.closed()).toBe(false);
  });

  it('closes a page nobody claims and reports its address to the window that opened it', async () => {
    const f = fixture();
    await run(f, null);
    expect(f.closed()).toBe(true);
    expect(f.reported).toEqual([['https://elsewhere.example/', 'new-window']]);
  });

  it('closes a page nobody claims without reporting a browser-internal address', async () => {
    const f = fixture(() => {}, 'about:blank');
    await run(f, null);
    expect(f.closed()).toBe(true);
    expect(f.reported).toEqual([]);
  });
});
