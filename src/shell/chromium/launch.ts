// Starting Chromium: where it is, the flags every Chromium of the shell starts with, and the
// window identity on X11. The windows' browser is one persistent Chromium per run; a later headful
// window is a second start of Chromium on the same profile, which hands an application window to
// the running browser; printing has a headless Chromium of its own.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromiumLocale } from '../locale';

const QUIET_FLAGS = [
  '--test-type', '--disable-gpu', '--no-first-run', '--no-default-browser-check',
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic',
  '--disable-default-apps', '--disable-extensions', '--password-store=basic', '--disable-features=Translate,MediaRouter',
  '--disable-session-crashed-bubble', '--hide-crash-restore-bubble', '--disable-infobars',
];

/**
 * Window identity on X11: WM_CLASS class "Tavro" comes from `--class`; the instance of an
 * application window is the name Chromium derives from its `--app` address (host and path, with
 * the query left out), so every window is started on an address that derives "tavro": the first
 * on a data address (nothing is served before the browser runs), later ones on IDENTITY_ORIGIN,
 * which the shell answers itself with the window's blank page.
 */
export const WM_CLASS = { instance: 'tavro', class: 'Tavro' } as const;
export const IDENTITY_ORIGIN = 'https://tavro';
const FIRST_APP_URL = 'data:tavro?,';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.TAVRO_CHROMIUM) return env.TAVRO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

export interface WindowsBrowserOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  transparentVisuals: boolean;
}

/** The windows' browser, started with its first window (the `--app` window Chromium opens). */
export function launchWindowsBrowser(o: WindowsBrowserOptions): Promise<BrowserContext> {
  mkdirSync(o.profileDir, { recursive: true });
  const isRoot = process.getuid?.() === 0;
  const locale = chromiumLocale();
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.executablePath,
    headless: o.headless,
    viewport: null,
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ['about:blank'],
    env: locale.env,
    args: [...QUIET_FLAGS, `--class=${WM_CLASS.class}`, ...locale.args,
      ...(o.transparentVisuals ? ['--enable-transparent-visuals'] : []), `--app=${FIRST_APP_URL}`],
    handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
  });
}

/**
 * A second start of Chromium on the running browser's profile: it hands an application window (no
 * tab strip, no address bar) to that browser and ends. The identity address gives the window its
 * WM_CLASS instance (see WM_CLASS); the shell answers it with the blank page of `token`.
 */
export function startAppWindow(executablePath: string, profileDir: string, token: string): ChildProcess {
  const extra = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const locale = chromiumLocale();
  const child = spawn(executablePath, [`--user-data-dir=${profileDir}`, ...extra, ...QUIET_FLAGS, `--class=${WM_CLASS.class}`,
    ...locale.args, `--app=${IDENTITY_ORIGIN}/?open=${token}`], {
    stdio: process.env.TAVRO_SHELL_DEBUG ? 'inherit' : 'ignore', detached: true, env: locale.env,
  });
  child.on('error', () => {});
  return child;
}

/** The printing browser: headless, with no window of the desktop. */
export function launchPrintingBrowser(executablePath: string): Promise<Browser> {
  const locale = chromiumLocale();
  return chromium.launch({
    executablePath, headless: true, args: [...QUIET_FLAGS, ...locale.args], env: locale.env, chromiumSandbox: process.getuid?.() !== 0,
  });
}
