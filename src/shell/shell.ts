// The desktop shell as the host sees it. The host is written against this interface only; the
// Chromium implementation (src/shell/chromium/) is the one piece of the program that knows about
// Chromium, the DevTools protocol, X11 and the desktop's commands, and the fake (src/shell/fake.ts)
// lets host code run in unit tests.

export type Platform = 'linux' | 'darwin' | 'win32';

export interface Point { x: number; y: number }
export interface Rect { x: number; y: number; width: number; height: number }

// ---------------------------------------------------------------------------------------------
// Bridge

/** What a page may call: the page-side object and the names the host accepts from that window. */
export interface BridgeDefinition {
  /** The one global the page gets (`hostAPI`, `quickEntryAPI`, ...). */
  globalName: string;
  /**
   * JavaScript source of a function expression `(io) => object` that builds the bridge object in
   * the page, before the page's own scripts run. `io` offers:
   *   request(channel, ...args): Promise<unknown>   (rejects with the handler's message on failure)
   *   send(channel, ...args): void                  (one-way message)
   *   subscribe(name, callback): void               (host notifications)
   *   unsubscribeAll(name): void
   *   platform: Platform
   *   getPathForFile(file: File): Promise<string | null>
   * The object returned is frozen and installed under `globalName`; `io` itself never becomes
   * reachable from the page.
   */
  factorySource: string;
  /** Request channels this window may call; any other is refused. */
  requests: readonly string[];
  /** One-way messages this window may send; any other is dropped. */
  messages: readonly string[];
  /**
   * Request channels whose newest call supersedes an older one not sent yet (the whole document
   * on every save). Per channel and first argument, one call is in flight at a time; a call
   * waiting behind it is replaced by a newer one with the same first argument, and every
   * replaced call's promise settles with the answer of the call that replaced it. Requests keep
   * their order across all channels.
   */
  coalesce?: readonly string[];
}

