// Test harness: starts the real host on the real Chromium shell with the per-user folders in a
// temporary directory, and hands the test the pages to drive as a user does. Tests assume the
// build ran (`node scripts/build.mjs`; `npm test` builds first).
//
//   const app = await launchApp({ headful: true });
//   const page = await startedPage(app);   // probes.ts: the main page once its start-up is done
//   ...
//   await app.close();
//
// probes.ts waits and reads (start-up, focus, the document file); main-page.ts builds records for
// the page's document, adds and shows them, and drives the inline field flow.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumShell } from '../../src/shell/chromium/shell';
import { RecordingOpener, ScriptedDialogs } from '../../src/shell/scripted';
import type { ShellWindow } from '../../src/shell/shell';
import { ensureDisplay, ownDisplay } from './display';

export { ScriptedDialogs, RecordingOpener };
export { ensureDisplay, xdotoolKey, xdotoolActivate, pressThenShift, canRunHeadful } from './display';

export interface ShellLaunchOptions {
  /** Run Chromium under a private Xvfb with a window manager (default: headless). */
  headful?: boolean;
  /** Reuse a folder of an earlier launch (its XDG_CONFIG_HOME and home live here). */
  xdgDir?: string;
  dialogs?: ScriptedDialogs;
  system?: RecordingOpener;
  /** Serve another folder than dist/app (the shell's own tests use a fixture page). */
  appRoot?: string;
}

export interface LaunchOptions extends ShellLaunchOptions {
  /** Arguments handed to the host as its command line. */
  argv?: string[];
  /**
   * Leave the welcome walkthrough to open at start-up as on a user's first run. By default a fresh
   * folder starts with the walkthrough dismissed, so it does not cover the window under test.
   */
  welcome?: boolean;
}

/** The host's handle, as `startHost` answers it (typed loosely so the harness builds on its own). */
export interface HostLike {
  mainWindow(): ShellWindow | null;
  shutdown(): Promise<void>;
  [k: string]: unknown;
}

export interface LaunchedShell {
  shell: ChromiumShell;
  xdgDir: string;
  appSupportDir: string;
  dialogs: ScriptedDialogs;
  system: RecordingOpener;
  /** The first window whose page address contains `pathPart`, once its page has loaded. */
  waitForWindowPage(pathPart: string, timeoutMs?: number): Promise<{ win: ShellWindow; page: Page }>;
  close(): Promise<void>;
}

export interface LaunchedApp extends LaunchedShell {
  host: HostLike;
  mainWindow(): ShellWindow;
  mainPage(): Promise<Page>;
  /** Quits and starts again on the same folders (files written by the first run stay). */
  relaunch(opts?: Partial<LaunchOptions>): Promise<LaunchedApp>;
}

/** Points the per-user folders of this process at `dir` (created when missing). */
export function useXdgDir(dir: string): void {
  const sub = (name: string): string => { const p = join(dir, name); mkdirSync(p, { recursive: true }); return p; };
  process.env.HOME = sub('home');
  process.env.XDG_CONFIG_HOME = sub('config');
  process.env.XDG_DATA_HOME = sub('data');
  process.env.XDG_CACHE_HOME = sub('cache');
  process.env.XDG_STATE_HOME = sub('state');
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The Chromium shell alone, without the host. */
export async function launchShell(opts: ShellLaunchOptions = {}): Promise<LaunchedShell> {
  if (opts.headful) await ensureDisplay();
  else if (process.env.DISPLAY !== ownDisplay() || !ownDisplay()) {
    // A headless run must not grab keys on, or open dialogs over, the developer's own desktop.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
  }
  const ownsDir = !opts.xdgDir;
  const xdgDir = opts.xdgDir ?? mkdtempSync(join(tmpdir(), 'tavro-test-'));
  useXdgDir(xdgDir);
  const dialogs = opts.dialogs ?? new ScriptedDialogs();
  const system = opts.system ?? new RecordingOpener();
  const appSupportDir = join(process.env.XDG_CONFIG_HOME!, 'Tavro');
  const shell = new ChromiumShell({
    headless: !opts.headful, appSupportDir, dialogs, system, useSecretTool: false,
    ...(opts.appRoot ? { appRoot: opts.appRoot } : {}),
  });
  let closed = false;
  return {
    shell, xdgDir, appSupportDir, dialogs, system,
    async waitForWindowPage(pathPart, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const win = shell.getAllWindows().find((w) => (w as { options?: { page?: string } }).options?.page?.includes(pathPart));
        if (win) {
          const page = await shell.windowPage(win);
          await page.waitForLoadState('domcontentloaded');
          return { win, page };
        }
        if (Date.now() > deadline) throw new Error(`no window with a page like "${pathPart}"`);
        await sleep(50);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await shell.quit();
      if (ownsDir) rmSync(xdgDir, { recursive: true, force: true });
    },
  };
}

/**
 * Marks the walkthrough as dismissed in the default data folder's UI-state file, when that folder
 * has no UI-state file yet (a relaunch or a test that wrote its own keeps what it has).
 */
function dismissWelcome(appSupportDir: string): void {
  const dir = join(appSupportDir, 'data');
  const file = join(dir, 'tavro_ui_state.json');
  if (existsSync(file)) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify({ tavro_prefs: JSON.stringify({ onboardingDismissed: true }) }));
}

/** The real host on the real shell. */
export async function launchApp(opts: LaunchOptions = {}): Promise<LaunchedApp> {
  const xdgDir = opts.xdgDir ?? mkdtempSync(join(tmpdir(), 'tavro-test-'));
  const base = await launchShell({ ...opts, xdgDir });
  if (!opts.welcome) dismissWelcome(base.appSupportDir);
  // Imported when needed, so the shell's own tests do not depend on the host.
  const { startHost } = await import('../../src/host/main');
  const host = (await startHost(base.shell, { argv: opts.argv ?? [] })) as unknown as HostLike;
  let done = false;
  const closeKeepingFiles = async (): Promise<void> => {
    if (done) return;
    done = true;
    try { await host.shutdown(); } finally { await base.shell.quit(); }
  };
  const app: LaunchedApp = {
    ...base,
    host,
    mainWindow() {
      const w = host.mainWindow();
      if (!w) throw new Error('the main window is not open');
      return w;
    },
    async mainPage() {
      const page = await base.shell.windowPage(app.mainWindow());
      await page.waitForLoadState('domcontentloaded');
      return page;
    },
    async relaunch(more = {}) {
      await closeKeepingFiles();
      return launchApp({ ...opts, ...more, xdgDir });
    },
    async close() {
      await closeKeepingFiles();
      if (!opts.xdgDir) rmSync(xdgDir, { recursive: true, force: true });
    },
  };
  return app;
}
