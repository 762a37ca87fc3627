// Plain JSON values, as JSON.parse makes them (objects, arrays, strings, numbers, booleans, null),
// and the helpers every side uses on them.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** A JSON object: not null, not an array. */
export function isObj(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A copy through JSON text: what a save would write and a load read back (members set to
 * undefined and functions left out, dates as text). undefined is returned as it is.
 */
export function deepCopy<T>(v: T): T {
  return (v === undefined ? v : JSON.parse(JSON.stringify(v))) as T;
}

/** Deep equality of two plain values (undefined equals only itself); member order does not matter. */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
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
