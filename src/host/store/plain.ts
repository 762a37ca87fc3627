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

/** The most records of one list that one change of a new document inserts. */
export const BUILD_RUN = 1000;

/**
 * A new Automerge document holding `v`. The root members are made in one change, as `A.from`
 * makes them; a root list of more than `BUILD_RUN` records is made empty there and then filled
 * in runs of `BUILD_RUN`, one change each, all at the time of the first. A document made in one
 * change holds it whole, and every later load of its file decodes that change at once: at 20,000
 * tasks a load took 271 MB of WebAssembly memory, against 210 MB for the same document in runs,
 * and the build 839 MB against 221 (a WebAssembly memory never shrinks, so the peak stays). The
 * background build's worker (store/build.ts) builds the same way.
 */
export function buildDocument(v: JsonObject): A.Doc<Record<string, unknown>> {
  const runs: Array<[string, Json[]]> = [];
  const root: JsonObject = {};
  for (const k of Object.keys(v)) {
    const x = v[k];
    if (Array.isArray(x) && x.length > BUILD_RUN && k !== '__proto__') {
      setMember(root, k, []);
      runs.push([k, x]);
    } else {
      setMember(root, k, x);
    }
  }
  const time = Math.floor(Date.now() / 1000);
  let doc = A.from(toAutomerge(root) as Record<string, unknown>);
  for (const [k, list] of runs) {
    for (let i = 0; i < list.length; i += BUILD_RUN) {
      const part = list.slice(i, i + BUILD_RUN).map(toAutomerge);
      doc = A.change(doc, { time }, (d) => { (d[k] as unknown[]).splice(i, 0, ...part); });
    }
  }
  return doc;
}
