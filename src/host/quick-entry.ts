// The quick-entry window: a small floating panel for adding a task from anywhere on the desktop.
import type { ChannelTable } from './context';

export const quickEntryChannels: ChannelTable = {};

/** Opens the quick-entry window (at most one). */
export async function openQuickEntry(_host: unknown): Promise<void> {}
