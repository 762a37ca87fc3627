// Plain JSON values: the form in which the store keeps its mirror of the document and hands the
// document out. Everything here works on values made by JSON.parse (objects, arrays, strings,
// numbers, booleans, null) and never on Automerge proxies.
import * as A from '@automerge/automerge';

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** A JSON object: not null, not an array. */
export function isObj(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The `id` member of an array element, or undefined when the element is no object or has none. */
export function idOf(v: unknown): unknown {
  return isObj(v) ? v.id : undefined;
}

/** Sets a member, also one named `__proto__`, as an own data property. */
export function setMember(o: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

export function deepCopy<T extends Json>(v: T): T {
  return (v === undefined ? v : JSON.parse(JSON.stringify(v))) as T;
}

/** Deep equality of two plain values; member order does not matter. */
export function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  return true;
}

/** The number of leaves of a plain value (at least 1), counting no further than `limit`. */
function leafCount(v: Json | undefined, limit: number): number {
  if (typeof v !== 'object' || v === null) return 1;
  let n = 0;
  for (const c of Array.isArray(v) ? v : Object.values(v)) {
    n += leafCount(c, limit - n);
    if (n > limit) return n;
  }
  return Math.max(n, 1);
}

/**
 * How many leaves differ between two plain values, matching the elements of arrays of records by
 * `id` (as the deep diff does) and everything else by position. A record or member present on one
 * side only counts with all its leaves, so a page text that lacks a whole task is farther from a
 * version holding it than a text that only filled in a few of its fields. Stops counting once
 * `limit` is passed, so comparing against several candidates costs little more than the best one.
 */
export function countDifferences(a: Json | undefined, b: Json | undefined, limit = Infinity): number {
  let n = 0;
  const extra = (v: Json | undefined): void => { n += leafCount(v, limit - n); };
  const walk = (x: Json | undefined, y: Json | undefined): void => {
    if (n > limit || x === y) return;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null
      || Array.isArray(x) !== Array.isArray(y)) { n++; return; }
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length > 0 && isObj(x[0]) && hasOwn(x[0], 'id')) {
        const byId = new Map<unknown, Json>();
        for (const e of y) { const id = idOf(e); if (id !== undefined && !byId.has(id)) byId.set(id, e); }
        const seen = new Set<unknown>();
        for (const e of x) {
          const id = idOf(e);
          if (id !== undefined && byId.has(id) && !seen.has(id)) { seen.add(id); walk(e, byId.get(id)); } else extra(e);
          if (n > limit) return;
        }
        const matched = new Set<Json>();
        for (const id of seen) matched.add(byId.get(id)!);
        for (const e of y) {
          if (!matched.has(e)) extra(e);
          if (n > limit) return;
        }
      } else {
        const m = Math.min(x.length, y.length);
        for (let i = 0; i < m && n <= limit; i++) walk(x[i], y[i]);
        const longer = x.length > y.length ? x : y;
        for (let i = m; i < longer.length && n <= limit; i++) extra(longer[i]);
      }
      return;
    }
    const ox = x as JsonObject;
    const oy = y as JsonObject;
    for (const k of Object.keys(ox)) {
      if (hasOwn(oy, k)) walk(ox[k], oy[k]); else extra(ox[k]);
      if (n > limit) return;
    }
    for (const k of Object.keys(oy)) {
      if (!hasOwn(ox, k)) extra(oy[k]);
      if (n > limit) return;
    }
  };
  walk(a, b);
  return n;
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
