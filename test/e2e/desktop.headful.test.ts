// Tavro as a desktop application under X11 (Xvfb with openbox): every kind of window carries the
// application's WM_CLASS (matching the desktop entry's StartupWMClass), its own title and the
// application's icon in _NET_WM_ICON rather than the browser's.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';
import { startedPage, until } from '../harness/probes';

const haveTools = ['xprop', 'xdotool'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0);

/** The mapped X windows whose title is exactly `title`. */
function windowsTitled(title: string): string[] {
  const esc = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${esc}$`], { encoding: 'utf8', env: process.env });
  return r.stdout.split('\n').map((s) => s.trim()).filter(Boolean);
}

function wmClass(wid: string): string {
  return spawnSync('xprop', ['-id', wid, 'WM_CLASS'], { encoding: 'utf8', env: process.env }).stdout.trim();
}

/** The first image of _NET_WM_ICON: width, height and ARGB pixels. */
function netWmIcon(wid: string): { width: number; height: number; pixels: number[] } | null {
  const out = spawnSync('xprop', ['-id', wid, '-notype', '-f', '_NET_WM_ICON', '32c', '=$0+', '_NET_WM_ICON'],
    { encoding: 'utf8', env: process.env, maxBuffer: 16 * 1024 * 1024 }).stdout;
  const m = /^_NET_WM_ICON=(.*)$/m.exec(out);
  if (!m) return null;
  const v = m[1].split(',').map((s) => Number(s.trim()));
  const [width, height] = v;
  return { width, height, pixels: v.slice(2, 2 + width * height) };
}

/**
 * The application's icon is a blue tile with a white tick; the browser's own is red, yellow, green
 * and blue. Every opaque pixel of ours is blue or white.
 */
function isTavroIcon(icon: { pixels: number[] }): boolean {
  const opaque = icon.pixels.filter((p) => (p >>> 24) > 200);
  if (opaque.length < icon.pixels.length / 3) return false;
  return opaque.every((p) => {
    const r = (p >> 16) & 255, g = (p >> 8) & 255, b = p & 255;
    return b >= r && b >= g - 10;
  });
}

describe.skipIf(!canRunHeadful() || !haveTools)('window identity on X11', () => {
  let app: LaunchedApp;
  type Host = { ctx: { openQuickEntry(): void; openLaTeXSymbols(): void; openMarkdownTutorial(): void } };

  beforeAll(async () => {
    app = await launchApp({ headful: true });
    await startedPage(app);
  }, 60_000);
  afterAll(async () => { await app?.close(); });

  const expectIdentity = async (title: string): Promise<void> => {
    const [wid] = await until(() => windowsTitled(title), (ids) => ids.length > 0, 15_000);
    expect(wmClass(wid), title).toBe('WM_CLASS(STRING) = "tavro", "Tavro"');
    const icon = await until(() => netWmIcon(wid), (i) => !!i && isTavroIcon(i), 10_000);
    expect(icon!.width).toBeGreaterThanOrEqual(16);
  };

  it('the main window and the two reference windows', async () => {
    await expectIdentity('Tavro');
    const host = app.host as unknown as Host;
    host.ctx.openMarkdownTutorial();
    await expectIdentity('Markdown & Rich Content Guide');
    host.ctx.openLaTeXSymbols();
    await expectIdentity('LaTeX Symbol Reference');
  }, 60_000);

  it('the quick-entry window', async () => {
    (app.host as unknown as Host).ctx.openQuickEntry();
    await expectIdentity('Quick Entry');
  }, 30_000);
});
