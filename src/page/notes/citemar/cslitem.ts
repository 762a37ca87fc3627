// CSL items brought to the types each field has in CSL's data schema before they reach citeproc.
// The BibTeX reader gives lists where BibLaTeX has them (`language = {langlatin and langgerman}`,
// several publishers or places) and citeproc reads those fields as text: one such field made
// citeproc throw for the whole list it was registering. Each field becomes what the schema says:
// names a list of name objects, dates a date object, the number fields a number or text, the
// `categories` a list of text, `custom` an object, every other field text. What cannot be made
// into its type is left out.

import type { CslItem } from './bibtex';

export const NAME_FIELDS = new Set([
  'author', 'chair', 'collection-editor', 'compiler', 'composer', 'container-author', 'contributor', 'curator',
  'director', 'editor', 'editorial-director', 'editor-translator', 'executive-producer', 'guest', 'host',
  'interviewer', 'illustrator', 'narrator', 'organizer', 'original-author', 'performer', 'producer', 'recipient',
  'reviewed-author', 'script-writer', 'series-creator', 'translator',
]);
export const DATE_FIELDS = new Set(['accessed', 'available-date', 'event-date', 'issued', 'original-date', 'submitted']);
export const NUMBER_FIELDS = new Set([
  'chapter-number', 'citation-number', 'collection-number', 'edition', 'first-reference-note-number', 'issue',
  'locator', 'number', 'number-of-pages', 'number-of-volumes', 'page', 'page-first', 'part-number',
  'printing-number', 'section', 'supplement-number', 'version', 'volume',
]);
const NAME_PARTS = ['family', 'given', 'dropping-particle', 'non-dropping-particle', 'suffix', 'literal'];

/** A value as text: a list's members joined by "; " (its empty ones left out); null for what has no text. */
function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) {
    const parts = v.map(text).filter((p): p is string => !!p && !!p.trim());
    return parts.length ? parts.join('; ') : null;
  }
  return null;
}

function name(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string' || typeof v === 'number') return String(v).trim() ? { literal: String(v) } : null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, unknown> = {};
  for (const [k, part] of Object.entries(v as Record<string, unknown>)) {
    if (NAME_PARTS.includes(k)) {
      const t = text(part);
      if (t !== null) out[k] = t;
    } else if (k === 'parse-names' || k === 'comma-suffix' || k === 'static-ordering') {
      out[k] = part;
    }
  }
  return out.family !== undefined || out.literal !== undefined || out.given !== undefined ? out : null;
}

function date(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string' || typeof v === 'number') return String(v).trim() ? { raw: String(v) } : null;
  if (Array.isArray(v)) return v.length ? date(v[0]) : null;
  if (!v || typeof v !== 'object') return null;
  const d = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (Array.isArray(d['date-parts'])) {
    const parts = (d['date-parts'] as unknown[]).filter(Array.isArray).map((p) => (p as unknown[])
      .map((x) => (typeof x === 'number' ? x : typeof x === 'string' && /^-?\d+$/.test(x.trim()) ? parseInt(x, 10) : NaN))
      .filter((x, i, all) => Number.isFinite(x) && all.slice(0, i).every(Number.isFinite)))
      .filter((p) => p.length)
      .slice(0, 2);
    if (parts.length) out['date-parts'] = parts;
  }
  for (const k of ['season', 'circa']) if (d[k] !== undefined && text(d[k]) !== null) out[k] = k === 'circa' ? d[k] : text(d[k]);
  for (const k of ['literal', 'raw']) {
    const t = text(d[k]);
    if (t !== null) out[k] = t;
  }
  return Object.keys(out).length ? out : null;
}

/** The item with each field of the type CSL's schema gives it (the item itself when nothing needed changing). */
export function normaliseItem<T extends CslItem>(item: T): T {
  let out: Record<string, unknown> | null = null;
  const set = (k: string, v: unknown) => {
    out ??= { ...item };
    if (v === null || v === undefined) delete out[k];
    else out[k] = v;
  };
  for (const [k, v] of Object.entries(item)) {
    if (k === 'id') {
      if (typeof v !== 'string' && typeof v !== 'number') set(k, text(v) ?? '');
    } else if (NAME_FIELDS.has(k)) {
      const list = (Array.isArray(v) ? v : [v]).map(name);
      if (!Array.isArray(v) || list.some((n, i) => n === null || JSON.stringify(n) !== JSON.stringify(v[i]))) {
        const kept = list.filter((n): n is Record<string, unknown> => !!n);
        set(k, kept.length ? kept : null);
      }
    } else if (DATE_FIELDS.has(k)) {
      const d = date(v);
      if (JSON.stringify(d) !== JSON.stringify(v)) set(k, d);
    } else if (NUMBER_FIELDS.has(k)) {
      if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) set(k, text(v));
    } else if (k === 'categories') {
      const list = (Array.isArray(v) ? v : [v]).map(text).filter((t): t is string => t !== null);
      if (!Array.isArray(v) || list.length !== v.length || list.some((t, i) => t !== v[i])) set(k, list.length ? list : null);
    } else if (k === 'custom') {
      if (!v || typeof v !== 'object' || Array.isArray(v)) set(k, null);
    } else if (typeof v !== 'string') {
      // The language of a work in several: the first, as citeproc picks the item's locale from it.
      set(k, k === 'language' && Array.isArray(v) ? text(v.find((x) => text(x))) : text(v));
    }
  }
  return (out ?? item) as T;
}
