// The CSL processor behind the citation engine: citeproc-js runs the registered styles (CSL 1.0
// XML text) over CSL items read from BibTeX by citation.js, giving citations in plain text and
// bibliographies in HTML.
//
// One citeproc engine per registered style, made on first use and kept; registering a name again
// drops its engine. An engine keeps the items it was last given in its registry, so
// disambiguation (year suffixes, added names and initials) is worked out among the items of one
// call: a scan registers every entry it cites before formatting its first citation (see
// citemar.ts), and the bibliography that follows registers the same list. Formatting the same
// list again costs a lookup. A scan of the notes beside a bibliography registers the part of that
// bibliography's list that bears on its works (`citingList`), so its citations carry the suffixes
// that bibliography prints.
//
// Each style formats in its own `default-locale`, or in the user's locale when it names none; the
// locales are every one Debian's locales package installs (a language without its region takes
// its main region's, then any region's; en-US last).

import CSL from 'citeproc';
import { plugins } from '@citation-js/core';
import '@citation-js/plugin-csl';
import { itemsFor, restoreAngles, type CslItem } from './bibtex';
import LOCALES from 'csl-locales/all';

export type { CslItem, CslName } from './bibtex';

type Mode = 'text' | 'html';

export interface FormatOptions {
  format?: Mode;
  template?: string;
  /** Accepted for callers of the old interface; each style formats in its own locale. */
  lang?: string;
}

const cslConfig = plugins.config.get('@csl');

// citeproc lower- and upper-cases through toLocale…Case with the style's language list at every
// comparison and sort key, which is its costliest call; only Turkish, Azeri and Lithuanian case
// differently from the plain functions.
const SPECIAL_CASING = /^(tr|az|lt)(\b|[-_])/i;
const localeLower = CSL.toLocaleLowerCase;
const localeUpper = CSL.toLocaleUpperCase;
const plainCasing = (self: any) => !(self?.tmp?.lang_array ?? []).some((l: string) => SPECIAL_CASING.test(String(l)));
CSL.toLocaleLowerCase = function (this: any, str: string) {
  return plainCasing(this) ? str.toLowerCase() : localeLower.call(this, str);
};
CSL.toLocaleUpperCase = function (this: any, str: string) {
  return plainCasing(this) ? str.toUpperCase() : localeUpper.call(this, str);
};

