// The document store the running host uses.
import { AutomergeStore } from './automerge-store';
import type { HostStore } from './runtime';

export function createDocumentStore(): HostStore {
  return new AutomergeStore();
}
