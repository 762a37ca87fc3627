#!/usr/bin/env node
// Builds what the application runs from:
//   dist/host/   the host process (Node, ESM; npm packages stay external, Automerge loads its WASM
//                from its own folder)
//   dist/app/    everything served under the application origin: the pages' static files from
//                static/, one bundle per page script, and the vendored rich-content libraries
// esbuild is fast enough that every bundle is rebuilt on each run; vendor files are copied only
// when missing or older than their source.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderIcons } from './desktop-entry.mjs';
import { CSL_ROOT, CSL_FILES, cslFilePaths, cslModuleSource, localeFiles, resolveCslImport } from './csl-assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const r = (...p) => join(root, ...p);

// Host-side entry points (Node).
const hostEntries = [
  { in: 'src/host/cli.ts', out: 'dist/host/cli.mjs' },
];

// Page scripts (browser). Each becomes one file under dist/app/js/. Entries whose source does not
// exist yet are skipped, so the build stays green while pages are added.
const pageEntries = [
  { in: 'src/page/app/storage.ts', out: 'dist/app/js/storage.js' },
  { in: 'src/page/app/init.libs.ts', out: 'dist/app/js/libs.js' },
  { in: 'src/page/main.ts', out: 'dist/app/js/app.js' },
  // The citation processor, loaded by the main page when it first configures a bibliography.
  { in: 'src/page/notes/citemar/engine.lib.ts', out: 'dist/app/js/citeproc.js', engine: true },
  // The bibliography panel's processor, a worker of its own on the application origin.
  { in: 'src/page/notes/citemar/engine.worker.ts', out: 'dist/app/js/citeproc.worker.js', engine: true },
  { in: 'src/page/notes/tiptap/index.ts', out: 'dist/app/js/tiptap.js' },
  { in: 'src/page/notes/editors/index.ts', out: 'dist/app/js/editors.js' },
  { in: 'src/page/notes/code-blocks.lib.ts', out: 'dist/app/js/highlight.js' },
  { in: 'src/quick-entry/main.ts', out: 'dist/app/js/quick-entry.js' },
  { in: 'src/docs-pages/tavro-docs.ts', out: 'dist/app/docs/tavro-docs.js' },
  { in: 'src/latex-symbols/main.ts', out: 'dist/app/js/latex-symbols.js' },
  { in: 'src/md-tutorial/main.ts', out: 'dist/app/js/md-tutorial.js' },
  { in: 'src/page/panels/pdf-export.page.ts', out: 'dist/app/js/export-page.js' },
];

// Scripts the shell injects into pages (bridge, drawn menu bar). Built as standalone IIFEs and read
// by the shell at run time.
const shellPageEntries = [
  { in: 'src/shell/chromium/page/bridge.ts', out: 'dist/shell/bridge.js' },
  { in: 'src/shell/chromium/page/menubar.ts', out: 'dist/shell/menubar.js' },
];

// Vendored libraries: [source under node_modules, destination under dist/app/vendor].
const vendor = [
  ['mathjax/es5/tex-svg.js', 'mathjax/tex-svg.js'],
  // The same typesetter as its separate components, which the main window loads one script (one
  // task) at a time: the combined file is evaluated in one task of about 100 ms.
  ...['startup', 'core', 'input/tex', 'output/svg', 'output/svg/fonts/tex', 'ui/menu', 'a11y/assistive-mml']
    .map((c) => [`mathjax/es5/${c}.js`, `mathjax/${c}.js`]),
  ['mathjax/es5/input/tex/extensions', 'mathjax/input/tex/extensions'],
  ['mermaid/dist/mermaid.min.js', 'mermaid/mermaid.min.js'],
  ['@fortawesome/fontawesome-free/css/all.min.css', 'fontawesome/css/all.min.css'],
  ['@fortawesome/fontawesome-free/webfonts', 'fontawesome/webfonts'],
  ['highlight.js/styles/atom-one-dark.min.css', 'highlight/atom-one-dark.min.css'],
  ['highlight.js/styles/atom-one-light.min.css', 'highlight/atom-one-light.min.css'],
  ['node-tikzjax/css', 'tikzjax'],
  // The interface font, DM Sans (SIL Open Font License 1.1, licence beside it): the weights the
  // style sheets use, loaded through static/css/fonts.css.
  ['@fontsource/dm-sans/files', 'dm-sans/files'],
  ['@fontsource/dm-sans/LICENSE', 'dm-sans/LICENSE'],
  ...['400', '400-italic', '500', '600', '700'].map((w) => [`@fontsource/dm-sans/${w}.css`, `dm-sans/${w}.css`]),
];