export interface WindowBridge {
  definition: BridgeDefinition;
  /** Answers a request. A thrown error rejects the page's promise with its message. */
  onRequest(channel: string, args: unknown[]): unknown | Promise<unknown>;
  onMessage(channel: string, args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  /** A page of the application, relative to the application root, with an optional query. */
  page: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown until the page paints. */
  backgroundColor?: string;
  /** false (the default): created hidden, 'ready-to-show' fires at first paint and the host shows it. */
  show?: boolean;
  /** Draw the application menu bar (see setApplicationMenu) at the top of this window. */
  menuBar?: boolean;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  bridge?: WindowBridge;
}

/**
 * 'crashed': the window's page process ended (killed, out of memory). The window stays open with
 * the browser's crash page, and its page can no longer be reached: the owner replaces the window.
 */
export type WindowEvent = 'ready-to-show' | 'close' | 'closed' | 'focus' | 'blur' | 'crashed';

export type NavigationKind = 'navigate' | 'new-window';

export interface ShellWindow {
  readonly id: number;
  on(event: WindowEvent, listener: () => void): void;
  show(): void;
  focus(): void;
  /** Closes the window; fires 'close' then 'closed'. */
  close(): void;
  isDestroyed(): boolean;
  /**
   * The window's bounds. Kept current by the shell, so they can still be read synchronously in a
   * 'close' listener, after the user has already closed the window.
   */
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  maximize(): Promise<void>;
  isMaximized(): boolean;
  /** Sends a notification to the page (ignored once the window is closed). */
  notify(name: string, ...args: unknown[]): void;
  /**
   * Decides navigation and new-window requests of the page. Addresses of the application's own
   * pages are allowed without asking. For any other address the handler is called; a
   * 'new-window' request never opens a window, and 'navigate' proceeds only when the handler
   * answers 'allow'.
   */
  setNavigationHandler(handler: (url: string, kind: NavigationKind) => 'allow' | 'deny'): void;
  reload(): void;
}

// ---------------------------------------------------------------------------------------------
// Menus

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut'
  | 'togglefullscreen' | 'minimize' | 'zoom' | 'front';

export interface MenuItemTemplate {
  type?: 'normal' | 'separator' | 'submenu';
  /** A literal ampersand is written doubled ("&&"). */
  label?: string;
  /** "CmdOrCtrl+Shift+K" notation. */
  accelerator?: string;
  /**
   * false: the accelerator is shown beside the item but does not run it (a plain key such as Space
   * or Tab, which the page acts on itself and a text field types). Default true.
   */
  registerAccelerator?: boolean;
  id?: string;
  role?: MenuRole;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface ApplicationMenu {
  /** Sets an item's enabled state; false when no item has the id. */
  setItemEnabled(id: string, enabled: boolean): boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }

export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

// ---------------------------------------------------------------------------------------------
// The system

export interface SystemOpener {
  /** Opens a file or folder with the system's default application; '' on success, else the error. */
  openPath(path: string): Promise<string>;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Reveals a file in the file manager. */
  showItemInFolder(path: string): void;
}

export interface SecretProtector {
  /** The protected form of a secret, safe to store in a configuration file. */
  protect(plain: string): string;
  /** The secret back from its protected form; a value that is not protected is returned as is. */
  unprotect(stored: string): string;
  isProtected(stored: string): boolean;
  /** What went wrong with the sealing key, when something did (a damaged key file set aside). */
  keyFault?(): string | null;
}

export interface PdfOptions {
  /**
   * The page to print. It is served on the application origin at a private address and loads
   * the application's files and the stored files as the windows' pages do, and nothing else.
   */
  html: string;
  /** Wait until this global of the page is `true` (polled), at most `readyTimeoutMs`; then print. */
  readyFlag?: string;
  /** Default: `timeoutMs`. When it runs out the page is printed as it is. */
  readyTimeoutMs?: number;
  /** Limit for the page's load (default 30 s). */
  timeoutMs?: number;
  /** A further delay before printing. */
  settleMs?: number;
}

export type WellKnownPath = 'home' | 'appData' | 'userData' | 'temp' | 'desktop' | 'documents' | 'downloads';

export type ShellEvent = 'window-all-closed' | 'activate';

export interface Shell {
  readonly platform: Platform;
  /** The per-user application-support folder: $XDG_CONFIG_HOME/Tavro, else ~/.config/Tavro. */
  readonly appSupportDir: string;
  getPath(name: WellKnownPath): string;

  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  on(event: ShellEvent, listener: () => void): void;
  /**
   * Runs before quitting on every path; quitting waits for the returned promise. Steps run one
   * after another in the order registered; a step registered during the quit runs after them.
   */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  /**
   * Takes the single-instance lock. false: another instance holds it and has been handed `args`
   * (it then shows its main window or acts on the command); this process should exit.
   */
  requestSingleInstanceLock(args: string[]): Promise<boolean>;
  onSecondInstance(listener: (args: string[]) => void): void;
  /** Quits: the before-quit steps, then every window and the browser closed. A call during a quit answers the quit under way. */
  quit(): Promise<void>;

  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];

  /** Installs the menu bar drawn in every window created with `menuBar`; replaces any earlier one. */
  setApplicationMenu(template: MenuItemTemplate[]): ApplicationMenu;

  /** A system-wide shortcut. Registration answers false instead of throwing when it cannot be had. */
  registerGlobalShortcut(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAllGlobalShortcuts(): void;

  readonly dialogs: Dialogs;
  readonly system: SystemOpener;
  readonly secrets: SecretProtector;

  shouldUseDarkColors(): boolean;
  onDarkModeChanged(listener: (dark: boolean) => void): void;

  /**
   * Whether a window created with `transparent` really shows the desktop through its unpainted
   * parts. Without it such a window is drawn opaque, so a caller should open a window only as
   * large as what it paints.
   */
  supportsTransparency(): Promise<boolean>;

  getCursorScreenPoint(): Promise<Point>;
  getWorkAreaNearestPoint(point: Point): Promise<Rect>;

  /** Prints a local page to PDF in a browser the user never sees. */
  printToPDF(options: PdfOptions): Promise<Buffer>;

  /**
   * Serves files of the data directory under an origin: addresses below `/_store/` on the
   * application origin (origin 'app'), or on the separate content origin (origin 'content') whose
   * pages cannot reach the application's storage or bridge. `prefix` names the part below
   * `/_store/` ('/_store/' for all of it, '/_store/resources/' for one store; the longest match
   * wins). `resolve` gets the rest of the path after the prefix, percent-decoded, and maps it to an
   * absolute file path, or null to refuse. Answers are never cached.
   */
  serveFiles(origin: 'app' | 'content', prefix: string, resolve: (rest: string) => string | null): void;
  /** The base address of an origin, with a trailing slash ("https://app.local/"). */
  originUrl(origin: 'app' | 'content'): string;
}
