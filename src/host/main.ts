// The host process: start-up in order, the main window, the quit and activation paths, the
// system-wide quick-entry shortcut and the commands a second launch hands over.
import { join, resolve } from 'node:path';
import type { NavigationKind, Shell, ShellWindow } from '../shell/shell';
import type { HostContext } from './context';
import { loadConfig, loadSettings, saveSettings, type WindowState } from './config';
import { getDataDir, dataPath, missingDataDir } from './datadir';
import { makeBridge } from './bridge';
import { buildChannelTable, isExternalAddress } from './channels';
import { buildMenuTemplate, quickEntryAccelerator } from './menu';
import { adoptLegacyUiState } from './ui-state';
import { isLive, type HostRuntime, type HostStore } from './runtime';
import { migrateAttachmentsToSubdirs, resolveServedContentFile, resolveServedStoreFile } from './filestores';
import { openQuickEntry } from './quick-entry';
import { openLaTeXSymbols, openMarkdownTutorial } from './reference-windows';
import { DOCUMENT_COPIES_DIR, createDocumentStore } from './store-factory';
import { errText } from '../shared/errors';
import { HostNotices } from './notices';
import { SaveRetry, saveAtQuit } from './save-retry';
import { checkConfigAtStart, checkDocumentAtStart, checkKeysAtStart, safely, type StartupFault } from './startup-faults';

export interface HostHandle {
  ctx: HostContext;
  store: HostStore;
  mainWindow(): ShellWindow | null;
  /** Quits: every before-quit step runs (shortcuts, store shut down) and the windows close. */
  shutdown(): Promise<void>;
}

export interface StartOptions {
  argv?: string[];
  /** The document store to run (default: the Automerge store). */
  createStore?: () => HostStore;
}

/** The argument a second launch passes to have the running host open quick entry. */
export const QUICK_ENTRY_ARG = '--quick-entry';

export const MAIN_WINDOW = {
  page: 'index.html',
  width: 1400,
  height: 900,
  minWidth: 900,
  minHeight: 600,
  backgroundColor: '#1a1a1e',
} as const;

/** How long a quit waits for the main page to send what it has pending. */
export const QUIT_PAGE_WAIT_MS = 2000;

/** How long the browser's launch runs alone before the host's synchronous start-up steps. */
export const BROWSER_HEAD_START_MS = 30;

const delay = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

/** A mark on the process's performance timeline, where the start-up benchmark reads the host's steps. */
function mark(name: string): void {
  try { performance.mark(`tavro-host:${name}`); } catch { /* no timeline */ }
}

const positive = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : undefined;
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : undefined;

function isOwnOrigin(host: HostRuntime, url: string): boolean {
  try {
    const origin = new URL(url).origin;
    return (['app', 'content'] as const).some((o) => new URL(host.shell.originUrl(o)).origin === origin);
  } catch {
    return false;
  }
}

/** How the main window treats an address its page asks to go to or open (never a new window). */
export function routeNavigation(host: HostRuntime, win: ShellWindow, url: string, kind: NavigationKind): 'deny' {
  const shown = String(url).slice(0, 500);
  console.log(kind === 'navigate' ? '[host] Navigation request:' : '[host] New-window request:', shown);
  if (url.startsWith('tavro://')) {
    if (isLive(win)) win.notify('tavro:navigate', url);
  } else if (url.startsWith('file://')) {
    console.log('[host] Dropped a file address:', shown);
  } else if (isOwnOrigin(host, url)) {
    // The application's origins exist only inside the shell; the system could not open them.
    console.log('[host] Dropped an address of the application itself:', shown);
  } else if (isExternalAddress(url)) {
    host.shell.system.openExternal(url).catch((err) => console.error('[host] Could not open', shown, errText(err)));
  } else {
    console.warn('[host] Dropped an address that is not a web or mail address:', shown);
  }
  return 'deny';
}

/**
 * A save that failed keeps the change in memory only: the user is told once, when saving starts
 * failing, so the disk or folder can be seen to (the host keeps trying to save meanwhile).
 */
export function tellSaveFailure(shell: Shell, error: string | null): void {
  if (error === null) {
    console.log('[host] The document is saved again');
    return;
  }
  console.error('[host] The document could not be saved:', error);
  shell.dialogs.showMessageBox({
    type: 'error',
    title: 'Tavro could not save',
    message: 'Your latest changes could not be saved to the data folder.',
    detail: `${error}\n\nThey are kept while Tavro stays open, and Tavro keeps trying to save them: `
      + 'they are saved as soon as the folder can be written again. Make room on the disk, or check '
      + 'that the data folder is still there.',
    buttons: ['OK'],
  }).catch((err) => console.error('[host] Could not show the save failure:', errText(err)));
}

