// The document store the running host uses.
import { AutomergeStore } from './automerge-store';
import type { HostStore } from './runtime';

export function createDocumentStore(): HostStore {
  // A JSON-only data folder opens as fast as any other; its Automerge document is built meanwhile.
  return new AutomergeStore({ buildInBackground: true });
}