// citeproc compares sort keys with localeCompare and options, which builds a collator at every
// comparison (a registration of 200 entries makes thousands); the same comparison with one
// collator per locale (localeCompare with these arguments is defined as that collator's compare).
const collators = new Map<string, Intl.Collator>();
(CSL as any).getSortCompare = function (this: any, defaultLocale?: string) {
  if ((CSL as any).stringCompare) return (CSL as any).stringCompare;
  const lang = defaultLocale || 'en-US';
  let collator = collators.get(lang);
  if (!collator) collators.set(lang, collator = new Intl.Collator(lang, { sensitivity: 'base', ignorePunctuation: true, numeric: true }));
  const lower = (str: string) => CSL.toLocaleLowerCase.call(this, str);
  const strcmp = (a: string, b: string) => collator!.compare(lower(a), lower(b));
  const stripPunct = (str: string) => str.replace(/^[[\]'"]*/g, '');
  // As citeproc: leading brackets and quotes are skipped where the collator does not skip them.
  return strcmp('[x', 'x') ? (a: string, b: string) => strcmp(stripPunct(a), stripPunct(b)) : strcmp;
};

// The HTML output escapes every piece of text with five replacements in turn; most pieces hold
// nothing any of them changes, and those are returned as they are.
const htmlFormat = (CSL as any).Output?.Formats?.html;
const superscripts: RegExp | undefined = (CSL as any).SUPERSCRIPTS_REGEXP;
if (htmlFormat && typeof htmlFormat.text_escape === 'function' && superscripts) {
  const escape = htmlFormat.text_escape;
  const needsEscape = new RegExp(`[&<>]|\\s\\s|${superscripts.source}`);
  htmlFormat.text_escape = function (this: unknown, text: string) {
    return text && !needsEscape.test(text) ? text : escape.call(this, text);
  };
}

// Compiling a style expands each macro call by finding the macro with a walk of the whole style
// tree, once per call site: most of the time it takes to build an engine for a style with many
// macros (apa, 1.9k lines: over half a second). The macros of a tree are found in one walk and
// looked up by name; a lookup whose node no longer carries that name walks the tree as before.
const xmlJson = (CSL as any).XmlJSON?.prototype;
if (xmlJson && typeof xmlJson.getNodesByName === 'function') {
  const walk = xmlJson.getNodesByName;
  const macroIndex = new WeakMap<object, Map<string, any[]>>();
  xmlJson.getNodesByName = function (this: any, json: any, name: string, nameAttr?: string, ret?: any[]) {
    if (name !== 'macro' || !nameAttr || ret || !json || json !== this.dataObj) return walk.call(this, json, name, nameAttr, ret);
    let index = macroIndex.get(json);
    if (!index) {
      index = new Map();
      for (const node of walk.call(this, json, 'macro') as any[]) {
        const key = String(node?.attrs?.name ?? '');
        index.set(key, [...(index.get(key) ?? []), node]);
      }
      macroIndex.set(json, index);
    }
    const hit = index.get(nameAttr);
    if (hit && hit.every((n) => n?.name === 'macro' && n.attrs?.name === nameAttr)) return hit.slice();
    const found = walk.call(this, json, name, nameAttr);
    index.set(nameAttr, found);
    return found.slice();
  };
}

// Compiling turns every node of the style into a token (each macro expanded at each of its call
// sites: tens of thousands of tokens in apa). For each, citeproc copies the node's attributes into
// a new object under "@"-prefixed names, takes the formatting ones out of it with a `for…in` over
// the list of formatting keys and a `delete` each, and applies the rest by walking the object,
// which the `delete`s have left in the slow dictionary form: most of apa's compile. The same
// steps on the node's own attributes (a style read by citeproc's own parser, as every style here
// is): the formatting attributes with a value become the decorations in the same order, the
// others are applied in their order, and nothing is copied or deleted.
const xmlToToken = (CSL as any).XmlToToken;
const formatKeys: unknown = (CSL as any).FORMAT_KEY_SEQUENCE;
if (typeof xmlToToken === 'function' && Array.isArray(formatKeys) && typeof (CSL as any).XmlJSON === 'function') {
  const decorationKeys = (formatKeys as string[]).map((k) => [k, k.slice(1)] as const);
  const isDecoration = new Set((formatKeys as string[]).map((k) => k.slice(1)));
  const atNames = new Map<string, string>();
  const atName = (n: string) => {
    let k = atNames.get(n);
    if (k === undefined) atNames.set(n, k = `@${n}`);
    return k;
  };
  (CSL as any).XmlToToken = function (this: any, state: any, tokentype: unknown, explicitTarget: unknown, varStack: any[]) {
    if (!(state.cslXml instanceof (CSL as any).XmlJSON) || !this || typeof this !== 'object') {
      return xmlToToken.call(this, state, tokentype, explicitTarget, varStack);
    }
    const name = this.name;
    if (state.build.skip && state.build.skip !== name) return;
    if (!name) {
      const txt = state.cslXml.content(this);
      if (txt) state.build.text = txt;
      return;
    }
    if (!(CSL as any).Node[name]) (CSL as any).error(`Undefined node name "${name}".`);
    const attrs = this.attrs ?? {};
    const decorations: [string, unknown][] = [];
    for (const [key, raw] of decorationKeys) if (attrs[raw]) decorations.push([key, attrs[raw]]);
    const variable = attrs.variable;
    const token = new (CSL as any).Token(name, tokentype);
    if (tokentype !== CSL.END || name === 'if' || name === 'else-if' || name === 'layout') {
      for (const raw in attrs) {
        if (isDecoration.has(raw) && attrs[raw]) continue;
        const key = atName(raw);
        if (tokentype === CSL.END && key !== '@language' && key !== '@locale') continue;
        const apply = (CSL as any).Attributes[key];
        if (apply) {
          try {
            apply.call(token, state, `${attrs[raw]}`);
          } catch (e) {
            (CSL as any).error(`${key} attribute: ${e}`);
          }
        } else {
          (CSL as any).debug(`warning: undefined attribute "${key}" in style`);
        }
      }
      token.decorations = decorations;
      if ((CSL as any).DATE_VARIABLES.indexOf(variable) > -1) varStack.push(token.variables);
    } else if (tokentype === CSL.END && variable) {
      token.hasVariable = true;
      if ((CSL as any).DATE_VARIABLES.indexOf(variable) > -1) token.variables = varStack.pop();
    }
    const target = explicitTarget || state[state.build.area].tokens;
    (CSL as any).Node[name].build.call(token, state, target, true);
  };
}

/** citeproc's own token builder, for the test that holds the one above to what it builds. */
export const citeprocXmlToToken: unknown = xmlToToken;

/** The styles the CSL plugin carries (apa, harvard1, vancouver), by name. */
export function pluginStyle(name: string): string {
  const xml = cslConfig.styles.get(name);
  if (typeof xml !== 'string') throw new Error(`the CSL plugin carries no style "${name}"`);
  return xml;
}

const localeByTag = new Map(Object.entries(LOCALES).map(([tag, xml]) => [tag.toLowerCase(), xml]));

/** The locale file for a language tag: its own, its language's main region's, any region's of its language, else en-US. */
export function locale(lang: string): string {
  const tag = String(lang ?? '').replace(/_/g, '-').toLowerCase();
  const exact = localeByTag.get(tag);
  if (exact) return exact;
  const language = tag.split('-')[0];
  const base = String((CSL as any).LANG_BASES?.[language] ?? '').replace(/_/g, '-').toLowerCase();
  const main = localeByTag.get(base) ?? localeByTag.get(`${language}-${language}`);
  if (main) return main;
  for (const [t, xml] of localeByTag) if (t === language || t.startsWith(`${language}-`)) return xml;
  const plugin = cslConfig.locales.get(lang) ?? cslConfig.locales.get(String(lang ?? '').replace('_', '-'));
  return typeof plugin === 'string' ? plugin : (localeByTag.get('en-us') ?? cslConfig.locales.get('en-US'));
}

/** The user's language, for styles that name no default locale of their own. */
function userLocale(): string {
  const lang = typeof navigator !== 'undefined' ? String(navigator.language ?? '') : '';
  return /^[A-Za-z]{2,3}([-_][A-Za-z0-9]+)*$/.test(lang) ? lang : 'en-US';
}

export interface TemplateInfo { title: string; updated: string; }

interface Style {
  xml: string;
  /** Read from the style when first asked for (a built-in style is not parsed at registration). */
  info: TemplateInfo | null;
  /** Engines by the kind of list they format (see `slot`), made on first use. */
  processors: Partial<Record<Slot, Processor>>;
  /** citeproc could not compile the style: the default style formats in its place. */
  failed: boolean;
  /** Whether it numbers its citations (worked out when first asked). */
  numeric?: boolean;
}

/**
 * Which engine of a style formats a list. Re-registering a long list costs a whole bibliography
 * and its disambiguation, so the bibliography panel's long list keeps an engine of its own while
 * the views format each note's few citations with another; full references use a third.
 */
type Slot = 'long' | 'short' | 'apart';
const SHORT_LIST = 30;

const styles = new Map<string, Style>();
/** The style used for a name that was never registered. */
export const FALLBACK_TEMPLATE = 'chicago';

function textOf(doc: Document, tag: string): string {
  const el = doc.getElementsByTagNameNS('*', tag)[0] ?? doc.getElementsByTagName(tag)[0];
  return (el?.textContent ?? '').trim();
}

const infoOf = (doc: Document): TemplateInfo => ({ title: textOf(doc, 'title'), updated: textOf(doc, 'updated') });

/** Style texts known to be CSL styles (the built-in ones): registered without being parsed here. */
const knownStyles = new Set<string>();
export function knownStyle(xml: string): string {
  knownStyles.add(xml);
  return xml;
}

/** Registers a style under a name; a second registration replaces the first. */
export function registerTemplate(name: string, xml: string): void {
  const text = String(xml ?? '');
  let info: TemplateInfo | null = null;
  if (!knownStyles.has(text)) {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    const root = doc.documentElement;
    if (!root || root.localName !== 'style' || doc.getElementsByTagName('parsererror').length) {
      throw new Error(`the text given for "${name}" is not a CSL style`);
    }
    info = infoOf(doc);
  }
  styles.set(name, { xml: text, info, processors: {}, failed: false });
}

/**
 * The parent a dependent style names (`<link rel="independent-parent" href="…/styles/NAME">`):
 * its style name, or null for an independent style. A dependent style carries no citation or
 * bibliography of its own; it prints as its parent, in its own default locale.
 */
export function styleParent(xml: string): { name: string; href: string } | null {
  const doc = new DOMParser().parseFromString(String(xml ?? ''), 'application/xml');
  const link = Array.from(doc.getElementsByTagNameNS('*', 'link')).find((l) => l.getAttribute('rel') === 'independent-parent');
  if (!link) return null;
  const href = link.getAttribute('href') ?? '';
  return { name: href.replace(/\/+$/, '').split('/').pop() ?? '', href };
}

/** The parent's text with the dependent style's `default-locale` (when it has one). */
export function dependentStyle(dependent: string, parent: string): string {
  const locale = /<style\b[^>]*\bdefault-locale="([^"]*)"/.exec(dependent)?.[1];
  if (!locale) return parent;
  return parent.replace(/<style\b[^>]*>/, (open) => (/\bdefault-locale="/.test(open)
    ? open.replace(/\bdefault-locale="[^"]*"/, `default-locale="${locale}"`)
    : open.replace(/^<style\b/, `<style default-locale="${locale}"`)));
}

