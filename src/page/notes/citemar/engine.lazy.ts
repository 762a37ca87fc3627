// engine.ts as the main page's bundle has it: the processor (citeproc-js, citation.js, the
// published styles: some 1.3 MB of script) is its own bundle, js/citeproc.js, loaded by
// `loadEngine()`, which Citemar's `configure` awaits before it reads the bibliography, so the
// processor is there before `bibliography-ready`. Styles registered before it has loaded wait in
// order and are registered after the built-in ones; until then nothing is formatted (every entry
// reads as unknown, as before the first configuration).
import type * as Engine from './engine';

export type { CslItem, CslName, TemplateInfo } from './engine';

export const ENGINE_SCRIPT = 'js/citeproc.js';
/** The bibliography panel's engine, a worker of its own (engine.worker.ts). */
export const WORKER_SCRIPT: string | null = 'js/citeproc.worker.js';

type Lib = typeof Engine;
const lib = (): Lib | null => ((window as any).__citemarEngine as Lib | undefined) ?? null;

const pending: [string, string][] = [];
let loading: Promise<void> | null = null;

function registerWhenLoaded(l: Lib): void {
  for (const [name, xml] of l.builtinStyles()) l.registerTemplate(name, xml);
  for (const [name, xml] of pending.splice(0)) {
    try {
      l.registerTemplate(name, xml);
    } catch (err) {
      console.error(`Error: the citation style '${name}' could not be registered:`, err);
    }
  }
}

/** Loads js/citeproc.js once; settles when it has run (or failed, which is logged). */
export function loadEngine(): Promise<void> {
  if (loading) return loading;
  const have = lib();
  if (have) {
    registerWhenLoaded(have);
    return (loading = Promise.resolve());
  }
  loading = new Promise<void>((resolve) => {
    const script = document.createElement('script');
    script.src = ENGINE_SCRIPT;
    script.async = true;
    script.addEventListener('load', () => {
      const l = lib();
      if (l) registerWhenLoaded(l);
      else console.error(`Error: ${ENGINE_SCRIPT} did not install the citation processor`);
      resolve();
    });
    script.addEventListener('error', () => {
      console.error(`Error: the citation processor (${ENGINE_SCRIPT}) could not be loaded`);
      resolve();
    });
    document.head.appendChild(script);
  });
  return loading;
}

const ready = (): Lib | null => (loading ? lib() : null);

export const registerTemplate: Lib['registerTemplate'] = (name, xml) => {
  const l = ready();
  if (l) l.registerTemplate(name, xml);
  else pending.push([name, xml]);
};

export const registeredStyles: Lib['registeredStyles'] = () => ready()?.registeredStyles() ?? [];
export const templateInfo: Lib['templateInfo'] = (name) => ready()?.templateInfo(name) ?? null;

/** Registered by the processor's bundle itself once it has loaded. */
export const builtinStyles: Lib['builtinStyles'] = () => [];

export const itemsFor: Lib['itemsFor'] = (texts) => ready()?.itemsFor(texts) ?? [];
export const restoreAngles: Lib['restoreAngles'] = (s, mode) => ready()?.restoreAngles(s, mode) ?? s;
export const splitBibtex: Lib['splitBibtex'] = (text) => {
  const l = ready();
  if (!l) throw new Error('the citation processor has not loaded');
  return l.splitBibtex(text);
};
export const readBlocks: Lib['readBlocks'] = (blocks, macros) => ready()?.readBlocks(blocks, macros) ?? { items: [], problems: [] };
export const rememberItems: Lib['rememberItems'] = (blocks, items) => ready()?.rememberItems(blocks, items);
export const readBibtexFile: Lib['readBibtexFile'] = (text) => {
  const l = ready();
  if (!l) throw new Error('the citation processor has not loaded');
  return l.readBibtexFile(text);
};
export const formatCitation: Lib['formatCitation'] = (template, items, mode, context) => ready()?.formatCitation(template, items, mode, context) ?? '';
export const numericStyle: Lib['numericStyle'] = (name) => ready()?.numericStyle(name) ?? false;
export const styleParent: Lib['styleParent'] = (xml) => ready()?.styleParent(xml) ?? null;
export const dependentStyle: Lib['dependentStyle'] = (dependent, parent) => ready()?.dependentStyle(dependent, parent) ?? parent;
export const styleProblem: Lib['styleProblem'] = (xml) => {
  const l = ready();
  return l ? l.styleProblem(xml) : 'the citation processor has not loaded';
};
export const citingList: Lib['citingList'] = (template, context, items) => ready()?.citingList(template, context, items) ?? items;
export const formatTextual: Lib['formatTextual'] = (template, items, mode, context) => ready()?.formatTextual(template, items, mode, context) ?? '';
export const formatBibliography: Lib['formatBibliography'] = (template, items, mode, opts) =>
  ready()?.formatBibliography(template, items, mode, opts) ?? '<div class="csl-bib-body">\n</div>';

/** The processor's class; entries read before it has loaded stay empty. */
export class Cite {
  readonly data: Engine.CslItem[];
  private readonly texts: string[];

  constructor(texts: string | string[] = []) {
    this.texts = (Array.isArray(texts) ? texts : [texts]).filter(Boolean);
    this.data = itemsFor(this.texts);
  }

  format(kind: 'citation' | 'bibliography', opts: { format?: 'text' | 'html'; template?: string; lang?: string } = {}): string {
    const l = ready();
    return l ? new l.Cite(this.texts).format(kind, opts) : '';
  }
}
