// Start-up of the main window, from the start of the page load to the first render and to the end
// of the start-up, with the first-run sample data and with generated documents of 1,000 and 5,000
// tasks (../shared/tools/make-doc.mjs). The page is the built application (dist/app, run
// `node scripts/build.mjs` first) in Chromium, the engine the main window runs on, behind a bridge
// that answers the stored-state fetch with the document text as the host does; each figure is the
// median of several fresh page loads. With the real host (test/harness) the launch of the host and
// its window comes on top: see the end-to-end start-up tests.
//
// Target: the first render under 2 s with 5,000 tasks.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';

const root = resolve(process.cwd());
const app = join(root, 'dist/app');
const makeDoc = resolve(root, '../shared/tools/make-doc.mjs');
const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 5);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.map': 'application/json',
};

function serve(docs: Map<string, string>) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const doc = docs.get(path);
    if (doc !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(doc);
      return;
    }
    const file = join(app, path);
    if (!file.startsWith(app) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise<{ port: number; close(): void }>((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ port: (server.address() as AddressInfo).port, close: () => server.close() })));
}

/** A bridge answering the stored-state fetch from the server, as the host answers store:getAll. */
const bridgeScript = (docPath: string | null) => `
  window.hostAPI = Object.freeze({
    platform: 'linux',
    store: {
      getAll: async () => {
        const out = { tavro_theme: 'dark' };
        ${docPath ? `out.tavro_data = await (await fetch(${JSON.stringify(docPath)})).text();` : ''}
        return out;
      },
      set: async () => ({ success: true }),
      remove: async () => ({ success: true }),
    },
    onDataChanged() {},
    onMenuEvent() {},
    onTavroNavigate() {},
    notifyThemeChanged() {},
    setMenuItemEnabled() {},
  });`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!existsSync(join(app, 'index.html'))) {
    console.log('dist/app is missing: run `node scripts/build.mjs` first');
    return;
  }
  const chromium = [process.env.TAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!chromium) {
    console.log('Chromium not found: start-up figures skipped');
    return;
  }
  const docs = new Map<string, string>();
  const inboxOnly = JSON.stringify({
    schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }], tasks: [],
  });
  docs.set('/__bench/sample.json', inboxOnly);
  for (const n of [1000, 5000]) {
    docs.set(`/__bench/${n}.json`, execFileSync('node', [makeDoc, String(n)], { maxBuffer: 1 << 28 }).toString());
  }
  const server = await serve(docs);
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, headless: true, args: ['--no-sandbox'] });

  const cases: Array<[string, string]> = [
    ['first run (sample data seeded)', '/__bench/sample.json'],
    ['1,000 tasks', '/__bench/1000.json'],
    ['5,000 tasks', '/__bench/5000.json'],
  ];
  console.log(`Main window start-up in Chromium ${browser.version()}, median of ${RUNS} page loads (ms)`);
  console.log('document                          parsed   first render   started   size');
  for (const [label, path] of cases) {
    const parsed: number[] = [];
    const first: number[] = [];
    const started: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await context.addInitScript(bridgeScript(path));
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${server.port}/index.html`);
      await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0, undefined, { timeout: 30_000 });
      const t = await page.evaluate(() => ({
        parsed: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
        first: performance.getEntriesByName('tavro:first-render')[0].startTime,
        started: performance.getEntriesByName('tavro:started')[0].startTime,
      }));
      parsed.push(t.parsed);
      first.push(t.first);
      started.push(t.started);
      await context.close();
    }
    const size = `${(docs.get(path)!.length / 1024).toFixed(0)} KB`;
    console.log(
      `${label.padEnd(32)} ${median(parsed).toFixed(0).padStart(7)} ${median(first).toFixed(0).padStart(14)} ` +
      `${median(started).toFixed(0).padStart(9)}   ${size}`,
    );
  }
  await browser.close();
  server.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
