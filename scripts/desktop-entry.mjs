#!/usr/bin/env node
// Tavro in the desktop's application launcher: a freedesktop desktop entry in
// $XDG_DATA_HOME/applications (default ~/.local/share/applications) and the application's icon in
// the hicolor theme of $XDG_DATA_HOME/icons, at the usual sizes. The PNG sizes are rendered from
// static/img/icon.svg at build time (renderIcons, called by build.mjs) with the Chromium the
// application drives.
//
//   node scripts/desktop-entry.mjs install     write (or refresh) the entry and the icons
//   node scripts/desktop-entry.mjs uninstall   remove them
//
// `install` runs on every `npm start`; it writes only what changed, so moving the checkout (or
// another Node) rewrites the entry's commands and nothing else.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The desktop-entry id: the reverse-DNS name of the product's domain. Also the icon's name. */
export const APP_ID = 'app.tavro.Tavro';
/** Must match the windows' WM_CLASS class (src/shell/chromium/launch.ts). */
export const WM_CLASS = 'Tavro';
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const ICON_SVG = join(root, 'static', 'img', 'icon.svg');
const ICONS_OUT = join(root, 'dist', 'icons', 'hicolor');

export function dataHome(env = process.env) {
  const x = env.XDG_DATA_HOME;
  return x && isAbsolute(x) ? x : join(env.HOME || homedir(), '.local', 'share');
}

/** One argument of an Exec key, quoted when it holds a reserved character. */
export function execArg(arg) {
  if (/[\n\r\0]/.test(arg)) throw new Error(`a path with a line break cannot be launched from a desktop entry: ${JSON.stringify(arg)}`);
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : arg;
  // Field codes start with %; a literal one is doubled.
  return quoted.replace(/%/g, '%%');
}

/** A string value of the entry file: backslashes (the quoting's too) escaped once more. */
const value = (s) => s.replace(/\\/g, '\\\\');

/** The desktop entry for the checkout at `appRoot`, started by the Node at `node`. */
export function desktopEntry({ node = process.execPath, appRoot = root } = {}) {
  const cli = join(appRoot, 'dist', 'host', 'cli.mjs');
  const exec = (...extra) => value([node, cli, ...extra].map(execArg).join(' '));
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Tavro',
    'GenericName=Task Manager',
    'Comment=Tasks, projects and notes for academic work',
    `Exec=${exec()}`,
    `TryExec=${value(node)}`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=Office;ProjectManagement;',
    'Keywords=tasks;to-do;projects;research;notes;LaTeX;Markdown;',
    'StartupNotify=true',
    `StartupWMClass=${WM_CLASS}`,
    'Actions=quick-entry;',
    '',
    '[Desktop Action quick-entry]',
    'Name=Quick Entry',
    `Exec=${exec('--quick-entry')}`,
    '',
  ].join('\n');
}

/** Where install puts each file: [source, target]. */
function iconFiles(share) {
  const hicolor = join(share, 'icons', 'hicolor');
  const files = [[ICON_SVG, join(hicolor, 'scalable', 'apps', `${APP_ID}.svg`)]];
  for (const n of ICON_SIZES) {
    const src = join(ICONS_OUT, `${n}x${n}`, 'apps', `${APP_ID}.png`);
    if (existsSync(src)) files.push([src, join(hicolor, `${n}x${n}`, 'apps', `${APP_ID}.png`)]);
  }
  return { hicolor, files };
}

const onPath = (cmd) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
const sameBytes = (a, b) => existsSync(b) && readFileSync(a).equals(readFileSync(b));

/** Writes the entry and the icons where they differ; answers what was written. */
export function install({ env = process.env, node = process.execPath, appRoot = root } = {}) {
  const share = dataHome(env);
  const entryPath = join(share, 'applications', `${APP_ID}.desktop`);
  const written = [];
  const text = desktopEntry({ node, appRoot });
  if (!existsSync(entryPath) || readFileSync(entryPath, 'utf8') !== text) {
    mkdirSync(dirname(entryPath), { recursive: true });
    writeFileSync(entryPath, text, { mode: 0o644 });
    written.push(entryPath);
  }
  const { hicolor, files } = iconFiles(share);
  for (const [src, dst] of files) {
    if (sameBytes(src, dst)) continue;
    mkdirSync(dirname(dst), { recursive: true });
    copyFileSync(src, dst);
    written.push(dst);
  }
  if (written.length) refreshCaches(share, hicolor);
  return { entryPath, written };
}