const PROBE_ITEMS: CslItem[] = [
  { id: 'probe-a', type: 'article-journal', title: 'A probe', author: [{ family: 'Probe', given: 'Ann' }], 'container-title': 'Journal', volume: '1', page: '1-2', issued: { 'date-parts': [[2000]] } },
  { id: 'probe-b', type: 'book', title: 'A second probe', author: [{ family: 'Other', given: 'Bo' }], publisher: 'Press', issued: { 'date-parts': [[2001]] } },
];

/**
 * Why a style cannot be used, or null when it can: it must be a CSL style with a citation layout,
 * compile in citeproc, and print a citation and a bibliography for two ordinary works without
 * citeproc's error markers.
 */
export function styleProblem(xml: string): string | null {
  const text = String(xml ?? '');
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  if (!root || root.localName !== 'style' || doc.getElementsByTagName('parsererror').length) return 'it is not a CSL style (not readable as a <style> document)';
  const parent = styleParent(text);
  if (parent) return `it is a dependent style of "${parent.name || parent.href}"`;
  if (!doc.getElementsByTagNameNS('*', 'citation').length) return 'it has no citation layout';
  try {
    const items = new Map(PROBE_ITEMS.map((i) => [i.id, i]));
    const engine = new CSL.Engine({ retrieveLocale: locale, retrieveItem: (id: string) => items.get(id) }, text);
    engine.updateItems(PROBE_ITEMS.map((i) => i.id));
    const cite = String(engine.makeCitationCluster(PROBE_ITEMS.map((i) => ({ id: i.id }))));
    const bib = doc.getElementsByTagNameNS('*', 'bibliography').length ? engine.makeBibliography() : null;
    const printed = `${cite}\n${bib ? (bib[1] as string[]).join('\n') : ''}`;
    const marker = /\[(CSL STYLE ERROR[^\]]*|NO_PRINTED_FORM)\]/.exec(printed);
    if (marker) return `citeproc prints "[${marker[1]}]" for an ordinary entry`;
    if (!cite.trim()) return 'it prints nothing for a citation';
  } catch (err) {
    return `citeproc cannot compile it (${firstLine(err)})`;
  }
  return null;
}

