// Citemar, the page's citation engine: the BibTeX bibliography in memory, the registry of named
// CSL styles, the scan that turns LaTeX-style citation commands in rendered HTML into formatted
// citations, bibliographies (with the two-pass numeric style) and the exports of what was cited.
//
// One object per page (`createCitemar()`, installed as `window.Citemar` by ./index.ts). Its maps
// are plain objects that other modules read directly: `string_replacement_map` (command text to
// the HTML that replaced it), `key_entry_map` (replaced by a new object at every scan) and
// `key_cite_map`.

import {
  builtinStyles, citingList, Cite, numericStyle, formatBibliography, formatCitation as cslCitation, formatTextual, itemsFor, loadEngine, readBibtexFile, registeredStyles,
  registerTemplate, rememberItems, restoreAngles, type CslItem, type CslName,
} from './engine';
import type { BibBlock, BibProblem, FileRead } from './bibtex';
import { isOthers } from './marks';
import { hasOwn } from '../../../shared/plain';

type Node_ = globalThis.Node;
type Target = string | Node_ | null | undefined;
type Formatter = (type: string, entries: string[], first?: string, second?: string) => string;
type PostProcessor = (text: string) => string;

export interface TemplateSource { path: string; name: string; postprocessor?: PostProcessor; }
export interface CitemarOptions {
  bibfile?: string;
  template: string;
  scan: string;
  placement: string;
  defer: boolean;
  addTemplates: TemplateSource[];
}

/** The citation command of notes and titles (letters in either case, no white space inside). */
export const COMMAND_RE = /\\(full)?(no)?cite(author)?([tp])?(\*)?((?:\[[^\]]*\]){0,2})\{([^}]*)\}/gi;
/** The narrower command form the numeric style numbers: `\cite`, one optional bracket, keys. */
export const NUMERIC_RE = /\\cite(?:\[[^\]]*\])?\{([^}]*)\}/gi;

export const VANCOUVER_CSS = 'span.citemar-vancouver { font-weight: bold; }\n'
  + 'div.citemar-vancouver-template .csl-entry, div.citemar-numeric-template .csl-entry { display: grid; grid-template-columns: 18pt 1fr; column-gap: 8pt; }\n'
  + 'div.citemar-vancouver-template .csl-entry .csl-right-inline, div.citemar-numeric-template .csl-entry .csl-right-inline { width: auto; }\n';