/** Removes the entry and the icons install wrote. */
export function uninstall({ env = process.env } = {}) {
  const share = dataHome(env);
  const entryPath = join(share, 'applications', `${APP_ID}.desktop`);
  const { hicolor } = iconFiles(share);
  const removed = [];
  const targets = [entryPath, join(hicolor, 'scalable', 'apps', `${APP_ID}.svg`),
    ...ICON_SIZES.map((n) => join(hicolor, `${n}x${n}`, 'apps', `${APP_ID}.png`))];
  for (const p of targets) {
    if (existsSync(p)) { rmSync(p); removed.push(p); }
  }
  if (removed.length) refreshCaches(share, hicolor);
  return { removed };
}

/** Tells launchers and icon themes that something changed (where the desktop has the tools). */
function refreshCaches(share, hicolor) {
  const apps = join(share, 'applications');
  if (existsSync(apps) && onPath('update-desktop-database')) spawnSync('update-desktop-database', ['-q', apps], { stdio: 'ignore' });
  if (existsSync(hicolor)) {
    const now = new Date();
    try { utimesSync(hicolor, now, now); } catch { /* not ours to touch */ }
    if (existsSync(join(hicolor, 'index.theme')) && onPath('gtk-update-icon-cache')) {
      spawnSync('gtk-update-icon-cache', ['-q', '-t', hicolor], { stdio: 'ignore' });
    }
  }
}

function findChromium(env = process.env) {
  if (env.TAVRO_CHROMIUM) return env.TAVRO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

/**
 * Renders static/img/icon.svg to PNG at every size into dist/icons/hicolor/ (only when the
 * picture is newer than the PNGs). Without Chromium the PNGs are left out; the scalable icon
 * still installs.
 */
export async function renderIcons() {
  const outs = ICON_SIZES.map((n) => join(ICONS_OUT, `${n}x${n}`, 'apps', `${APP_ID}.png`));
  const svgTime = statSync(ICON_SVG).mtimeMs;
  if (outs.every((p) => existsSync(p) && statSync(p).mtimeMs >= svgTime)) return false;
  const exe = findChromium();
  if (!exe) { console.warn('[build] Chromium not found: the launcher icon is installed as SVG only'); return false; }
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu'], chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
    const svg = readFileSync(ICON_SVG).toString('base64');
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">`
      + `<img id="i" style="display:block" src="data:image/svg+xml;base64,${svg}"></body></html>`);
    for (const [i, n] of ICON_SIZES.entries()) {
      await page.setViewportSize({ width: n, height: n });
      await page.evaluate((size) => { const img = document.getElementById('i'); img.width = size; img.height = size; return img.decode(); }, n);
      mkdirSync(dirname(outs[i]), { recursive: true });
      await page.screenshot({ path: outs[i], omitBackground: true });
    }
  } finally {
    await browser.close();
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const cmd = process.argv[2] ?? 'install';
  try {
    if (cmd === 'install') {
      const { entryPath, written } = install();
      if (written.length) console.log(`[desktop] installed ${entryPath} and the icon (${written.length} file${written.length === 1 ? '' : 's'} written)`);
    } else if (cmd === 'uninstall') {
      const { removed } = uninstall();
      console.log(removed.length ? `[desktop] removed ${removed.length} file${removed.length === 1 ? '' : 's'}` : '[desktop] nothing to remove');
    } else {
      console.error('usage: node scripts/desktop-entry.mjs install|uninstall');
      process.exit(2);
    }
  } catch (err) {
    // The launcher entry is a convenience: the application starts without it.
    console.error(`[desktop] ${cmd} failed: ${err instanceof Error ? err.message : err}`);
    if (cmd !== 'install') process.exit(1);
  }
}