/** Whether a registered style numbers its citations (numeric citation format, or a citation printing its number). */
export function numericStyle(name: string | undefined): boolean {
  const style = styles.get(name ?? '');
  if (!style) return false;
  style.numeric ??= /citation-format="numeric"/.test(style.xml)
    || /<citation\b[\s\S]*?citation-number[\s\S]*?<\/citation>/.test(style.xml);
  return style.numeric;
}

/** Every registered style's name and text, in registration order (what a worker's engine is given). */
export function registeredStyles(): [string, string][] {
  return [...styles].map(([name, s]) => [name, s.xml]);
}

/** The registered style's own title and revision (`updated`), or null. */
export function templateInfo(name: string): TemplateInfo | null {
  const s = styles.get(name);
  if (!s) return null;
  s.info ??= infoOf(new DOMParser().parseFromString(s.xml, 'application/xml'));
  return { ...s.info };
}

const serials = new WeakMap<object, number>();
let nextSerial = 1;
function serial(item: object): number {
  let n = serials.get(item);
  if (!n) { n = nextSerial++; serials.set(item, n); }
  return n;
}

const idSets = new WeakMap<CslItem[], Set<string>>();
/** Whether every item is in the list (by id); the list's ids are worked out once. */
function contains(list: CslItem[], items: CslItem[]): boolean {
  let ids = idSets.get(list);
  if (!ids) { ids = new Set(list.map((i) => i.id)); idSets.set(list, ids); }
  return items.every((i) => ids!.has(i.id));
}

/** Every name of an item as its family name (or literal name) and the whole name, in lower case. */
function personsOf(item: CslItem): [string, string][] {
  const out: [string, string][] = [];
  for (const value of Object.values(item)) {
    if (!Array.isArray(value)) continue;
    for (const n of value) {
      if (!n || typeof n !== 'object') continue;
      const name = n as Record<string, unknown>;
      const family = name.family ?? name.literal;
      if (typeof family !== 'string' || !family.trim()) continue;
      const whole = ['given', 'family', 'literal', 'dropping-particle', 'non-dropping-particle', 'suffix'].map((k) => String(name[k] ?? '')).join('\u0001');
      out.push([family.trim().toLowerCase(), whole.toLowerCase()]);
    }
  }
  return out;
}

/**
 * Whether registering `items` over the `held` ones (in the order they were registered) would
 * letter them otherwise than registering `items` at once. citeproc gives year suffixes, in styles
 * whose bibliography order does not tell the works apart, in the order works were registered, and
 * an update appends the works it adds: so a work coming before a held work of one of its family
 * names (or, without names, before a held work without names), or two held works of one family
 * name now in the other order, needs the list registered anew.
 */
function outOfOrder(items: CslItem[], held: Map<string, CslItem>): boolean {
  const before = new Map([...held.keys()].map((id, n) => [id, n]));
  const keysOf = (i: CslItem) => { const f = families(i); return f.length ? f : ['']; };
  const lastHeld = new Map<string, number>();
  const lastOld = new Map<string, number>();
  for (let n = items.length - 1; n >= 0; n--) {
    const i = items[n];
    if (held.has(i.id)) for (const f of keysOf(i)) if (!lastHeld.has(f)) lastHeld.set(f, n);
  }
  for (let n = 0; n < items.length; n++) {
    const i = items[n];
    const was = before.get(i.id);
    for (const f of keysOf(i)) {
      if (was === undefined) {
        if ((lastHeld.get(f) ?? -1) > n) return true;
      } else {
        if ((lastOld.get(f) ?? -1) > was) return true;
        lastOld.set(f, was);
      }
    }
  }
  return false;
}

/** Each item once, by id, in first-seen order. */
function distinct(items: CslItem[]): CslItem[] {
  const seen = new Set<string>();
  return items.filter((i) => (seen.has(i.id) ? false : (seen.add(i.id), true)));
}

const escAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const firstLine = (e: unknown) => String((e as Error)?.message ?? e).split('\n')[0];

/** The bibliography's line for an entry citeproc cannot print: its key and why. */
export function errorEntry(id: string, reason: string): string {
  const key = escAttr(id);
  return `  <div data-csl-entry-id="${key}" class="csl-entry citemar-entry-error">${key}: this entry cannot be formatted (${escAttr(reason)})</div>\n`;
}

/** citeproc's record of the names printed last: false, a string or a list of strings. */
const copyNames = (v: unknown): unknown => (Array.isArray(v) ? v.slice() : v);

class Processor {
  private engine: any;
  private items = new Map<string, CslItem>();
  private signature = '';
  /** The list last registered, as given: a scan registers one list for all its citations. */
  private lastList: CslItem[] | null = null;
  private bibCache: string | null = null;
  private citeCache = new Map<string, { out: string; ids: string[] }>();
  /**
   * Each bibliography entry as last printed, with what it was printed from: the item, its
   * disambiguation, its number (styles that print one) and the names printed just before it
   * (which a subsequent-author substitute compares with its own).
   */
  private entryCache = new Map<string, { sig: string; html: string; before: string; after: unknown }>();
  private readonly numbered: boolean;
  /**
   * Items citeproc throws on (by id, with the item it threw on and why): they are left out of
   * the registry, so the others still print, and the bibliography shows each as an error line.
   */
  private refused = new Map<string, { item: CslItem; reason: string }>();

