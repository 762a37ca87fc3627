// What the benchmarks of the built main page share: finding the document generator and Chromium,
// building dist/, generating a document, and serving dist/app on the application origin to a
// Playwright page. Node modules are loaded inside the functions, so a bench file that is also
// bundled into a page (render.bench.ts) can import this one.

// Not the shell's own origin: a page there without the host's bridge shows "Not connected" and
// does not start, where a page elsewhere starts in browser mode on its own storage, as these
// benches need.
export const ORIGIN = 'https://bench.local';

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.png': 'image/png', '.map': 'application/json',
};

export interface AppBench {
  root: string;
  chromium: string;
  /** A generated document of `tasks` tasks, as JSON text. */
  generate(tasks: number): string;
  /**
   * Serves dist/app under `ORIGIN` to the page; `override` may answer a path itself (a replaced
   * script) with the body to serve as JavaScript.
   */
  serve(page: import('playwright-core').Page, override?: (path: string) => string | undefined): Promise<void>;
}

/** Finds the generator and Chromium and builds the application; null (said once) without Chromium. */
export async function prepareAppBench(what: string): Promise<AppBench | null> {
  const { execFileSync } = await import('node:child_process');
  const { existsSync, readFileSync } = await import('node:fs');
  const { extname, join, normalize, resolve, sep } = await import('node:path');
  const root = process.cwd();
  const makeDoc = [process.env.TAVRO_MAKE_DOC, resolve(root, '../shared/tools/make-doc.mjs'), '/work/shared/tools/make-doc.mjs']
    .find((p): p is string => !!p && existsSync(p));
  if (!makeDoc) throw new Error('make-doc.mjs not found (set TAVRO_MAKE_DOC)');
  const chromium = [process.env.TAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p): p is string => !!p && existsSync(p));
  if (!chromium) {
    console.log(`Chromium not found: ${what} figures skipped`);
    return null;
  }
  execFileSync('node', [join(root, 'scripts/build.mjs')], { stdio: 'ignore' });
  const appDir = join(root, 'dist/app');
  return {
    root,
    chromium,
    generate: (tasks) => execFileSync('node', [makeDoc, String(tasks)], { encoding: 'utf8', maxBuffer: 1 << 28 }),
    serve: async (page, override) => { await page.route(`${ORIGIN}/**`, (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const replaced = override?.(path);
      if (replaced !== undefined) return route.fulfill({ status: 200, body: replaced, contentType: 'text/javascript' });
      const file = normalize(join(appDir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(appDir + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
    }); },
  };
}
