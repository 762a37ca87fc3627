// The document store the running host uses.
import type { HostStore } from './runtime';

export function createDocumentStore(): HostStore {
  throw new Error('The document store is not available in this build');
}