  constructor(private readonly xml: string) {
    this.engine = this.makeEngine((id) => this.items.get(id));
    this.numbered = /citation-number/.test(xml);
  }

  private etAlTerm: string | null = null;

  /** The style's locale's "et al." (what BibTeX's `and others` prints as). */
  private etAl(): string {
    if (this.etAlTerm === null) {
      let term = '';
      try {
        term = String(CSL.Engine.getField(CSL.LOOSE, this.engine.locale[this.engine.opt.lang].terms, 'et-al', 'long', 0) ?? '');
      } catch {
        // A locale without the term: the Latin one.
      }
      this.etAlTerm = term.trim() || 'et al.';
    }
    return this.etAlTerm;
  }

  private makeEngine(retrieveItem: (id: string) => CslItem | undefined): any {
    const engine = new CSL.Engine({ retrieveLocale: locale, retrieveItem }, this.xml, userLocale());
    engine.opt.development_extensions.wrap_url_and_doi = false;
    return engine;
  }

  /** A new engine with an empty registry, after one that threw (its registry may be half updated). */
  private restart(): void {
    this.engine = this.makeEngine((id) => this.items.get(id));
    this.items = new Map();
    this.signature = '';
    this.mode = null;
    this.bibCache = null;
    this.citeCache.clear();
    this.entryCache.clear();
  }

  /** Registers each item alone in an engine of its own, recording the ones citeproc throws on; false when none does. */
  private findRefused(items: CslItem[]): boolean {
    const probeItems = new Map<string, CslItem>();
    const probe = this.makeEngine((id) => probeItems.get(id));
    let found = false;
    for (const item of items) {
      probeItems.set(item.id, item);
      try {
        probe.updateItems([item.id]);
        probe.makeCitationCluster([{ id: item.id }]);
      } catch (err) {
        this.refused.set(item.id, { item, reason: firstLine(err) });
        found = true;
      }
      try { probe.updateItems([]); } catch { /* the probe is dropped below when it is broken */ }
      probeItems.delete(item.id);
    }
    return found;
  }

  /** The items of a list that are not refused (an item read again is tried again). */
  private accepted(items: CslItem[]): CslItem[] {
    return items.filter((i) => this.refused.get(i.id)?.item !== i);
  }

  /** The refused items of the list last registered, with their reasons. */
  refusedItems(): { id: string; reason: string }[] {
    return distinct(this.lastList ?? []).filter((i) => this.isRefused(i))
      .map((i) => ({ id: i.id, reason: this.refused.get(i.id)!.reason }));
  }

  /** Whether citeproc refused this item (it is then left out of citations). */
  isRefused(item: CslItem): boolean {
    return this.refused.get(item.id)?.item === item;
  }

  /**
   * Makes the engine's registry hold exactly these items, in this order. citeproc registers only
   * the items it does not hold and works out the disambiguation of the groups they join; the
   * citations and entries kept are dropped for the items whose printed form may have changed:
   * the ones citeproc marks (tainted), the ones added or removed, and any whose disambiguation
   * or number differs.
   */
  register(list: CslItem[]): void {
    if (list === this.lastList) return;
    this.lastList = list;
    try {
      this.registerItems(list);
    } catch (err) {
      // An item citeproc cannot read must not take the list with it: find it, leave it out and
      // register the rest in a new engine.
      this.lastList = null;
      if (!this.findRefused(this.accepted(distinct(list)))) throw err;
      this.restart();
      this.lastList = list;
      this.registerItems(list);
    }
  }

