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
 * The file of a new Automerge document holding `v`, and its heads. The root members are made in
 * one change, as `A.from` makes them; a root list of more than `BUILD_RUN` records is made empty
 * there and then filled in runs of `BUILD_RUN`, one change each, all at the time of the first.
 * A document made in one change holds it whole, and every later load of its file decodes that
 * change at once: at 20,000 tasks a load took 271 MB of WebAssembly memory against 210 MB for the
 * same document in runs, and the build 839 MB against 197 (a WebAssembly memory never shrinks, so
 * the peak stays). The runs go straight to Automerge's document handle (the batch insert its
 * lists use, then a commit), so no JavaScript form of the document is made on the way: 3.5 s at
 * 20,000 tasks where `A.from` took 18.6 s. The background build's worker (store/build.ts) builds
 * the same way. Null when no list is long enough for runs (`A.from` alone, `buildDocument`).
 */
function buildInRuns(v: JsonObject): { bytes: Uint8Array; actor: string } | null {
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
  if (runs.length === 0) return null;
  const time = Math.floor(Date.now() / 1000);
  const doc = A.from(toAutomerge(root) as Record<string, unknown>);
  try {
    const handle = A.getBackend(doc);
    for (const [k, list] of runs) {
      const id = (handle.getWithType('_root', k) as [string, string])[1];
      for (let i = 0; i < list.length; i += BUILD_RUN) {
        handle.spliceFromHydrate(id, i, 0, list.slice(i, i + BUILD_RUN).map(toAutomerge));
        handle.commit(null, time);
        // Nothing reads the changes as patches: let them go, or the handle keeps them all.
        handle.updateDiffCursor();
      }
    }
    return { bytes: handle.save(), actor: A.getActorId(doc) };
  } finally {
    A.free(doc);
  }
}

/** A new Automerge document holding `v` (see `buildInRuns`). */
export function buildDocument(v: JsonObject): A.Doc<Record<string, unknown>> {
  const built = buildInRuns(v);
  if (!built) return A.from(toAutomerge(v) as Record<string, unknown>);
  // Loaded from its file, the document takes the form a load makes (a build through changes keeps
  // their patches and a larger tree: three to four times the JavaScript heap).
  return A.load(built.bytes, { actor: built.actor });
}

/** The file of a new Automerge document holding `v`, as `buildDocument` builds it. */
export function buildDocumentFile(v: JsonObject): Uint8Array {
  return buildInRuns(v)?.bytes ?? A.save(A.from(toAutomerge(v) as Record<string, unknown>));
}
