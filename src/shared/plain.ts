// Plain JSON values, as JSON.parse makes them (objects, arrays, strings, numbers, booleans, null),
// and the two helpers every side uses on them.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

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