export function escHtml(s: string): string {
  return String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
export function escAttr(s: string): string {
  return escHtml(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const TEMPLATE_CLASS = (name: string) => `citemar-${name}-template`;
/** Also on the bibliography of every numeric style: laid out as the built-in numeric style's. */
const NUMERIC_CLASS = 'citemar-numeric-template';

/** Distinct ascending numbers as runs: 1,2 stay; three or more in a row become first-last. */
export function get_vancouver_citation_string(numbers: number[]): string {
  const runs: number[][] = [];
  for (const n of numbers) {
    const run = runs[runs.length - 1];
    if (run && n === run[run.length - 1] + 1) run.push(n);
    else runs.push([n]);
  }
  return runs.map((r) => (r.length >= 3 ? `${r[0]}-${r[r.length - 1]}` : r.join(','))).join(',');
}

/** A bracketed argument's text; a tie (`p.~12`) is a non-breaking space, as in LaTeX. */
function bracketText(arg: string | undefined): string {
  return arg ? arg.slice(1, -1).replace(/(^|[^\\])~/g, '$1\u00a0') : '';
}

/** Splits "[a][b]" into its (at most two) bracketed arguments, brackets kept. */
function brackets(s: string): [string | undefined, string | undefined] {
  const m = s.match(/\[[^\]]*\]/g) ?? [];
  return [m[0], m[1]];
}

function splitKeys(list: string): string[] {
  return list.split(',').map((k) => k.trim());
}

function download(text: string, filename: string): void {
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** What `insertBibliographyLater` needs of a worker (a `Worker` running engine.worker.ts). */
export interface BibliographyWorker {
  postMessage(message: unknown): void;
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate?(): void;
}
export interface CitemarSetup {
  /** Makes the bibliography worker (called once, when first needed); none: every bibliography is made on the page's thread. */
  worker?: () => BibliographyWorker | null;
}
interface WorkerAnswer { id: number; html?: string; error?: string; }
/** The worker's answer to a parse (parse.ts), in parts then a last message. */
type ParseReply =
  | { id: number; type: 'parsed-part'; blocks: BibBlock[]; items: CslItem[] }
  | { id: number; type: 'parsed'; problems?: BibProblem[]; count?: number; error?: string };

const EMPTY_BIBLIOGRAPHY = '<div class="csl-bib-body">\n</div>';
/** The style the processor formats in when a style cannot be compiled (csl.ts FALLBACK_TEMPLATE). */
const FALLBACK_STYLE = 'chicago';

export function createCitemar(setup: CitemarSetup = {}) {
  const options: CitemarOptions = {
    bibfile: undefined, template: 'chicago', scan: 'body', placement: 'body', defer: false, addTemplates: [],
  };
  const bibliography_options: { all: boolean; postprocessor: PostProcessor } = { all: false, postprocessor: (t) => t };
  const bibfile_map: Record<string, string> = {};
  const all_citations: string[] = [];
  const citations: string[] = [];
  const key_cite_map: Record<string, Cite> = {};
  const string_replacement_map: Record<string, string> = {};
  const key_index_map: Record<string, string> = {};
  const post_processors: Record<string, PostProcessor> = {};
  const available_templates: string[] = [];
  const citation_formatters: Record<string, Formatter> = {};
  let citation_source_for_vancouver: Target = null;
  let autoPass = false;
  /** The entries whose disambiguation the citations of the running scan follow. */
  let scan_context: CslItem[] | undefined;
  /**
   * The entries of the bibliography shown beside the scanned notes (the view's works, as the
   * bibliography panel lists them): every scan disambiguates its citations among them, so a
   * note cites "1986b" exactly when that bibliography lists "1986b". Null: each scan among its own.
   */
  let citing_context: string[] | null = null;
  /** The command each citation element on the page was made from, to format it again when the context changes. */
  let commandOf = new WeakMap<Element, string>();

  const self: any = {};

  /** Whether the current style numbers its citations: the built-in numeric style's two passes serve every such style. */
  const numeric = (): boolean => options.template === 'vancouver' || numericStyle(options.template);

  const _resolveNode = (x: Target): Node_ | null => (typeof x === 'string' ? document.querySelector(x) : x ?? null);

  const listTemplate = (name: string) => {
    if (!available_templates.includes(name)) {
      available_templates.push(name);
      available_templates.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    }
  };

  // ---- Inline formatters ----------------------------------------------------------------------

  const formatCitation = (entries: string[]): string => {
    const known = entries.filter(Boolean);
    return cslCitation(options.template, itemsFor(known), 'text', scan_context);
  };

  /** The textual form, from the processor's author-only and suppress-author forms ("Kopka (1994 (to appear))"). */
  const formatTextualCitation = (entries: string[]): string => formatTextual(options.template, itemsFor(entries.filter(Boolean)), 'text', scan_context);

  /** A textual citation's postnote goes inside its closing parenthesis (or bracket), after a comma. */
  const withPostnote = (text: string, postnote: string): string => {
    if (!postnote) return text;
    const last = text.charAt(text.length - 1);
    return last === ')' || last === ']' ? `${text.slice(0, -1)}, ${postnote}${last}` : `${text}, ${postnote}`;
  };

  const _generic_paren_processor: Formatter = (type, entries, first, second) => {
    if (type === 't') {
      const textual = formatTextualCitation(entries);
      if (!textual) return '';
      let text = withPostnote(textual, bracketText(first));
      const post = post_processors[options.template];
      if (post) text = post(text);
      return text;
    }
    const formatted = formatCitation(entries);
    if (!formatted) return '';
    const open = formatted.charAt(0);
    const close = formatted.charAt(formatted.length - 1);
    const inner = formatted.slice(1, -1);
    const a = bracketText(first);
    const b = bracketText(second);
    if (a && second === undefined) return `${open}${inner}, ${a}${close}`;
    if (a && second !== undefined && !b) return `${open}${a} ${inner}${close}`;
    if (!a && b) return `${open}${inner}, ${b}${close}`;
    if (a && b) return `${open}${a} ${inner}, ${b}${close}`;
    return formatted;
  };

  /** bjps: its years in brackets come from the style itself, in both forms. */
  const _bjps_processor: Formatter = (type, entries, first, second) => _generic_paren_processor(type, entries, first, second);

  const _get_inline_citation = (type: string, entries: string[], first?: string, second?: string): string => {
    const f = citation_formatters[options.template] ?? _generic_paren_processor;
    return f(type, entries, first, second);
  };

  // ---- Templates --------------------------------------------------------------------------------

  /** The text last registered under each name offered here: the same text again keeps the compiled style. */
  const registered_texts = new Map<string, string>();

  const addTemplateFromString = (name: string, xmlString: string, postprocessor?: PostProcessor): void => {
    if (postprocessor) post_processors[name] = postprocessor;
    if (registered_texts.get(name) !== String(xmlString ?? '')) {
      registerTemplate(name, xmlString);
      registered_texts.set(name, String(xmlString ?? ''));
    }
    citation_formatters[name] = _generic_paren_processor;
    listTemplate(name);
  };

  const addTemplate = (t: TemplateSource): Promise<void> => {
    if (t.postprocessor) post_processors[t.name] = t.postprocessor;
    return fetch(`./${t.path}`)
      .then((r) => r.text())
      .then((xml) => {
        registerTemplate(t.name, xml);
        registered_texts.set(t.name, String(xml ?? ''));
        citation_formatters[t.name] = _generic_paren_processor;
        listTemplate(t.name);
      })
      .catch((err) => console.error(`Error: Unable to add template '${t.name}' from '${t.path}'`, err));
  };

  // ---- Bibliography loading -------------------------------------------------------------------

  /** The keys each file gave at its last load: a file read again drops the entries it no longer holds. */
  const keys_of_file = new Map<string, Set<string>>();
  /** Why the last bibliography file could not be read (null: it was read). */
  let load_error: { file: string; reason: string } | null = null;
  /** The entries the last read of each file left out, by line (a file without any is not listed). */
  const skipped_of_file = new Map<string, BibProblem[]>();
  /** The files whose last read found no entry at all (an empty file, or one that is not BibTeX). */
  const empty_files = new Set<string>();

  /** The last file's text as read (its items kept, so the engines keep what they registered). */
  let last_read: { text: string; read: FileRead } | null = null;

  /**
   * A file's text read into blocks and items: by the worker when there is one (the page's thread
   * only takes its answer, in parts), else here. The same text as the last file's is not read again.
   */
  const readFile = (text: string): Promise<FileRead> => {
    if (last_read && last_read.text === text) return Promise.resolve(last_read.read);
    const here = (): FileRead => {
      const read = readBibtexFile(text);
      last_read = { text, read };
      return read;
    };
    const w = getWorker();
    if (!w) return Promise.resolve(here());
    const id = ++parse_serial;
    return new Promise<FileRead>((resolve) => {
      const blocks: BibBlock[] = [];
      const items: CslItem[] = [];
      parse_waiting.set(id, (answer) => {
        if (answer && answer.type === 'parsed-part') {
          rememberItems(answer.blocks, answer.items);
          for (const b of answer.blocks) blocks.push(b);
          for (const i of answer.items) items.push(i);
          return;
        }
        parse_waiting.delete(id);
        // The worker failed, or could not read it: the page reads it.
        if (!answer || answer.error !== undefined) { resolve(here()); return; }
        const read: FileRead = { blocks, items, problems: answer.problems ?? [] };
        last_read = { text, read };
        worker_reads++;
        resolve(read);
      });
      try {
        w.postMessage({ type: 'parse', id, text });
      } catch (err) {
        dropWorker(err);
      }
    });
  };

  /** Loads of a file so far: what was collected from an earlier load's entries is outdated. */
  let load_serial = 0;

  const processBibfile = async (text: string, file: string): Promise<void> => {
    const { blocks, items, problems } = await readFile(String(text ?? ''));
    load_serial++;
    const loaded = new Set(items.map((i) => i.id));
    for (const key of keys_of_file.get(file) ?? []) if (!loaded.has(key)) delete bibfile_map[key];
    keys_of_file.set(file, loaded);
    for (const b of blocks) if (b.key && loaded.has(b.key)) bibfile_map[b.key] = b.text;
    for (const p of problems) {
      console.warn(`Warning: skipped the BibTeX entry at line ${p.line} of '${file}': ${p.reason}`);
    }
    if (problems.length) skipped_of_file.set(file, problems.map((p) => ({ ...p })));
    else skipped_of_file.delete(file);
    if (items.length === 0) empty_files.add(file);
    else empty_files.delete(file);
  };

  const loadBibliography = (): Promise<void> => loadEngine().then(() => {
    // The bibliography worker starts (reading its script, taking the style) while the file is read.
    const w = getWorker();
    if (w) sendStyles(w, options.template);
    return readBibliography();
  });

  const failedLoad = (file: string, err: unknown): void => {
    load_error = { file, reason: String((err as Error)?.message ?? err ?? 'it cannot be read') };
  };

  const readBibliography = (): Promise<void> => {
    const file = String(options.bibfile);
    const api = (window as any).hostAPI;
    if (api?.app && typeof api.app.readTextFile === 'function') {
      // The file's stamp before it is read: a change while it is read is seen at the next check.
      const stamp = stampOf(file);
      return Promise.resolve()
        .then(() => api.app.readTextFile(file))
        .then(async (res: any) => {
          if (res && res.ok) {
            await processBibfile(res.data, file);
            load_error = null;
          } else {
            console.error(`Error: Unable to load bibliography file from '${file}':`, res?.error);
            failedLoad(file, res?.error);
          }
          watch(file, await stamp);
        })
        .catch((err: unknown) => {
          console.error(`Error: Unable to load bibliography file from '${file}'`, err);
          failedLoad(file, err);
        });
    }
    return fetch(`./${file}`)
      .then((r) => r.text())
      .then(async (text) => { await processBibfile(text, file); load_error = null; })
      .catch((err) => { console.error(`Error: Unable to load bibliography file from '${file}'`, err); failedLoad(file, err); });
  };

  // ---- Watching the file ------------------------------------------------------------------------

  /** How often the bibliography file's stamp (modification time and size) is looked at. */
  const WATCH_INTERVAL_MS = 2000;
  let watched: { file: string; stamp: string } | null = null;
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  let reloading = false;

  /** The file's stamp through the host, or its error as text ("" without a host that gives stamps). */
  const stampOf = (file: string): Promise<string> => {
    const api = (window as any).hostAPI;
    if (typeof api?.app?.fileStamp !== 'function') return Promise.resolve('');
    return Promise.resolve().then(() => api.app.fileStamp(file))
      .then((res: any) => (res?.ok ? `stamp:${res.stamp}` : `error:${res?.error ?? ''}`), (err: unknown) => `error:${String(err)}`);
  };

  const watch = (file: string, stamp: string): void => {
    if (!stamp) return;
    watched = { file, stamp };
    if (!watchTimer) watchTimer = setInterval(() => { void checkBibfile(); }, WATCH_INTERVAL_MS);
  };

  /**
   * Reads the bibliography file again when its stamp changed since it was read (edited, replaced,
   * removed or back): the same steps as a configuration, so `bibliography-ready` fires and the
   * window draws its citations again. True when it reloaded.
   */
  const checkBibfile = async (): Promise<boolean> => {
    const w = watched;
    if (!w || reloading || w.file !== String(options.bibfile)) return false;
    const stamp = await stampOf(w.file);
    if (!stamp || stamp === w.stamp || watched !== w) return false;
    reloading = true;
    try {
      await new Promise<void>((resolve) => {
        document.addEventListener('bibliography-ready', () => resolve(), { once: true });
        configure({});
      });
    } finally {
      reloading = false;
    }
    return true;
  };

  const configure = (opts: Partial<CitemarOptions> = {}): void => {
    for (const k of ['bibfile', 'template', 'scan', 'placement', 'defer', 'addTemplates'] as const) {
      if (opts && hasOwn(opts, k)) (options as any)[k] = (opts as any)[k];
    }
    if (!options.bibfile) {
      console.error('No bibliography file specified.');
      return;
    }
    // One automatic pass per cycle, however many calls asked for it.
    if (options.defer !== true && !autoPass) {
      autoPass = true;
      document.addEventListener('bibliography-ready', () => {
        if (options.defer === true) return;
        self.processCitations(options.scan);
        self.insertBibliography(options.placement);
      });
    }
    // The formatted commands belong to the last style and file; readers look commands up here.
    for (const k of Object.keys(string_replacement_map)) delete string_replacement_map[k];
    citing_context = null;
    if (watched && watched.file !== String(options.bibfile)) watched = null;
    const loads = [...(options.addTemplates ?? []).map(addTemplate), loadBibliography()];
    void Promise.all(loads).then(() => document.dispatchEvent(new CustomEvent('bibliography-ready')));
  };

  // ---- Scanning ---------------------------------------------------------------------------------

  const get_citations = (keys: string[], insert_in_entry_map = true): string[] => keys.map((key) => {
    const entry = hasOwn(bibfile_map, key) ? bibfile_map[key] : '';
    if (!entry) console.error(`Warning: no bibliography entry found for ${key}`);
    if (insert_in_entry_map) {
      key_cite_map[key] = new Cite(entry ? [entry] : []);
      self.key_entry_map[key] = entry;
    }
    return entry;
  });

  const fullName = (n: CslName): string => restoreAngles(n.literal
    ?? [n.given, n['dropping-particle'], n['non-dropping-particle'], n.family].filter(Boolean).join(' ')
      + (n.suffix ? `, ${n.suffix}` : ''), 'text');

  const getFullNamesFromCitation = (entries: string[], starred: boolean): string => {
    const item = new Cite(entries.filter(Boolean)).data[0];
    const listed = item ? (item.author?.length ? item.author : item.editor ?? []) : [];
    // `and others`: more authors than the entry names.
    const more = listed.some(isOthers);
    const list = listed.filter((n) => !isOthers(n));
    const names = list.map(fullName).filter(Boolean).map(escHtml);
    if (!names.length) return '';
    if (more) return `${starred ? names.join(', ') : names[0]} <em>et al.</em>`;
    if (names.length === 1) return names[0];
    if (starred) return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
    if (names.length === 2) return `${names[0]} and ${names[1]}`;
    return `${names[0]} <em>et al.</em>`;
  };

  const markTemplate = (html: string): DocumentFragment => {
    const tpl = document.createElement('template');
    tpl.innerHTML = html;
    const first = tpl.content.firstElementChild;
    if (first) first.classList.add(TEMPLATE_CLASS(options.template));
    if (first && numeric()) first.classList.add(NUMERIC_CLASS);
    return tpl.content;
  };

  const fragmentHtml = (frag: DocumentFragment): string => {
    const div = document.createElement('div');
    div.appendChild(frag.cloneNode(true));
    return div.innerHTML;
  };

  /** The HTML for one command (recording its entries), or null when it is not a command. */
  const replacementFor = (m: RegExpExecArray): string => {
    const [, full, no, author, typeLetter, star, bracketRun, keyList] = m;
    const keys = splitKeys(keyList);
    const entries = get_citations(keys);
    const known = entries.filter(Boolean);
    const span = (inner: string) => `<span data-bibtex="${escAttr(keyList)}">${inner}</span>`;
    if (full) {
      all_citations.push(...entries);
      if (!known.length) return span(escHtml(`${keyList}?`));
      try {
        // Formatted apart, so the scan's own list keeps its disambiguation.
        const html = formatBibliography(options.template, itemsFor(known), 'html', { apart: true });
        return fragmentHtml(markTemplate(html));
      } catch (err) {
        console.error(`Warning: could not format the reference ${m[0]}:`, err);
        return span(escHtml(`${keyList}?`));
      }
    }
    if (no) {
      all_citations.push(...entries);
      citations.push(...entries);
      return '';
    }
    if (author) {
      all_citations.push(...entries);
      return span(getFullNamesFromCitation(entries, !!star) || escHtml(`${keyList}?`));
    }
    all_citations.push(...entries);
    citations.push(...entries);
    const type = typeLetter === 't' || !typeLetter ? 't' : typeLetter;
    const [first, second] = brackets(bracketRun);
    let text = '';
    try {
      text = _get_inline_citation(type, entries, first, second);
    } catch (err) {
      console.error(`Warning: could not format the citation ${m[0]}:`, err);
    }
    if (!text) text = type === 't' ? `${keyList}?` : `(${keyList}?)`;
    else text = withMissing(text, keys.filter((_, i) => !entries[i] && keys[i]), type);
    return span(escHtml(text));
  };

  /**
   * A citation of known and unknown keys marks each unknown one as a citation of it alone is
   * marked ("key?"): inside the closing parenthesis of a parenthetical citation, after a textual one.
   */
  const withMissing = (text: string, missing: string[], type: string): string => {
    if (!missing.length) return text;
    const marks = missing.map((k) => `${k}?`).join('; ');
    const last = text.charAt(text.length - 1);
    if (type !== 't' && (last === ')' || last === ']')) return `${text.slice(0, -1)}; ${marks}${last}`;
    return `${text}; ${marks}`;
  };

  /** Puts in place of the text node its text with every match of `re` replaced by what `build` makes of it (nothing for null). */
  const replaceMatches = (textNode: Text, re: RegExp, build: (match: RegExpExecArray) => Node | null): void => {
    const text = textNode.data;
    const frag = document.createDocumentFragment();
    let last = 0;
    re.lastIndex = 0;
    const matches: RegExpExecArray[] = [];
    let m: RegExpExecArray | null;
    while ((m = re.exec(text))) matches.push(m);
    for (const match of matches) {
      const made = build(match);
      if (match.index > last) frag.appendChild(document.createTextNode(text.slice(last, match.index)));
      if (made) frag.appendChild(made);
      last = match.index + match[0].length;
    }
    if (last < text.length) frag.appendChild(document.createTextNode(text.slice(last)));
    textNode.parentNode?.replaceChild(frag, textNode);
  };

  /** Replacements parsed once by their HTML: a view scanned again meets the same ones (a copy each time). */
  const parsed = new Map<string, DocumentFragment>();
  const fragmentOf = (html: string): DocumentFragment => {
    let frag = parsed.get(html);
    if (!frag) {
      if (parsed.size >= 4096) parsed.clear();
      const tpl = document.createElement('template');
      tpl.innerHTML = html;
      parsed.set(html, frag = tpl.content);
    }
    return document.importNode(frag, true);
  };

  const replaceCitations = (textNode: Text): void => replaceMatches(textNode, COMMAND_RE, (match) => {
    const html = replacementFor(match);
    string_replacement_map[match[0]] = html;
    if (!html) return null;
    const frag = fragmentOf(html);
    if (frag.firstElementChild && frag.childElementCount === 1) commandOf.set(frag.firstElementChild, match[0]);
    return frag;
  });

  const hasMatch = (re: RegExp, s: string): boolean => {
    re.lastIndex = 0;
    const found = re.test(s);
    re.lastIndex = 0;
    return found;
  };

  /** Depth-first walk from the node itself; text nodes holding a command go to the callback. */
  const traverseTextNodes = (node: Node_ | null, callback: (t: Text) => void, re: RegExp = COMMAND_RE): void => {
    if (!node) return;
    if (node.nodeType === 3) {
      if (hasMatch(re, (node as Text).data)) callback(node as Text);
      return;
    }
    let childNode = node.firstChild;
    while (childNode) {
      const prev = childNode.previousSibling;
      const parent = childNode.parentNode;
      const next = childNode.nextSibling;
      if (childNode.nodeType === 3 && hasMatch(re, (childNode as Text).data)) {
        callback(childNode as Text);
        // Go on with what the replacement inserted, then the nodes after it.
        let c = prev ? prev.nextSibling : parent?.firstChild ?? null;
        while (c && c !== next) {
          if (c.nodeType === 1) traverseTextNodes(c, callback, re);
          c = c.nextSibling;
        }
      } else if (childNode.nodeType === 1) {
        traverseTextNodes(childNode, callback, re);
      }
      childNode = next;
    }
  };

  const _processCitations = (node: Node_ | null): void => {
    if (!node) return;
    traverseTextNodes(node, replaceCitations);
    if (node.nodeType !== 1 && node.nodeType !== 11) return;
    for (const el of Array.from((node as Element).querySelectorAll('[data-cite]'))) {
      const value = el.getAttribute('data-cite') ?? '';
      const entries = get_citations(splitKeys(value));
      all_citations.push(...entries);
      citations.push(...entries);
      el.removeAttribute('data-cite');
      el.setAttribute('data-bibtex', value);
    }
  };

  /**
   * The entries that scanning `node` adds to the citations list, in order: the citations of the
   * scan are disambiguated (year suffixes, added initials) among them. Every caller that places a
   * bibliography clears the list before its scan, so the bibliography lists the same entries.
   */
  const scanContext = (node: Node_ | null): CslItem[] => {
    const entries: string[] = [];
    const take = (keys: string[]) => {
      for (const k of keys) if (hasOwn(bibfile_map, k)) entries.push(bibfile_map[k]);
    };
    traverseTextNodes(node, (t) => {
      COMMAND_RE.lastIndex = 0;
      let m: RegExpExecArray | null;
      while ((m = COMMAND_RE.exec(t.data))) if (!m[1] && !m[3]) take(splitKeys(m[7]));
    });
    if (node && (node.nodeType === 1 || node.nodeType === 11)) {
      for (const el of Array.from((node as Element).querySelectorAll('[data-cite]'))) take(splitKeys(el.getAttribute('data-cite') ?? ''));
    }
    return itemsFor(entries.filter(Boolean));
  };

  /**
   * Formats the commands of the target. `context` (default: the citing context) is the list of
   * entries the citations are disambiguated among; null: the scan's own works (a caller that
   * places the bibliography of exactly what it scans, as the PDF export does).
   */
  const processCitations = (selector_or_node: Target, opts: { context?: string[] | null } = {}): void => {
    self.key_entry_map = {};
    if (numeric()) {
      _processVancouverCitations(selector_or_node);
      return;
    }
    const node = _resolveNode(selector_or_node);
    const own = scanContext(node);
    scan_context = opts && 'context' in opts ? (opts.context ? citingList(options.template, itemsFor(opts.context.filter(Boolean)), own) : own) : citedAmong(own);
    try {
      _processCitations(node);
    } finally {
      scan_context = undefined;
    }
  };

  /** The list a scan of these works disambiguates among: the citing context's works that bear on them, or the works themselves. */
  const citedAmong = (items: CslItem[]): CslItem[] => (citing_context
    ? citingList(options.template, itemsFor(citing_context), items)
    : items);

  const sameList = (a: string[] | null, b: string[] | null) => a === b || (!!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]));

  /**
   * Sets the entries of the bibliography shown beside the notes (null: none). When they change,
   * every citation this engine put on the page is formatted again among them (those that print
   * otherwise are replaced) and `citemar-citations-changed` fires on `document`, for the views
   * that draw citations of their own (the WYSIWYG editor's citation nodes). True when it changed.
   */
  const setCitingContext = (entries: string[] | null): boolean => {
    const next = entries ? entries.filter(Boolean) : null;
    if (sameList(citing_context, next)) return false;
    citing_context = next;
    if (!numeric()) refreshCitations(document);
    document.dispatchEvent(new CustomEvent('citemar-citations-changed'));
    return true;
  };

  /** Formats again, in the present context, every citation element under `root` this engine made; replaces those that changed. */
  const refreshCitations = (root: ParentNode): void => {
    const els = Array.from(root.querySelectorAll('[data-bibtex]')).filter((el) => commandOf.has(el));
    if (!els.length) return;
    const lengths = [citations.length, all_citations.length];
    const saved = self.key_entry_map;
    self.key_entry_map = {};
    try {
      for (const el of els) {
        const command = commandOf.get(el)!;
        COMMAND_RE.lastIndex = 0;
        const m = COMMAND_RE.exec(command);
        COMMAND_RE.lastIndex = 0;
        if (!m) continue;
        scan_context = citedAmong(itemsFor(m[1] || m[3] ? [] : splitKeys(m[7]).map((k) => bibfile_map[k]).filter(Boolean)));
        const html = replacementFor(m);
        string_replacement_map[command] = html;
        if (!html || html === el.outerHTML) continue;
        const frag = fragmentOf(html);
        const made = frag.firstElementChild;
        if (!made || frag.childElementCount !== 1) continue;
        commandOf.set(made, command);
        el.replaceWith(frag);
      }
    } finally {
      scan_context = undefined;
      citations.length = lengths[0];
      all_citations.length = lengths[1];
      self.key_entry_map = saved;
    }
  };

  /**
   * The scan's bookkeeping without its formatting: the citations list, `all_citations`, the entry
   * maps and the warnings for unknown keys are what `processCitations` makes of the target, but
   * nothing is formatted, recorded in `string_replacement_map` or changed in the target. For a
   * caller that wants only the bibliography of what the target cites (the bibliography panel).
   */
  const collectCitations = (selector_or_node: Target): void => {
    self.key_entry_map = {};
    if (numeric()) {
      _processVancouverCitations(selector_or_node);
      return;
    }
    const node = _resolveNode(selector_or_node);
    traverseTextNodes(node, (t) => {
      COMMAND_RE.lastIndex = 0;
      let m: RegExpExecArray | null;
      while ((m = COMMAND_RE.exec(t.data))) {
        const [, full, no, author, , , , keyList] = m;
        const entries = get_citations(splitKeys(keyList));
        all_citations.push(...entries);
        // Full references and author names are not in the next bibliography; \nocite is.
        if (!full && !author) citations.push(...entries);
      }
    });
    if (!node || (node.nodeType !== 1 && node.nodeType !== 11)) return;
    for (const el of Array.from((node as Element).querySelectorAll('[data-cite]'))) {
      const entries = get_citations(splitKeys(el.getAttribute('data-cite') ?? ''));
      all_citations.push(...entries);
      citations.push(...entries);
    }
  };

  // ---- Numeric style ----------------------------------------------------------------------------

  const collect_citations_for_vancouver = (textNode: Text): void => {
    NUMERIC_RE.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = NUMERIC_RE.exec(textNode.data))) {
      for (const key of splitKeys(m[1])) {
        if (hasOwn(self.key_entry_map, key)) continue;
        const [entry] = get_citations([key], false);
        all_citations.push(entry);
        citations.push(entry);
        self.key_entry_map[key] = [entry];
      }
    }
  };

  const _processVancouverCitations = (selector_or_node: Target): void => {
    citation_source_for_vancouver = selector_or_node;
    traverseTextNodes(_resolveNode(selector_or_node), collect_citations_for_vancouver, NUMERIC_RE);
  };

  const construct_key_index_map = (target: Node_ | null): void => {
    const scopes: ParentNode[] = [];
    if (target && 'querySelector' in target) scopes.push(target as unknown as ParentNode);
    scopes.push(document);
    for (const key of Object.keys(self.key_entry_map)) {
      const sel = `[data-csl-entry-id="${key.replace(/["\\]/g, '\\$&')}"]`;
      for (const scope of scopes) {
        const entry = scope.querySelector(sel);
        const digits = entry?.querySelector('.csl-left-margin')?.textContent?.match(/\[(\d+)\]/);
        if (digits) { key_index_map[key] = digits[1]; break; }
      }
    }
  };

  const insert_citations_for_vancouver = (textNode: Text): void => replaceMatches(textNode, NUMERIC_RE, (match) => {
    const keys = splitKeys(match[1]);
    const nums = [...new Set(keys.map((k) => parseInt(key_index_map[k], 10)).filter((n) => Number.isFinite(n)))]
      .sort((a, b) => a - b);
    // A key without a number (unknown) is marked as a bracket of it alone is: "?".
    const unnumbered = keys.some((k) => !Number.isFinite(parseInt(key_index_map[k], 10)));
    const span = document.createElement('span');
    span.className = 'citemar-vancouver';
    span.setAttribute('data-bibtex', keys.join(','));
    span.textContent = `[${nums.length ? `${get_vancouver_citation_string(nums)}${unnumbered ? ',?' : ''}` : '?'}]`;
    return span;
  });

  // ---- Bibliography -----------------------------------------------------------------------------

  type BibliographyOptions = { all?: boolean; postprocessor?: PostProcessor };

  const bibliographyRequest = (opts: BibliographyOptions = {}) => {
    const all = opts && 'all' in opts ? !!opts.all : bibliography_options.all;
    const post = opts && typeof opts.postprocessor === 'function' ? opts.postprocessor : bibliography_options.postprocessor;
    return { entries: (all ? all_citations : citations).filter(Boolean), post };
  };

  const failedBibliography = (template: string, err: unknown): string => {
    // A style that fails on these entries: an empty bibliography, never a broken view.
    console.error(`Warning: could not format the bibliography in the style '${template}':`, err);
    return EMPTY_BIBLIOGRAPHY;
  };

  /** The bibliography made on the page's thread. */
  const bibliographyHere = (entries: string[]): string => {
    try {
      return formatBibliography(options.template, itemsFor(entries), 'html');
    } catch (err) {
      return failedBibliography(options.template, err);
    }
  };

  /** Puts the bibliography's HTML into the target (after what it holds, or in its place); numbers the numeric style's commands. */
  const placeBibliography = (html: string, target: Node_ | null, post: PostProcessor, numberSource: Target, replace = false): void => {
    const frag = markTemplate(post(html));
    if (!target) return;
    if (replace) (target as Element).replaceChildren(frag);
    else (target as Element).appendChild(frag);
    if (!numeric()) return;
    for (const cell of Array.from((target as Element).querySelectorAll('.csl-left-margin'))) {
      const t = cell.textContent ?? '';
      const dot = t.indexOf('.');
      cell.textContent = `[${(dot >= 0 ? t.slice(0, dot) : t).trim()}]`;
    }
    construct_key_index_map(target);
    traverseTextNodes(_resolveNode(numberSource), insert_citations_for_vancouver, NUMERIC_RE);
  };

  const insertBibliography = (selector: Target, opts: BibliographyOptions = {}): void => {
    const { entries, post } = bibliographyRequest(opts);
    const html = bibliographyHere(entries);
    placeBibliography(html, _resolveNode(selector), post, citation_source_for_vancouver);
  };

  // ---- The bibliography worker ------------------------------------------------------------------

  /** undefined: not made yet; null: none (not given, failed to start or failed since). */
  let worker: BibliographyWorker | null | undefined;
  const sent_styles = new Map<string, string>();
  /** The items the worker holds (it keeps each by id; a work read again is a new item, sent again). */
  const sent_items = new WeakSet<object>();
  const waiting = new Map<number, (answer: WorkerAnswer | null) => void>();
  let request_serial = 0;
  /** Parses of a .bib waiting on the worker, by their own serial (each answer part goes to its handler). */
  const parse_waiting = new Map<number, (answer: ParseReply | null) => void>();
  let parse_serial = 0;
  /** Bibliographies placed from the worker's answers, and files it read (for tests). */
  let worker_answers = 0;
  let worker_reads = 0;

  /** The worker failed (its script did not load, say): the requests waiting on it are made here. */
  const dropWorker = (err: unknown): void => {
    if (!worker) return;
    console.error('Error: the bibliography worker failed; bibliographies are made on the page from now on:', err);
    try { worker.terminate?.(); } catch { /* gone already */ }
    worker = null;
    const pending = [...waiting.values()];
    waiting.clear();
    for (const answer of pending) answer(null);
    const parses = [...parse_waiting.values()];
    parse_waiting.clear();
    for (const answer of parses) answer(null);
  };

  const getWorker = (): BibliographyWorker | null => {
    if (worker !== undefined) return worker;
    // Before the processor has loaded there is nothing to give the worker (and nothing to format).
    if (!setup.worker || !registeredStyles().length) return null;
    try {
      worker = setup.worker() ?? null;
    } catch (err) {
      console.error('Error: the bibliography worker could not be started:', err);
      worker = null;
    }
    if (!worker) return null;
    worker.onmessage = (e: MessageEvent) => {
      const data = e.data as (WorkerAnswer & { type?: undefined }) | ParseReply;
      if (data?.type === 'parsed-part' || data?.type === 'parsed') {
        parse_waiting.get(data.id)?.(data);
        return;
      }
      const answer = data as WorkerAnswer;
      const done = waiting.get(answer?.id);
      if (!done) return;
      waiting.delete(answer.id);
      done(answer);
    };
    worker.onerror = (e: ErrorEvent) => dropWorker(e?.message ?? e);
    return worker;
  };

  /** Gives the worker the style (and the default style it falls back on) when it lacks this text of it. */
  const sendStyles = (w: BibliographyWorker, template: string): void => {
    const wanted = new Set([template, FALLBACK_STYLE]);
    for (const [name, xml] of registeredStyles()) {
      if (!wanted.has(name) || sent_styles.get(name) === xml) continue;
      w.postMessage({ type: 'style', name, xml });
      sent_styles.set(name, xml);
    }
  };

  /**
   * `insertBibliography` with the bibliography made by the worker: the list is posted and the
   * call returns at once. The answer replaces what the target holds (`replace`, the default) or
   * is added after it; `true` when it was placed, `false` when a later request (or
   * `dropPendingBibliography`) made it outdated, or the style changed meanwhile: that answer is
   * dropped. `null` when there is no worker: the caller calls `insertBibliography`.
   */
  const insertBibliographyLater = (selector: Target, opts: BibliographyOptions & { replace?: boolean } = {}): Promise<boolean> | null => {
    const w = getWorker();
    if (!w) return null;
    const { entries, post } = bibliographyRequest(opts);
    const template = options.template;
    const numberSource = citation_source_for_vancouver;
    const id = ++request_serial;
    sendStyles(w, template);
    const items = itemsFor(entries);
    const fresh = items.filter((i) => !sent_items.has(i));
    return new Promise<boolean>((resolve) => {
      waiting.set(id, (answer) => {
        if (id !== request_serial || options.template !== template) { resolve(false); return; }
        let html: string;
        if (!answer) {
          html = bibliographyHere(entries);
        } else if (answer.error !== undefined || typeof answer.html !== 'string') {
          html = failedBibliography(template, answer.error);
        } else {
          html = answer.html;
        }
        placeBibliography(html, _resolveNode(selector), post, numberSource, opts.replace !== false);
        if (answer) worker_answers++;
        resolve(true);
      });
      try {
        w.postMessage({ type: 'bibliography', id, template, items: fresh, ids: items.map((i) => i.id) });
        for (const i of fresh) sent_items.add(i);
      } catch (err) {
        dropWorker(err);
      }
    });
  };

  /** Makes every request still waiting on the worker outdated (its answer will be dropped). */
  const dropPendingBibliography = (): void => { request_serial++; };

  // ---- Exports ----------------------------------------------------------------------------------

  const getSEDscriptForCitations = (): string => Object.entries(string_replacement_map).map(([cmd, html]) => {
    const pattern = cmd.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\u2013/g, '(?:–|&ndash;)').replace(/\//g, '\\/');
    return `s/${pattern}/${html.replace(/\//g, '\\/')}/\n`;
  }).join('');

  const downloadCitations = (filename: string): void => {
    download(all_citations.filter(Boolean).map((e) => `${e}\n\n`).join(''), filename);
  };

  const downloadSEDScript = (): void => download(getSEDscriptForCitations(), 'citations.sed');

  // ---- Creation ---------------------------------------------------------------------------------

  for (const [name, xml] of builtinStyles()) registerTemplate(name, xml);
  available_templates.push('ajp', 'apa', 'bjps', 'chicago', 'harvard1', 'philsci', 'vancouver');
  for (const name of ['chicago', 'ajp', 'harvard1', 'apa', 'philsci']) citation_formatters[name] = _generic_paren_processor;
  citation_formatters.bjps = _bjps_processor;

  if (document.head) {
    const style = document.createElement('style');
    style.setAttribute('data-citemar', '');
    style.textContent = VANCOUVER_CSS;
    document.head.insertBefore(style, document.head.firstChild);
  }

  Object.assign(self, {
    Cite,
    _processVancouverCitations,
    addTemplateFromString,
    clearCitations: () => { citations.length = 0; },
    collectCitations,
    dropPendingBibliography,
    configure,
    downloadCitations,
    downloadSEDScript,
    getBibfileMap: () => bibfile_map,
    getCiteObject: () => Cite,
    getSEDscriptForCitations,
    insertBibliography,
    insertBibliographyLater,
    key_cite_map,
    listTemplates: () => [...available_templates],
    numberOfCitations: () => citations.length,
    processCitations,
    refreshCitations,
    /** Why the bibliography file could not be read at its last load (`{ file, reason }`), or null. */
    bibliographyError: () => (load_error ? { ...load_error } : null),
    /**
     * The entries the current file's last read left out (`{ file, skipped: [{ line, reason }],
     * empty }`, `empty` when it found no entry at all), or null when it read every entry it has.
     */
    bibliographySkipped: () => {
      const file = String(options.bibfile ?? '');
      const skipped = skipped_of_file.get(file) ?? [];
      const empty = empty_files.has(file);
      return (skipped.length || empty) && !load_error ? { file, skipped: skipped.map((p) => ({ ...p })), empty } : null;
    },
    setCitingContext,
    string_replacement_map,
    useTemplate: (name: string) => { options.template = name; },
    key_entry_map: {} as Record<string, unknown>,
  });
  // Read-only views for the page's own modules and tests.
  Object.defineProperty(self, '_state', {
    enumerable: false,
    value: {
      options, bibliography_options, all_citations, citations, key_index_map, available_templates, citation_formatters, post_processors,
      workerAnswers: () => worker_answers,
      workerReads: () => worker_reads,
      loadSerial: () => load_serial,
      checkBibfile,
    },
  });
  return self;
}
