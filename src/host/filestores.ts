// Content-addressed file stores of the data directory: attachments, resources, citation styles
// and header backgrounds.
import type { ChannelTable, HostContext } from './context';

export const fileStoreChannels: ChannelTable = {};

/**
 * Maps `<store>/<content id>/<name>` (the rest of a `/_store/` address) to the stored file's
 * absolute path, or null to refuse.
 */
export function resolveServedStoreFile(ctx: HostContext, rest: string): string | null {
  void ctx;
  void rest;
  return null;
}
