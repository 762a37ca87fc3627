// What a request handler of the host gets besides its arguments. Handlers are plain functions of
// (context, ...arguments), so that each runs in a unit test with the fake shell and a temporary
// application-support folder.
import type { Shell, ShellWindow } from '../shell/shell';
import type { HostNotices } from './notices';

/**
 * What the host calls of the document store (AutomergeStore, see docs/store.md). Kept as a small
 * structural type so handlers can be tested with a stand-in.
 */
export interface DocumentStore {
  get(key: string): unknown;
  /** `version`: the version token the main page's document write was made from. */
  set(key: string, value: unknown, version?: unknown): void;
  /** The version token of the document `get` hands out (stores that keep no versions lack it). */
  documentVersion?(): string | null;
  /** Why the last save failed, null when it worked (stores that do not tell lack it). */
  readonly saveError?: string | null;
  remove(key: string): void;
  getAll(): unknown;
  mergeConflictFiles(): number | Promise<number>;
}

export interface HostContext {
  shell: Shell;
  /** The data directory in use, resolved afresh from config.json at every call (created if missing). */
  getDataDir(): string;
  /**
   * The configured data folder while it is missing (getDataDir() then answers the default one),
   * else null. Absent in handler tests that need none.
   */
  missingDataDir?(): string | null;
  /** getDataDir() joined with a file name. */
  dataPath(name: string): string;
  /** The running host's document store (absent in handler tests that need none). */
  store?: DocumentStore;
  /** The main window, or null while none is open (absent in handler tests that need none). */
  mainWindow?(): ShellWindow | null;
  /** Notices for the main page (absent in handler tests that need none; see notices.ts). */
  notices?: HostNotices;
}

export type ChannelHandler = (ctx: HostContext, ...args: any[]) => unknown;

/** A feature module's request channels (and one-way messages), keyed by channel name. */
export type ChannelTable = Record<string, ChannelHandler>;
