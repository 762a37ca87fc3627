// What Citemar needs of its processor, in one module: citeproc-js through csl.ts, citation.js's
// BibTeX reader through bibtex.ts, and the built-in styles. The unit tests and the benchmarks use
// it as it is; the main page's bundle puts engine.lazy.ts in its place (scripts/build.mjs), which
// loads this module as its own script (js/citeproc.js, from engine.lib.ts) when the first
// bibliography is configured, so the window starts without compiling the processor.
export {
  Cite, citingList, dependentStyle, formatBibliography, formatCitation, formatTextual, numericStyle, registeredStyles, registerTemplate, styleParent, styleProblem, templateInfo,
} from './csl';
export type { CslItem, CslName, TemplateInfo } from './csl';
export { itemsFor, readBibtexFile, readBlocks, rememberItems, restoreAngles, splitBibtex } from './bibtex';
export { builtinStyles } from './styles';

/** The processor is in this module already. */
export function loadEngine(): Promise<void> {
  return Promise.resolve();
}

/** Where the bibliography worker's script is: none here (the unit tests and the bench run the panel on the page's thread unless they give one). */
export const WORKER_SCRIPT: string | null = null;
