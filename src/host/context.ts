// What a request handler of the host gets besides its arguments. Handlers are plain functions of
// (context, ...arguments), so that each runs in a unit test with the fake shell and a temporary
// application-support folder.
import type { Shell } from '../shell/shell';

export interface HostContext {
  shell: Shell;
  /** The data directory in use, resolved afresh from config.json at every call (created if missing). */
  getDataDir(): string;
  /** getDataDir() joined with a file name. */
  dataPath(name: string): string;
}

export type ChannelHandler = (ctx: HostContext, ...args: any[]) => unknown;

/** A feature module's request channels (and one-way messages), keyed by channel name. */
export type ChannelTable = Record<string, ChannelHandler>;
