// Plain JSON values: the form in which the store keeps its mirror of the document and hands the
// document out. Everything here works on values made by JSON.parse (objects, arrays, strings,
// numbers, booleans, null) and never on Automerge proxies.
import * as A from '@automerge/automerge';

import { isObj, type Json, type JsonObject } from '../../shared/plain';

export type { Json, JsonObject };

/** The `id` member of an array element, or undefined when the element is no object or has none. */
export function idOf(v: unknown): unknown {
  return isObj(v) ? v.id : undefined;
}

/** Sets a member, also one named `__proto__`, as an own data property. */
export function setMember(o: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

/**
 * New Automerge content built from a plain value. Strings become scalar strings (they are always
 * written whole, never edited by character), integers outside the safe range become floats (the
 * library would otherwise store and hand back a BigInt).
 */
export function toAutomerge(v: Json): unknown {
  if (typeof v === 'string') return new A.ImmutableString(v);
  if (typeof v === 'number') return Number.isInteger(v) && !Number.isSafeInteger(v) ? new A.Float64(v) : v;
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toAutomerge);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = toAutomerge(v[k]);
  return out;
}

/** The plain form of a document: its JSON text parsed again, with no tie to the document. */
export function plainOf(doc: unknown): JsonObject {
  const v = JSON.parse(JSON.stringify(doc)) as Json;
  return isObj(v) ? v : {};
}
