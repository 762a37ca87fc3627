// Plain JSON values: the form in which the store keeps its mirror of the document and hands the
// document out. Everything here works on values made by JSON.parse (objects, arrays, strings,
// numbers, booleans, null) and never on Automerge proxies.
import * as A from '@automerge/automerge';

import { isObj, type Json, type JsonObject } from '../../shared/plain';
import { buildFileInRuns } from './runs';

export type { Json, JsonObject };

/** The `id` member of an array element, or undefined when the element is no object or has none. */
export function idOf(v: unknown): unknown {
  return isObj(v) ? v.id : undefined;
}

/** A record's id as text (the document holds ids as string objects); none when null or empty. */
export function idTextOf(v: unknown): string | undefined {
  return isObj(v) && v.id != null && v.id !== '' ? String(v.id) : undefined;
}

/** Sets a member, also one named `__proto__`, as an own data property. */
export function setMember(o: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
  else o[key] = value;
}

/** A whole number Automerge's integers would not hand back as the same JavaScript number. */
const isUnsafeInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v);

/**
 * New Automerge content built from a plain value. Strings become scalar strings (they are always
 * written whole, never edited by character); a whole number outside the safe range becomes a float
 * (the library would otherwise store a 64-bit integer, clamped beyond its range, and hand back a
 * BigInt). That wrapper is honoured only by a scalar put: inside a record or list written whole
 * the library stores it as a map `{ value }`, so there such numbers stay bare, and `putWhole` or
 * `insertWhole` write them again as floats after the insert.
 */
export function toAutomerge(v: Json): unknown {
  return isUnsafeInteger(v) ? new A.Float64(v) : content(v);
}

function content(v: Json): unknown {
  if (typeof v === 'string') return new A.ImmutableString(v);
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(content);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k] = content(v[k]);
  return out;
}

type Path = Array<string | number>;

/**
 * Where inside `v` numbers sit that must be written as floats (none for almost every value). One
 * walk with one path kept as it goes (a copy only for a find): 25 ms at 20,000 tasks, where a new
 * path for every member took 130 ms.
 */
function floatPaths(v: Json, at: Path = [], out: Array<[Path, number]> = []): Array<[Path, number]> {
  if (typeof v === 'number') {
    if (isUnsafeInteger(v)) out.push([at.slice(), v]);
  } else if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (typeof x === 'number' || (x !== null && typeof x === 'object')) { at.push(i); floatPaths(x, at, out); at.pop(); }
    }
  } else if (isObj(v)) {
    // Values of JSON.parse: no inherited members. toAutomerge drops a `__proto__` key (the
    // assignment sets the prototype instead).
    for (const k in v) {
      const x = v[k];
      if (k !== '__proto__' && (typeof x === 'number' || (x !== null && typeof x === 'object'))) { at.push(k); floatPaths(x, at, out); at.pop(); }
    }
  }
  return out;
}

type Container = Record<string | number, unknown>;

/**
 * Inside a change: writes again as floats the large numbers of `v`, which an insert of `v` whole
 * stored as integers; `target` answers what that insert made (an Automerge proxy).
 */
function putFloatsAt(target: () => unknown, v: Json): void {
  if (v === null || typeof v !== 'object') return;
  const paths = floatPaths(v);
  if (paths.length === 0) return;
  const root = target() as Container;
  for (const [path, n] of paths) {
    let c = root;
    for (const p of path.slice(0, -1)) c = c[p] as Container;
    c[path[path.length - 1]] = new A.Float64(n);
  }
}

/** Inside a change: `target[key] = v` as new content, its large numbers stored as floats. */
export function putWhole(target: object, key: string | number, v: Json): void {
  const t = target as Container;
  t[key] = toAutomerge(v);
  putFloatsAt(() => t[key], v);
}

/** Inside a change: inserts `values` into `list` at `at`, as `putWhole` writes a value. */
export function insertWhole(list: unknown, at: number, values: Json[]): void {
  if (values.length === 0) return;
  (list as A.List<unknown>).insertAt(at, ...values.map(toAutomerge));
  values.forEach((v, i) => putFloatsAt(() => (list as Container)[at + i], v));
}

/**
 * The JSON text of what Automerge hands back. A 64-bit integer (a BigInt: written by another
 * program, or by an older build inside a record inserted whole) becomes the nearest number, as
 * JSON.parse reads it from the JSON copy; JSON.stringify alone throws on it.
 */
export function jsonText(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? Number(x) : x));
}

/** The plain form of a document: its JSON text parsed again, with no tie to the document. */
export function plainOf(doc: unknown): JsonObject {
  const v = JSON.parse(jsonText(doc)) as Json;
  return isObj(v) ? v : {};
}

/** The most records of one list that one change of a new document inserts. */
export const BUILD_RUN = 1000;

/**
 * The file of a new Automerge document holding `v`, built in runs (store/runs.ts). The root
 * members are made in one change, as `A.from` makes them; a root list of more than `BUILD_RUN`
 * records is made empty there and then filled in runs of `BUILD_RUN`, one change each, all at the
 * time of the first. A document made in one change holds it whole, and every later load of its
 * file decodes that change at once: at 20,000 tasks a load took 271 MB of WebAssembly memory
 * against 210 MB for the same document in runs, and the build 839 MB against 197 (a WebAssembly
 * memory never shrinks, so the peak stays). The runs go straight to Automerge's document handle,
 * so no JavaScript form of the document is made on the way: 3.5 s at 20,000 tasks where `A.from`
 * took 18.6 s. The background build's worker (store/build.ts) runs the same function. Null when
 * no list is long enough for runs and no number needs a float (`A.from` alone, `buildDocument`).
 */
function buildInRuns(v: JsonObject): { bytes: Uint8Array; actor: string } | null {
  return buildFileInRuns(A, v, BUILD_RUN, false);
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
