// The standalone documentation page in a plain browser, opened from its file as a reader would:
// "Nerd" chosen and the page reloaded comes back detailed with the architecture section shown;
// scrolling marks the section at the reading line, the top marks Overview, and at the plain level
// scrolling through the architecture section's place never marks it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const PAGE = pathToFileURL(join(__dirname, '..', '..', 'dist', 'app', 'docs', 'tavro-docs.html')).href;
const CHROMIUM = [process.env.TAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

let browser: Browser;
let page: Page;

const active = () => page.evaluate(() => Array.from(document.querySelectorAll('.nav-link.active')).map((a) => a.getAttribute('href')));
const scrollTo = async (y: number) => {
  await page.evaluate((to) => window.scrollTo(0, to), y);
  await page.waitForTimeout(80);
};
const sectionTop = (id: string) => page.evaluate((s) => document.getElementById(s)!.getBoundingClientRect().top + scrollY, id);

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(PAGE);
  await page.evaluate(() => document.documentElement.style.setProperty('scroll-behavior', 'auto'));
});
afterAll(async () => {
  await browser?.close();
});

describe('the documentation page', () => {
  it('plain level at first; the top marks Overview; the architecture section is never marked while hidden', async () => {
    expect(await page.title()).toBe('Tavro — Documentation');
    expect(await page.isVisible('#architecture')).toBe(false);
    expect(await active()).toEqual(['#overview']);
    const seen = new Set<string>();
    const end = await page.evaluate(() => document.documentElement.scrollHeight);
    for (let y = 0; y < end; y += 150) {
      await scrollTo(y);
      (await active()).forEach((l) => seen.add(l!));
    }
    expect(seen.has('#architecture')).toBe(false);
    expect(seen.has('#principles') && seen.has('#shortcuts')).toBe(true);
  });

  it('marks the section whose top passed half the window', async () => {
    await scrollTo((await sectionTop('search')) - 300);
    expect(await active()).toEqual(['#search']);
  });

  it('"Nerd" is remembered across a reload, with the architecture section shown and markable', async () => {
    await page.click('.toggle-label[data-mode="nerd"]');
    await page.reload();
    await page.evaluate(() => document.documentElement.style.setProperty('scroll-behavior', 'auto'));
    expect(await page.evaluate(() => ({
      nerd: document.body.classList.contains('show-nerd'),
      label: document.querySelector('.toggle-label.active')!.getAttribute('data-mode'),
    }))).toEqual({ nerd: true, label: 'nerd' });
    expect(await page.isVisible('#architecture')).toBe(true);
    expect(await page.isVisible('.nerd-dot')).toBe(true);
    await scrollTo((await sectionTop('architecture')) - 300);
    expect(await active()).toEqual(['#architecture']);
  });
});