  private registerItems(list: CslItem[]): void {
    const items = this.accepted(distinct(list));
    const sig = items.map((i) => `${i.id}\u0001${serial(i)}`).join('\u0002');
    if (sig === this.signature) return;
    // An id whose record changed (a reloaded file) must be read again: start from an empty registry.
    if (items.some((i) => this.items.has(i.id) && this.items.get(i.id) !== i)) {
      this.engine.updateItems([]);
      this.items = new Map();
      this.citeCache.clear();
      this.entryCache.clear();
    }
    const before = new Map<string, string>();
    for (const id of this.items.keys()) before.set(id, this.stateOf(id));
    const held = this.items;
    this.items = new Map(items.map((i) => [i.id, i]));
    this.engine.tmp.taintedItemIDs = {};
    // citeproc only ever widens a name to tell it from another person of the same family name
    // ("John Smith" beside "Jane Smith", in styles that add given names to tell them apart), and its record of names keeps traces of people who have
    // left: when a kept work names another person of a leaving family name, the kept works can
    // keep a widened form that a new engine would not print. Such a change registers the whole
    // list again from an empty registry (what it prints the same is still taken as printed).
    const leaving = new Map<string, Set<string>>();
    for (const [id, item] of held) {
      if (this.items.has(id)) continue;
      for (const [family, person] of personsOf(item)) {
        let persons = leaving.get(family);
        if (!persons) leaving.set(family, persons = new Set());
        persons.add(person);
      }
    }
    const namesOther = (item: CslItem) => personsOf(item).some(([family, person]) => {
      const persons = leaving.get(family);
      return !!persons && (persons.size > 1 || !persons.has(person));
    });
    let rebuilt = false;
    // Persons by family name in the new list, for the test of the works that come.
    const crowded = (): boolean => {
      const coming = items.filter((i) => !held.has(i.id));
      if (!coming.length) return false;
      const families = new Set(coming.flatMap((i) => personsOf(i).map(([f]) => f)));
      const persons = new Map<string, Set<string>>();
      for (const i of items) for (const [f, p] of personsOf(i)) if (families.has(f)) {
        let set = persons.get(f);
        if (!set) persons.set(f, set = new Set());
        set.add(p);
      }
      return [...persons.values()].some((set) => set.size > 2);
    };
    if (this.engine.opt['disambiguate-add-givenname'] && held.size
      && ((leaving.size && items.some((i) => held.has(i.id) && namesOther(i))) || crowded())) {
      this.engine.updateItems([]);
      rebuilt = true;
    }
    if (!rebuilt && held.size && outOfOrder(items, held)) {
      this.engine.updateItems([]);
      rebuilt = true;
    }
    this.engine.updateItems(items.map((i) => i.id));
    const changed = new Set<string>(rebuilt ? [] : Object.keys(this.engine.tmp.taintedItemIDs ?? {}));
    if (rebuilt) {
      // Emptying marks every item. What a work prints changes with its own state (compared
      // below) and, for a name that shares its family name with another person's, with the
      // record of names citeproc consults as it prints: those works are printed again.
      const persons = new Map<string, Set<string>>();
      for (const i of [...held.values(), ...items]) for (const [f, p] of personsOf(i)) {
        let set = persons.get(f);
        if (!set) persons.set(f, set = new Set());
        set.add(p);
      }
      for (const i of [...held.values(), ...items]) if (personsOf(i).some(([f]) => persons.get(f)!.size > 1)) changed.add(i.id);
    }
    // Only the next update's marks are wanted (citeproc clears them in an API this module does not use).
    this.engine.tmp.taintedItemIDs = {};
    for (const [id, was] of before) if (!this.items.has(id) || this.stateOf(id) !== was) changed.add(id);
    for (const id of this.items.keys()) if (!before.has(id)) changed.add(id);
    for (const [key, c] of this.citeCache) if (c.ids.some((id) => changed.has(id))) this.citeCache.delete(key);
    for (const id of changed) this.entryCache.delete(id);
    this.signature = sig;
    this.bibCache = null;
  }

  private mode: Mode | null = null;
  private outputFormat(mode: Mode): void {
    if (mode !== this.mode) this.engine.setOutputFormat(mode);
    this.mode = mode;
  }

  /** What the registry holds for an item that its printed forms follow: its disambiguation, and its number in numbered styles. */
  private stateOf(id: string): string {
    const reg = this.engine.registry.registry[id];
    return reg ? `${JSON.stringify(reg.disambig)}\u0001${this.numbered ? reg.seq : ''}` : '';
  }

  citation(all: string[], mode: Mode): string {
    const ids = all.filter((id) => this.items.has(id));
    if (!ids.length) return '';
    const key = `${mode}\u0003${ids.join('\u0002')}`;
    const hit = this.citeCache.get(key);
    if (hit !== undefined) return hit.out;
    this.outputFormat(mode);
    const out = restoreAngles(String(this.engine.makeCitationCluster(ids.map((id) => ({ id })))), mode, this.etAl());
    this.citeCache.set(key, { out, ids });
    return out;
  }