/**
 * The configured data folder is missing at start (a drive not mounted, a sync service not started
 * yet): the run falls back to the default folder, whose document is another one. The user is told
 * once, so that changes made now are not taken for lost when the folder is back.
 */
export function tellDataDirMissing(shell: Shell, configured: string, used: string): void {
  shell.dialogs.showMessageBox({
    type: 'warning',
    title: 'Data folder not found',
    message: 'Tavro could not find its data folder.',
    detail: `${configured}\n\nThis run uses the default folder instead:\n${used}\n\nIts tasks are not the ones `
      + 'in the missing folder, and changes made now stay in the default folder. Quit Tavro, make the '
      + 'folder available again (connect the drive, start the sync service) and start Tavro again.',
    buttons: ['OK'],
  }).catch((err) => console.error('[host] Could not tell about the missing data folder:', errText(err)));
}

/** File ▸ Show Data Folder: the folder in the file manager; a failure is shown with the folder's path. */
export async function showDataFolder(host: Pick<HostRuntime, 'shell' | 'getDataDir' | 'notices'>): Promise<void> {
  let dir = '';
  let failure: string;
  try {
    dir = host.getDataDir();
    failure = await host.shell.system.openPath(dir);
  } catch (err) {
    failure = errText(err);
  }
  if (!failure) return;
  console.error('[host] Could not show the data folder:', failure);
  host.notices?.show({
    kind: 'error',
    message: 'The data folder could not be opened in the file manager.',
    detail: dir ? `${dir}\n${failure}` : failure,
  });
}

