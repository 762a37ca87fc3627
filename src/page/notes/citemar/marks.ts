// Marks the BibTeX reader puts into CSL items, shared with the page's side of the engine (which
// must not load the reader to recognise them).
import type { CslName } from './bibtex';

/** The mark that begins the "et al." name standing for BibTeX's `and others`. */
export const OTHERS_MARK = '\uE002';
/** The name BibTeX's `and others` becomes: "et al.", its full stop keeping the style from adding one. */
export const OTHERS_NAME = `${OTHERS_MARK}et al.`;

/** Whether a name is BibTeX's `others`. */
export function isOthers(n: CslName | null | undefined): boolean {
  return !!n && n.literal === OTHERS_NAME;
}