  /**
   * The textual form ("Knuth (1986b)") of a citation of these works: for each run of works with
   * the same author-only form, that form, then the run's citation with the authors suppressed
   * (citeproc's own two forms, so "n.d.", a year with a note or a bracketed year print as the
   * style prints them). A work the style prints no author-only form for (no name and no
   * substitute) stands as its whole citation.
   */
  textual(all: string[], mode: Mode): string {
    const ids = all.filter((id) => this.items.has(id));
    if (!ids.length) return '';
    const key = `textual\u0003${mode}\u0003${ids.join('\u0002')}`;
    const hit = this.citeCache.get(key);
    if (hit !== undefined) return hit.out;
    this.outputFormat(mode);
    const cluster = (cites: Record<string, unknown>[]) => restoreAngles(String(this.engine.makeCitationCluster(cites)), mode, this.etAl());
    const printable = (t: string) => !!t.trim() && !/\[(NO_PRINTED_FORM|CSL STYLE ERROR)/.test(t);
    const authors = ids.map((id) => cluster([{ id, 'author-only': true }]));
    const runs: number[][] = [];
    ids.forEach((_, i) => {
      const run = runs[runs.length - 1];
      if (run && printable(authors[i]) && authors[run[0]] === authors[i]) run.push(i);
      else runs.push([i]);
    });
    const out = runs.map((run) => {
      const author = authors[run[0]];
      if (!printable(author)) return cluster(run.map((i) => ({ id: ids[i] })));
      return `${author} ${cluster(run.map((i) => ({ id: ids[i], 'suppress-author': true })))}`;
    }).join('; ');
    this.citeCache.set(key, { out, ids });
    return out;
  }

  bibliography(): string {
    if (this.bibCache !== null) return this.bibCache;
    this.outputFormat('html');
    const made = this.entries() ?? this.engine.makeBibliography();
    let html = '<div class="csl-bib-body">\n</div>';
    if (made) {
      const [meta, entries] = made as [{ entry_ids: string[][] }, string[]];
      const body = entries.map((e, i) => {
        const id = escAttr(String(meta.entry_ids[i]?.[0] ?? ''));
        return restoreAngles(e.replace(/^\s*<div/, `  <div data-csl-entry-id="${id}"`), 'html', this.etAl());
      }).join('');
      html = `<div class="csl-bib-body">\n${body}</div>`;
    }
    const refused = this.refusedItems();
    if (refused.length) html = html.replace(/<\/div>$/, `${refused.map((r) => errorEntry(r.id, r.reason)).join('')}</div>`);
    this.bibCache = html;
    return html;
  }

  /**
   * The bibliography as citeproc's makeBibliography prints it (the same steps for each entry, in
   * its sorted order), printing again only the entries whose inputs changed since they were last
   * printed; the others are taken as they were. Null where a style uses what this does not follow
   * (entries left out by type or field, grouped containers, parallel citations): makeBibliography
   * prints those.
   */
  private entries(): [{ entry_ids: string[][] }, string[]] | null {
    const st = this.engine;
    const opt = st.bibliography.opt;
    if (!st.bibliography.tokens.length || opt.exclude_types || opt.exclude_with_fields || opt.track_container_items
      || st.opt.development_extensions.consolidate_legal_items) return null;
    const ids: string[] = st.registry.getSortedIds().map(String);
    if (ids.some((id) => st.registry.registry[id]?.siblings)) return null;
    st.tmp.area = 'bibliography';
    st.tmp.root = 'bibliography';
    st.tmp.last_rendered_name = false;
    st.tmp.bibliography_errors = [];
    st.tmp.bibliography_pos = 0;
    st.tmp.disambig_override = true;
    st.tmp.container_item_count = {};
    st.tmp.container_item_pos = {};
    const entryIds: string[][] = [];
    const out: string[] = [];
    try {
      for (const id of ids) {
        const reg = st.registry.registry[id];
        const item = this.items.get(id);
        const sig = `${item ? serial(item) : 0}\u0001${JSON.stringify(reg?.disambig)}\u0001${this.numbered ? reg?.seq : ''}`;
        const before = st.tmp.last_rendered_name;
        const kept = this.entryCache.get(id);
        let html: string;
        if (kept && kept.sig === sig && this.samePredecessor(kept, before)) {
          html = kept.html;
          st.tmp.last_rendered_name = copyNames(kept.after);
        } else {
          try {
            html = this.printEntry(st.refetchItem(id), out.length);
          } catch (err) {
            // One entry citeproc throws on is shown as an error line; the others print.
            const adjust = st.output.adjust;
            st.output = new CSL.Output.Queue(st);
            st.output.adjust = adjust;
            html = errorEntry(id, firstLine(err));
          }
          this.entryCache.set(id, { sig, html, before: JSON.stringify(before) ?? 'false', after: copyNames(st.tmp.last_rendered_name) });
        }
        st.tmp.bibliography_pos += 1;
        entryIds.push([id]);
        if (html) out.push(html);
      }
    } finally {
      st.tmp.disambig_override = false;
    }
    st.opt.citation_number_slug = false;
    return [{ entry_ids: entryIds }, out];
  }

  /**
   * Whether an entry printed after `kept.before` prints the same after `names` (what citeproc
   * recorded as the names printed last). Only a subsequent-author substitute ("———") reads them:
   * without one, always. With one, under the rules that compare whole name lists ("complete-all",
   * the default, and "complete-each"), the entry is printed with the substitute exactly when its
   * own names equal the ones before it; an entry that recorded names of its own different from
   * the ones it was printed after (so none substituted) is the same after any names that differ
   * from its own too. Otherwise the names must be the same.
   */
  private samePredecessor(kept: { before: string; after: unknown }, names: unknown): boolean {
    const opt = this.engine.bibliography.opt;
    if (typeof opt['subsequent-author-substitute'] !== 'string') return true;
    if (kept.before === (JSON.stringify(names) ?? 'false')) return true;
    const rule = opt['subsequent-author-substitute-rule'];
    if (rule && rule !== 'complete-all' && rule !== 'complete-each') return false;
    const own = kept.after;
    if (typeof own !== 'string' || !own || JSON.stringify(own) === kept.before) return false;
    const substitutes = (prev: unknown) => !!prev && !own.localeCompare(prev as string);
    return !substitutes(JSON.parse(kept.before)) && !substitutes(names);
  }

  /** One entry, as citeproc's bibliography loop prints it. */
  private printEntry(item: any, printed: number): string {
    const st = this.engine;
    const entry = new CSL.Token('group', CSL.START);
    entry.decorations = [['@bibliography', 'entry']].concat(st.bibliography.opt.layout_decorations);
    st.output.startTag('bib_entry', entry);
    if (item.system_id && st.sys.embedBibliographyEntry) st.output.current.value().item_id = item.system_id;
    else st.output.current.value().system_id = item.id;
    st.tmp.term_predecessor = false;
    st.tmp.cite_index = 0;
    CSL.getCite.call(st, item);
    st.output.endTag('bib_entry');
    const queue = st.output.queue;
    if (queue[0].blobs.length && queue[0].blobs[0].blobs.length) {
      const top = !queue[0].blobs[0].blobs[0].strings ? queue[0].blobs : queue[0].blobs[0].blobs;
      top[0].strings.prefix = st.bibliography.opt.layout_prefix + top[0].strings.prefix;
    }
    for (const q of queue) CSL.Output.Queue.purgeEmptyBlobs(q);
    for (const q of queue) {
      st.output.adjust.upward(q);
      st.output.adjust.leftward(q);
      st.output.adjust.downward(q, true);
      st.output.adjust.fix(q);
    }
    let res = st.output.string(st, st.output.queue)[0];
    if (!res && st.opt.update_mode === CSL.NUMERIC) {
      res = CSL.Output.Formats[st.opt.mode]['@bibliography/entry'](st, `${printed + 1}. [CSL STYLE ERROR: reference with no printed form.]`);
    }
    return res ? String(res) : '';
  }
}

/** The style of a name; the default style for a name never registered or a style that failed. */
function styleOf(name: string | undefined): Style {
  const style = styles.get(name ?? '');
  if (style && !style.failed) return style;
  const fallback = styles.get(FALLBACK_TEMPLATE);
  if (!fallback) throw new Error('no CSL style is registered');
  return fallback;
}

function processor(name: string | undefined, list: CslItem[], apart = false): Processor {
  const style = styleOf(name);
  const slot: Slot = apart ? 'apart' : list.length > SHORT_LIST ? 'long' : 'short';
  const made = style.processors[slot];
  if (made) return made;
  try {
    return (style.processors[slot] = new Processor(style.xml));
  } catch (err) {
    if (style === styles.get(FALLBACK_TEMPLATE)) throw err;
    // Once, not at every citation: a style that does not compile formats in the default style.
    style.failed = true;
    console.warn(`Warning: the citation style "${name}" cannot be used (${String((err as Error)?.message ?? err).split('\n')[0]}); citations are formatted in the default style`);
    return processor(FALLBACK_TEMPLATE, list, apart);
  }
}

/**
 * Formats `items` as one citation. `context` is the list whose disambiguation applies (the
 * entries of the whole scan); by default the items themselves.
 */
export function formatCitation(template: string | undefined, items: CslItem[], mode: Mode = 'text', context?: CslItem[]): string {
  if (!items.length) return '';
  const ids = distinct(items).map((i) => i.id);
  const list = context && contains(context, items) ? context : [...(context ?? []), ...items];
  const p = processor(template, list);
  p.register(list);
  return p.citation(ids, mode);
}

const familiesOf = new WeakMap<CslItem, string[]>();
const families = (item: CslItem): string[] => {
  let f = familiesOf.get(item);
  if (!f) familiesOf.set(item, f = [...new Set(personsOf(item).map(([family]) => family))]);
  return f;
};

/**
 * The list a scan's citations are disambiguated in so that they print as they do in the
 * bibliography of `context` (the works the view cites): the scan's own works, then every work
 * of the context that can change how they print. Year suffixes, added names and added initials
 * are worked out among works that share a family name (or have none), so those are the ones
 * kept, followed through every family name they bring; a style that numbers its citations
 * numbers by the whole list, so it keeps all of it. Works of the scan the context lacks are
 * added at its end.
 */
export function citingList(template: string | undefined, context: CslItem[], items: CslItem[]): CslItem[] {
  const inContext = new Set(context.map((i) => i.id));
  const all = [...context, ...distinct(items).filter((i) => !inContext.has(i.id))];
  if (/citation-number/.test(styleOf(template).xml)) return all;
  const wanted = new Set<string>();
  const seenFamilies = new Set<string>();
  let frontier = distinct(items);
  while (frontier.length) {
    const fresh = new Set<string>();
    for (const i of frontier) {
      wanted.add(i.id);
      for (const f of families(i)) if (!seenFamilies.has(f)) { seenFamilies.add(f); fresh.add(f); }
    }
    frontier = fresh.size ? all.filter((i) => !wanted.has(i.id) && families(i).some((f) => fresh.has(f))) : [];
  }
  return all.filter((i) => wanted.has(i.id) || !families(i).length);
}

/** `formatCitation` in its textual form ("Knuth (1986b); Kopka (1994)"); see `Processor.textual`. */
export function formatTextual(template: string | undefined, items: CslItem[], mode: Mode = 'text', context?: CslItem[]): string {
  if (!items.length) return '';
  const ids = distinct(items).map((i) => i.id);
  const list = context && contains(context, items) ? context : [...(context ?? []), ...items];
  const p = processor(template, list);
  p.register(list);
  return p.textual(ids, mode);
}

/** The bibliography of `items` (each listed once): `csl-bib-body` with one `csl-entry` per entry. */
export function formatBibliography(template: string | undefined, items: CslItem[], mode: Mode = 'html', opts: { apart?: boolean } = {}): string {
  const p = processor(template, items, !!opts.apart);
  p.register(items);
  const html = p.bibliography();
  if (mode === 'html') return html;
  const div = document.createElement('div');
  div.innerHTML = html;
  return Array.from(div.querySelectorAll('.csl-entry')).map((e) => (e.textContent ?? '').trim()).join('\n');
}

/** Entries read from BibTeX texts, formatted with a registered style. */
export class Cite {
  readonly data: CslItem[];

  constructor(texts: string | string[] = []) {
    this.data = itemsFor((Array.isArray(texts) ? texts : [texts]).filter(Boolean));
  }

  format(kind: 'citation' | 'bibliography', opts: FormatOptions = {}): string {
    const mode: Mode = opts.format === 'html' ? 'html' : 'text';
    return kind === 'citation'
      ? formatCitation(opts.template, this.data, mode)
      : formatBibliography(opts.template, this.data, mode);
  }
}
