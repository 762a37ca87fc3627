// The main page opened in a plain browser, without the host: the browser-mode start-up keeps the
// document in page storage, seeds it once, and leaves the indicator on "Local".
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitStarted } from '../harness/probes';

const APP = join(__dirname, '..', '..', 'dist', 'app');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
const CHROMIUM = [process.env.TAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

let server: Server;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const file = join(APP, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(APP) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser?.close();
  server?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await waitStarted(page);
}

describe.skipIf(!CHROMIUM)('browser mode', () => {
  it('seeds page storage once, keeps "Local", and reloads the stored document', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('tavro_data') ?? 'null'));
    const first = await stored();
    expect(first.tasks).toHaveLength(8);
    expect(await page.textContent('#syncLabel')).toBe('Local');
    expect(await page.getAttribute('#syncIndicator', 'data-state')).toBeNull();
    expect(await page.evaluate(() => document.body.className)).not.toMatch(/platform-/);
    expect(await page.evaluate(() => (window as any).__tavroBootstrapped)).toBe(true);

    await page.click('#themeToggle');
    await open(page); // reload
    expect((await stored()).tasks.map((t: { id: string }) => t.id)).toEqual(first.tasks.map((t: { id: string }) => t.id));
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    expect(await page.textContent('#syncLabel')).toBe('Local');
    await context.close();
  });
});
