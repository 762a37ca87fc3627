// A new document's file built in runs: the root members in one change, each long root list filled
// in runs of `run` records, one change each, straight on the document's handle (a document built
// through `A.change` keeps its patches and a tree three to four times the heap of one loaded from
// its file). Strings go in as scalar strings. Whole numbers outside the safe range, which an insert
// of a whole record stores as (clamped) integers, are written again as floats in the change that
// inserted them.
//
// `buildFileInRuns` references nothing outside its own body: the host calls it, and the background
// build's worker runs its source text (store/build.ts). Keep it so: no imports but types, no
// helpers outside the function.
import type * as Automerge from '@automerge/automerge';

export interface BuiltFile {
  bytes: Uint8Array;
  heads: string[];
  actor: string;
}

/**
 * The file of a new document holding `src`. With `always` false, null when no list is long enough
 * for runs and no number needs a float (the caller's `A.from` alone does then).
 */
export function buildFileInRuns(A: typeof Automerge, src: Record<string, unknown>, run: number, always: boolean): BuiltFile | null {
  type Path = Array<string | number>;
  const unsafe = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v);
  const walked = (x: unknown) => typeof x === 'number' || (x !== null && typeof x === 'object');
  // A `__proto__` member is left out, as an assignment of it would set the prototype instead.
  const conv = (v: unknown): unknown => {
    if (typeof v === 'string') return new A.ImmutableString(v);
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(conv);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) if (k !== '__proto__') out[k] = conv((v as Record<string, unknown>)[k]);
    return out;
  };
  // One walk with one path kept as it goes (a copy only for a find).
  const floatPaths = (v: unknown, at: Path, out: Array<[Path, number]>): Array<[Path, number]> => {
    if (typeof v === 'number') {
      if (unsafe(v)) out.push([at.slice(), v]);
    } else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (walked(v[i])) { at.push(i); floatPaths(v[i], at, out); at.pop(); }
    } else if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      for (const k in o) if (k !== '__proto__' && walked(o[k])) { at.push(k); floatPaths(o[k], at, out); at.pop(); }
    }
    return out;
  };
  type Handle = ReturnType<typeof A.getBackend>;
  const putFloats = (handle: Handle, paths: Array<[Path, number]>): boolean => {
    for (const [path, n] of paths) {
      let id = '_root';
      for (const p of path.slice(0, -1)) id = (handle.getWithType(id, p) as [string, string])[1];
      handle.put(id, path[path.length - 1], n, 'f64');
    }
    return paths.length > 0;
  };

  const root: Record<string, unknown> = {};
  const runs: Array<[string, unknown[]]> = [];
  for (const k of Object.keys(src)) {
    if (k === '__proto__') continue;
    const x = src[k];
    const long = Array.isArray(x) && x.length > run;
    if (long) runs.push([k, x]);
    root[k] = long ? [] : x;
  }
  const rootFloats = floatPaths(root, [], []);
  if (!always && runs.length === 0 && rootFloats.length === 0) return null;
  const time = Math.floor(Date.now() / 1000);
  const doc = A.from(conv(root) as Record<string, unknown>);
  try {
    const handle = A.getBackend(doc);
    // Large numbers of the root members go into the next change (the first run's, or one of their own).
    if (putFloats(handle, rootFloats) && runs.length === 0) handle.commit(null, time);
    for (const [k, list] of runs) {
      const id = (handle.getWithType('_root', k) as [string, string])[1];
      for (let i = 0; i < list.length; i += run) {
        const part = list.slice(i, i + run);
        handle.spliceFromHydrate(id, i, 0, part.map(conv));
        part.forEach((x, j) => putFloats(handle, floatPaths(x, [k, i + j], [])));
        handle.commit(null, time);
        // Nothing reads the changes as patches: let them go, or the handle keeps them all.
        handle.updateDiffCursor();
      }
    }
    return { bytes: handle.save(), heads: handle.getHeads(), actor: A.getActorId(doc) };
  } finally {
    A.free(doc);
  }
}