// The citation engine's published styles and locales: `csl-styles/<file>` and `csl-locales/<file>`
// imports become the files' text (see csl-assets.mjs).
const cslPlugin = {
  name: 'csl-files',
  setup(b) {
    b.onResolve({ filter: /^csl-(styles|locales)\// }, (args) => ({ path: resolveCslImport(args.path), namespace: 'csl-file' }));
    b.onLoad({ filter: /.*/, namespace: 'csl-file' }, (args) => ({ contents: cslModuleSource(args.path), loader: 'js' }));
  },
};

// Every page bundle but the processor's own takes the citation engine's loader in its place.
const lazyEnginePlugin = {
  name: 'lazy-citation-engine',
  setup(b) {
    const engine = r('src/page/notes/citemar/engine.ts');
    b.onResolve({ filter: /(^|\/)engine$/ }, (args) => (join(args.resolveDir, `${args.path}.ts`) === engine
      ? { path: r('src/page/notes/citemar/engine.lazy.ts') } : undefined));
  },
};

function newer(src, dst) {
  if (!existsSync(dst)) return true;
  return statSync(src).mtimeMs > statSync(dst).mtimeMs;
}

function copyTree(src, dst) {
  const st = statSync(src);
  if (st.isDirectory()) {
    mkdirSync(dst, { recursive: true });
    for (const name of readdirSync(src)) copyTree(join(src, name), join(dst, name));
  } else if (newer(src, dst)) {
    mkdirSync(dirname(dst), { recursive: true });
    cpSync(src, dst);
  }
}

async function main() {
  const started = Date.now();
  // Fails before anything is built, with the install command, when the Debian files are missing.
  try {
    cslFilePaths();
  } catch (err) {
    console.error(`[build] ${err.message}`);
    process.exit(1);
  }
  const existing = (list) => list.filter((e) => existsSync(r(e.in)));
  const jobs = [];
  for (const e of existing(hostEntries)) {
    jobs.push(build({
      entryPoints: [r(e.in)], outfile: r(e.out), bundle: true, platform: 'node', format: 'esm',
      target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning',
    }));
  }
  for (const e of existing(pageEntries)) {
    jobs.push(build({
      entryPoints: [r(e.in)], outfile: r(e.out), bundle: true, platform: 'browser', format: 'iife',
      target: 'chrome120', sourcemap: 'linked', logLevel: 'warning',
      // The citation library's address readers: the page never fetches anything through them.
      alias: { 'node-fetch': r('src/page/vendor/fetch-shim.ts'), 'sync-fetch': r('src/page/vendor/fetch-shim.ts') },
      plugins: e.engine ? [cslPlugin] : [lazyEnginePlugin, cslPlugin],
    }));
  }
  for (const e of existing(shellPageEntries)) {
    jobs.push(build({
      entryPoints: [r(e.in)], outfile: r(e.out), bundle: true, platform: 'browser', format: 'iife',
      target: 'chrome120', logLevel: 'warning',
    }));
  }
  await Promise.all(jobs);
  if (existsSync(r('static'))) copyTree(r('static'), r('dist/app'));
  for (const f of new Set([...CSL_FILES, ...localeFiles()])) copyTree(join(CSL_ROOT, f), r('dist/app/csl', f));
  for (const [src, dst] of vendor) {
    const s = r('node_modules', src);
    if (existsSync(s)) copyTree(s, r('dist/app/vendor', dst));
  }
  // The launcher icon's PNG sizes (dist/icons/), rendered only when the picture changed.
  await renderIcons();
  console.log(`[build] done in ${Date.now() - started} ms → ${relative(process.cwd(), r('dist')) || 'dist'}`);
}

main().catch((err) => { console.error(err); process.exit(1); });
