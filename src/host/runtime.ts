// The running host's state, as the channel handlers and the menu see it. One instance per
// startHost; it is also the context every handler receives (it extends HostContext).
import type { ApplicationMenu, ShellWindow } from '../shell/shell';
import type { Theme } from '../shared/channels';
import type { DocumentStore, HostContext } from './context';

/** What the host calls of the document store beyond what handlers use. */
export interface HostStore extends DocumentStore {
  init(dir: string, opts: {
    onRemoteChange?: (doc: any, version?: string) => void;
    onSaveFailure?: (error: string | null) => void;
    onLocalCopyFailure?: (error: string) => void;
  }): unknown;
  reinit(dir: string): unknown;
  shutdown(): void;
  /** Writes the document again after saves failed; answers whether it reached the disk. */
  saveAgain?(): boolean;
  exportBinary?(): Uint8Array | null;
  /** The document as plain data (null without one). */
  readDocument?(): unknown;
  /** The document, when the files in its folder lack some of it (a data-folder move takes it). */
  unsavedDocument?(): { bytes: Uint8Array; plain: unknown } | null;
}

export interface HostRuntime extends HostContext {
  store: HostStore;
  mainWindow(): ShellWindow | null;
  /** The theme the main page last reported ("dark" or "light"). */
  _currentAppTheme: Theme;
  /** The installed application menu, replaced with each new main window. */
  menu: ApplicationMenu | null;
  /** Reference windows, while open (opened by their own modules). */
  windows: { latexSymbols: ShellWindow | null; mdtutorial: ShellWindow | null };
  /** Sends a notification to the main window when one is open. */
  sendToMain(name: string, ...args: unknown[]): void;
  /** While a quit waits for the main page to send what it has pending: called when it has. */
  onPageQuitReady?: (() => void) | null;
  /** Re-initialises the store on a moved data directory. */
  reinitStore(dir: string): Promise<unknown>;
  /** Merges and removes the data directory's sync-conflict copies. */
  mergeConflicts(): Promise<number>;
  openQuickEntry(): void;
  openMarkdownTutorial(): void;
  openLaTeXSymbols(): void;
}

export function isLive(w: ShellWindow | null | undefined): w is ShellWindow {
  return !!w && !w.isDestroyed();
}
