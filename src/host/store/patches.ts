// Brings the plain copy of the document up to date after a merge, from the patches Automerge
// reports between two sets of heads, instead of converting the whole document again (which costs
// about a second at 5,000 tasks). Containers on a patched path are copied before they change, so
// plain copies handed out or kept earlier never change under their holders.
import type { Patch } from '@automerge/automerge';
import { jsonText, setMember, type Json, type JsonObject } from './plain';
import { isObj } from '../../shared/plain';

type Container = JsonObject | Json[];

/** A patch value as plain JSON (scalar strings, dates, 64-bit integers and the like through their JSON form). */
function plainValue(v: unknown): Json {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v) && v.length === 0) return [];
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype && Object.keys(v as object).length === 0) return {};
  return JSON.parse(jsonText(v)) as Json;
}

export function applyPatchesToPlain(root: JsonObject, patches: Patch[]): JsonObject {
  const copied = new WeakSet<object>();
  const own = <T extends Container>(c: T): T => {
    if (copied.has(c)) return c;
    const n = (Array.isArray(c) ? c.slice() : { ...c }) as T;
    copied.add(n);
    return n;
  };
  let top = own(root);

  /** The container at `path` (copied on the way), with every parent pointing at the copies. */
  const reach = (path: (string | number)[]): Container => {
    let c: Container = top;
    for (const p of path) {
      const child: Json = (c as Record<string | number, Json>)[p];
      if (typeof child !== 'object' || child === null) throw new Error(`patch path does not reach a container at ${String(p)}`);
      const mine: Container = own(child as Container);
      if (Array.isArray(c)) c[p as number] = mine;
      else setMember(c, String(p), mine);
      c = mine;
    }
    return c;
  };

  for (const patch of patches) {
    const path = patch.path;
    switch (patch.action) {
      case 'put': {
        const c = reach(path.slice(0, -1));
        const key = path[path.length - 1];
        if (Array.isArray(c)) c[key as number] = plainValue(patch.value);
        else setMember(c, String(key), plainValue(patch.value));
        break;
      }
      case 'insert': {
        const c = reach(path.slice(0, -1));
        if (!Array.isArray(c)) throw new Error('insert into a map');
        c.splice(path[path.length - 1] as number, 0, ...patch.values.map(plainValue));
        break;
      }
      case 'del': {
        if (path.length >= 2) {
          const holder = reach(path.slice(0, -2));
          const key = path[path.length - 2];
          const text = (holder as Record<string | number, Json>)[key];
          if (typeof text === 'string') {
            const at = path[path.length - 1] as number;
            const next = text.slice(0, at) + text.slice(at + (patch.length ?? 1));
            if (Array.isArray(holder)) holder[key as number] = next;
            else setMember(holder, String(key), next);
            break;
          }
        }
        const c = reach(path.slice(0, -1));
        const key = path[path.length - 1];
        if (Array.isArray(c)) c.splice(key as number, patch.length ?? 1);
        else delete c[String(key)];
        break;
      }
      case 'splice': {
        // Collaborative text written by another implementation: path ends with the text's key
        // and the character index.
        const c = reach(path.slice(0, -2));
        const key = path[path.length - 2];
        const at = path[path.length - 1] as number;
        const old = (c as Record<string | number, Json>)[key];
        const s = typeof old === 'string' ? old : '';
        const next = s.slice(0, at) + patch.value + s.slice(at);
        if (Array.isArray(c)) c[key as number] = next;
        else setMember(c, String(key), next);
        break;
      }
      case 'inc': {
        const c = reach(path.slice(0, -1));
        const key = path[path.length - 1];
        const old = (c as Record<string | number, Json>)[key];
        const next = (typeof old === 'number' ? old : 0) + patch.value;
        if (Array.isArray(c)) c[key as number] = next;
        else setMember(c, String(key), next);
        break;
      }
      default:
        // Marks and conflict notices do not change the plain form.
        break;
    }
  }
  if (!isObj(top)) top = {};
  return top;
}
