// The document store the running host uses.
import { join } from 'node:path';
import { AutomergeStore } from './automerge-store';
import type { HostStore } from './runtime';

/** Where the store keeps this machine's own copy of each data folder's document file. */
export const DOCUMENT_COPIES_DIR = 'document-copies';

export function createDocumentStore(appSupportDir: string): HostStore {
  // A JSON-only data folder opens as fast as any other; its Automerge document is built meanwhile.
  // The copies outside the data folder bring back edits a sync service wrote over while closed.
  return new AutomergeStore({ buildInBackground: true, localDir: join(appSupportDir, DOCUMENT_COPIES_DIR) });
}