export async function startHost(shell: Shell, opts: StartOptions = {}): Promise<HostHandle> {
  mark('start');
  // Module load: the application-support folder and config.json are fixed by the shell; register
  // every channel; the theme starts from the system's setting.
  const table = buildChannelTable();
  let mainWindow: ShellWindow | null = null;
  let storeRunning = false;
  const store = opts.createStore ? opts.createStore() : createDocumentStore(shell.appSupportDir);

  const notices = new HostNotices((notice) => {
    const w = isLive(mainWindow) ? mainWindow : null;
    if (!w) return false;
    w.notify('app:notice', notice);
    return true;
  });
  const host: HostRuntime = {
    shell,
    notices,
    getDataDir: () => getDataDir(shell),
    missingDataDir: () => missingDataDir(shell),
    dataPath: (name) => dataPath(shell, name),
    store,
    mainWindow: () => (isLive(mainWindow) ? mainWindow : null),
    _currentAppTheme: shell.shouldUseDarkColors() ? 'dark' : 'light',
    menu: null,
    windows: { latexSymbols: null, mdtutorial: null },
    sendToMain(name, ...args) {
      const w = host.mainWindow();
      if (w) w.notify(name, ...args);
    },
    async reinitStore(dir) {
      return store.reinit(dir);
    },
    async mergeConflicts() {
      if (!storeRunning) return 0;
      try {
        return await store.mergeConflictFiles();
      } catch (err) {
        console.error('[host] Merging sync-conflict copies failed:', errText(err));
        return 0;
      }
    },
    openQuickEntry() {
      Promise.resolve().then(() => openQuickEntry(host, makeBridge(host, table, 'quickEntryAPI')))
        .catch((err) => console.error('[host] Quick entry failed to open:', errText(err)));
    },
    openMarkdownTutorial() { openRef(() => openMarkdownTutorial(host, table), 'Markdown & Rich Content Guide'); },
    openLaTeXSymbols() { openRef(() => openLaTeXSymbols(host, table), 'LaTeX Symbol Reference'); },
  };

  function openRef(open: () => unknown, what: string): void {
    try { open(); } catch (err) { console.error(`[host] ${what} failed to open:`, errText(err)); }
  }

  // Failed saves are tried again until one works.
  const retry = new SaveRetry(() => storeRunning && (store.saveAgain?.() ?? false));

  function shutdownStore(): void {
    if (!storeRunning) return;
    retry.stop();
    storeRunning = false;
    try { store.shutdown(); } catch (err) { console.error('[host] Store shutdown failed:', errText(err)); }
  }

  /** Builds the application menu for this system and installs it in place of any earlier one. */
  function buildAppMenu(): void {
    host.menu = shell.setApplicationMenu(buildMenuTemplate(shell.platform, {
      send: (command, ...args) => host.sendToMain(command, ...args),
      openQuickEntry: () => host.openQuickEntry(),
      openMarkdownTutorial: () => host.openMarkdownTutorial(),
      openLaTeXSymbols: () => host.openLaTeXSymbols(),
      openExternal: (url) => {
        shell.system.openExternal(url).catch((err) => console.error('[host] Could not open', url, errText(err)));
      },
      showDataFolder: () => { void showDataFolder(host); },
    }));
  }

  function createWindow(): ShellWindow {
    const saved: WindowState = loadSettings(host).windowState ?? {};
    const x = finite(saved.x);
    const y = finite(saved.y);
    const win = shell.createWindow({
      page: MAIN_WINDOW.page,
      width: positive(saved.width) ?? MAIN_WINDOW.width,
      height: positive(saved.height) ?? MAIN_WINDOW.height,
      ...(x !== undefined && y !== undefined ? { x, y } : {}),
      minWidth: MAIN_WINDOW.minWidth,
      minHeight: MAIN_WINDOW.minHeight,
      backgroundColor: MAIN_WINDOW.backgroundColor,
      show: false,
      menuBar: true,
      bridge: makeBridge(host, table, 'hostAPI'),
    });
    mainWindow = win;
    notices.pageGone();
    win.setNavigationHandler((url, kind) => routeNavigation(host, win, url, kind));
    let shown = false;
    win.on('ready-to-show', () => {
      if (shown) return;
      shown = true;
      void (async () => {
        if (saved.isMaximized === true) {
          try { await win.maximize(); } catch (err) { console.error('[host] Could not maximize:', errText(err)); }
        }
        if (!win.isDestroyed()) win.show();
      })();
    });
    win.on('close', () => {
      const b = win.getBounds();
      const settings = loadSettings(host);
      settings.windowState = { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: win.isMaximized() };
      saveSettings(host, settings);
    });
    win.on('closed', () => {
      if (mainWindow !== win) return;
      mainWindow = null;
      notices.pageGone();
    });
    // Linux has no application activation: a sync service's conflict copies are merged whenever
    // the main window comes to the front.
    win.on('focus', () => { void host.mergeConflicts(); });
    win.on('crashed', () => replaceCrashedWindow(win));
    buildAppMenu();
    return win;
  }

  /**
   * Asks the main page to send what it has pending and waits for its word (at most
   * `QUIT_PAGE_WAIT_MS`: a page that does not answer, still starting or not connected, is not
   * waited for longer).
   */
  function pageSendsPending(): Promise<void> {
    const w = host.mainWindow();
    if (!w) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (host.onPageQuitReady === done) host.onPageQuitReady = null;
        resolve();
      };
      const timer = setTimeout(done, QUIT_PAGE_WAIT_MS);
      host.onPageQuitReady = done;
      w.notify('tavro:quitting');
    });
  }

  /**
   * The main window's page died (its renderer was killed or ran out of memory): a new main window
   * takes its place, where it was, with its page connected to the host, and the page is told.
   * The new one opens before the old one closes, so closing it is not the last window closing.
   */
  function replaceCrashedWindow(win: ShellWindow): void {
    if (mainWindow !== win || win.isDestroyed()) return;
    console.error('[host] The main window stopped working (its page crashed); opening it again');
    const b = win.getBounds();
    const settings = loadSettings(host);
    settings.windowState = { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: win.isMaximized() };
    saveSettings(host, settings);
    createWindow();
    notices.show({
      kind: 'info',
      message: 'The window stopped working and was opened again.',
      detail: 'Your tasks are as they were last saved. Text typed in the moment before it stopped may need typing again.',
    });
    win.close();
  }

  const handle: HostHandle = {
    ctx: host,
    store,
    mainWindow: () => host.mainWindow(),
    async shutdown() {
      await shell.quit();
      shutdownStore();
    },
  };

  // The browser starts in the background while steps 1-3 run: they need only the file system,
  // and the store's start (several hundred milliseconds with a large document) then costs the
  // launch nothing. The browser process is spawned a few event-loop turns after the request, so
  // it is given a moment first: the store's start is synchronous and would hold the spawn back.
  const ready = shell.whenReady();
  ready.catch(() => { /* awaited below */ });
  await Promise.race([ready.then(() => undefined, () => undefined), delay(BROWSER_HEAD_START_MS)]);
  mark('file-steps');

  // Stored files are served to the pages from the data directory in use.
  shell.serveFiles('app', '/_store/', (rest) => resolveServedStoreFile(host, rest));
  shell.serveFiles('content', '/_store/', (rest) => resolveServedContentFile(host, rest));

  // Start-up faults become notices for the main page (kept until its first fetch). A config.json
  // that does not parse is dealt with first, before anything reads the data folder from it.
  const report = (fault: StartupFault | null) => {
    if (!fault) return;
    if (fault.holdSampleData) notices.holdSampleData = true;
    notices.show(fault.notice);
  };
  report(safely('config.json', () => checkConfigAtStart(shell)));
  report(safely('the service keys', () => checkKeysAtStart(shell)));

  // 1. Legacy flat attachments into their content-id folders.
  try { migrateAttachmentsToSubdirs(host); } catch (err) { console.error('[host] Attachment migration failed:', errText(err)); }
  // 2. The data directory.
  const dir = host.getDataDir();
  const configured = loadConfig(shell).dataDir;
  if (typeof configured === 'string' && configured !== '' && resolve(configured) !== resolve(dir)) {
    tellDataDirMissing(shell, configured, dir);
  }
  // 3. The document store, announcing merged remote changes to the main page.
  mark('store');
  const started = store.init(dir, {
    onRemoteChange: (doc, version) => host.sendToMain('tavro:data-changed', doc, version),
    onSaveFailure: (error) => {
      if (error === null) retry.stop();
      else retry.failed();
      tellSaveFailure(shell, error);
      // The sync indicator shows the error state until a save works again.
      host.sendToMain('tavro:save-state', error);
    },
    // Saves go on, but the copy a start restores from (a document file a sync client replaced or
    // removed) would lack them: said once per run.
    onLocalCopyFailure: (error) => {
      console.warn('[host] This computer\'s copy of the document could not be written:', error);
      notices.show({
        kind: 'error',
        message: "Tavro could not write this computer's copy of the document.",
        detail: `The copy in ${join(shell.appSupportDir, DOCUMENT_COPIES_DIR)}, which Tavro restores your tasks from when a sync `
          + `service replaces or removes the document file, lacks your latest changes (they are saved in the data folder): ${error}`,
      });
    },
  });
  storeRunning = true;
  mark('store-ready');
  report(safely('the document', () => checkDocumentAtStart(started)));
  adoptLegacyUiState(host, legacyUiState(store, started));

  // The platform is ready once the browser runs; without it there is no application.
  try {
    await ready;
  } catch (err) {
    shutdownStore();
    throw err;
  }
  mark('browser-ready');
  // 4. The main window (its menu is its last step).
  createWindow();

  shell.on('window-all-closed', () => {
    if (shell.platform === 'darwin') return;
    // The quit makes the last save (and says so when it fails) before the store stops.
    void shell.quit();
  });
  shell.onBeforeQuit(async () => {
    shell.unregisterAllGlobalShortcuts();
    if (storeRunning) {
      // What the page has not sent yet (a run of typing, an inline title open) comes first.
      await pageSendsPending();
      retry.stop();
      try { await saveAtQuit(shell, store); } catch (err) { console.error('[host] The last save failed:', errText(err)); }
    }
    shutdownStore();
  });
  shell.on('activate', () => {
    void host.mergeConflicts().then(() => {
      if (shell.getAllWindows().length === 0) createWindow();
    });
  });
  shell.onSecondInstance((args) => {
    void host.mergeConflicts();
    if (args.includes(QUICK_ENTRY_ARG)) { host.openQuickEntry(); return; }
    const w = host.mainWindow();
    if (w) { w.show(); w.focus(); } else createWindow();
  });

  // 6. The system-wide shortcut; a combination another program holds is skipped without a word.
  try {
    await shell.registerGlobalShortcut(quickEntryAccelerator(shell.platform), () => host.openQuickEntry());
  } catch { /* taken or not supported here: File ▸ Quick Entry still works */ }

  // Sync-conflict copies left while the application was not running.
  void host.mergeConflicts();
  if (opts.argv?.includes(QUICK_ENTRY_ARG)) host.openQuickEntry();
  return handle;
}

/** UI-state keys the store found beside the document in an older, wrapped tavro_data.json. */
function legacyUiState(store: HostStore, started: unknown): Record<string, unknown> | null {
  const fromInit = (started as { legacyUiState?: unknown } | null)?.legacyUiState;
  const v = fromInit ?? (store as { legacyUiState?: unknown }).legacyUiState;
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
