// The user's locale reaches Chromium: the inspector's date field and the page's formatted dates
// follow LC_TIME (over LANG), each launch in a locale of its own.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageNode, pageTask } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

/** The text a date field shows (its digits and separators live in the field's own shadow tree). */
async function shownDate(page: Page, selector: string): Promise<string> {
  // Page scripts cannot look into a built-in date field's shadow tree, and the field's value reads
  // 2026-03-14 in every locale, so the shown text is read over the DevTools protocol.
  const s = await page.context().newCDPSession(page);
  try {
    const { root } = await s.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await s.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // The protocol answers node id 0 when nothing matches, so a missing field gives an empty
    // string.
    if (!nodeId) return '';
    const { node } = await s.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
    const parts: string[] = [];
    type N = { nodeType: number; nodeValue?: string; children?: N[]; shadowRoots?: N[] };
    const walk = (n: N): void => {
      // Type 3 is a text node. Blank ones are dropped, and the rest join in tree order: 14, a dot,
      // 03, a dot and 2026 give 14.03.2026.
      if (n.nodeType === 3 && n.nodeValue?.trim()) parts.push(n.nodeValue);
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c);
    };
    walk(node as N);
    return parts.join('');
  } finally {
    // A failing detach is swallowed so that it cannot replace the result or the error of the block
    // above.
    await s.detach().catch(() => {});
  }
}

describe('dates follow the user\'s locale', () => {
  const saved = { LC_ALL: process.env.LC_ALL, LC_TIME: process.env.LC_TIME, LANG: process.env.LANG };
  let app: LaunchedApp | null = null;
  afterEach(async () => {
    await app?.close();
    app = null;
    // Assigning undefined to an environment variable would store the word "undefined", so one that
    // was unset before is deleted instead.
    for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  });

  it.each([
    { lcTime: 'de_DE.UTF-8', field: '14.03.2026', formatted: '14.3.2026', language: 'de-DE' },
    { lcTime: 'en_GB.UTF-8', field: '14/03/2026', formatted: '14/03/2026', language: 'en-GB' },
  ])('LC_TIME=$lcTime', async ({ lcTime, field, formatted, language }) => {
    // LC_ALL outranks both LC_TIME and LANG, so a value from the machine running the test would
    // hide the locale under test.
    delete process.env.LC_ALL;
    process.env.LANG = 'en_US.UTF-8';
    process.env.LC_TIME = lcTime;
    app = await launchApp();
    const page = await startedPage(app);
    await addAndShow(page, {
      nodes: [pageNode({ id: 'p-loc', name: 'Locale' })],
      tasks: [pageTask({ id: 't-loc', title: 'Dated', projectId: 'p-loc', dueDate: '2026-03-14' })],
    }, 'p-loc', { selectTask: 't-loc' });
    const sel = '#inspectorBody input[type="date"][value="2026-03-14"]';
    await until(() => page.evaluate((s) => !!document.querySelector(s), sel), (v) => v);
    expect(await shownDate(page, sel)).toBe(field);
    // Months count from 0, so 2 is March. German pads the field (14.03.2026) but not the formatted
    // date (14.3.2026), hence two expected texts.
    expect(await page.evaluate(() => [navigator.language, new Date(2026, 2, 14).toLocaleDateString()]))
      .toEqual([language, formatted]);
  }, 60_000);
});
