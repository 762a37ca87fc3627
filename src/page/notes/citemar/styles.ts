// The built-in citation styles: the published CSL files the build bundles from Debian's
// citation-style-language-styles package, and the three the CSL plugin carries.
//
// `philsci` is the 17th-edition Chicago author-date style edited for Philosophy of Science: a comma
// between the short author and the year, et al. from three names (first one shown) in citations,
// "; " after a collapsed author (its years still joined by ", "), the bibliography sorted by contributors, year and title, and DOIs
// printed as addresses at the DOI resolver.

import CHICAGO_16 from 'csl-styles/chicago-author-date-16th-edition.csl';
import CHICAGO_17 from 'csl-styles/chicago-author-date.csl';
import AJP_CSL from 'csl-styles/australasian-journal-of-philosophy.csl';
import BJPS_CSL from 'csl-styles/the-british-journal-for-the-philosophy-of-science.csl';
import { knownStyle, pluginStyle } from './csl';

export const DOI_RESOLVER = 'https://doi.org/';

function byTag(root: Element, tag: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', tag));
}

function macroNames(group: Element): string[] {
  return byTag(group, 'text').map((t) => t.getAttribute('macro') ?? '').filter(Boolean);
}

/** The Philosophy of Science edit of the 17th-edition Chicago author-date style. */
export function philsciFromChicago(xml: string): string {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const root = doc.documentElement;
  const ns = root.namespaceURI;
  const make = (tag: string) => doc.createElementNS(ns, tag);

  const title = byTag(root, 'title')[0];
  if (title) title.textContent = `Philosophy of Science (edited from ${title.textContent?.trim()})`;
  const id = byTag(root, 'id')[0];
  if (id) id.textContent = 'tavro:philsci';

  const citation = byTag(root, 'citation')[0];
  if (!citation) throw new Error('the Chicago style has no citation element');
  citation.setAttribute('et-al-min', '3');
  citation.setAttribute('et-al-use-first', '1');
  // "; " after a collapsed author is the layout's delimiter, which CSL uses when the style sets
  // none; set explicitly, citeproc-js would also put it between the author's years.
  citation.removeAttribute('after-collapse-delimiter');
  citation.setAttribute('cite-group-delimiter', ', ');
  // The group that joins the short author and the year, whatever the date branch.
  let edited = 0;
  for (const g of byTag(citation, 'group')) {
    const macros = macroNames(g);
    if (macros.includes('contributors-short') && macros.some((m) => m.startsWith('date')) && g.getAttribute('delimiter') === ' ') {
      g.setAttribute('delimiter', ', ');
      edited++;
    }
  }
  if (!edited) throw new Error('the Chicago style has no author-year group in its citation');

  const bibliography = byTag(root, 'bibliography')[0];
  if (!bibliography) throw new Error('the Chicago style has no bibliography element');
  for (const old of byTag(bibliography, 'sort')) old.parentNode?.removeChild(old);
  const sort = make('sort');
  for (const [attr, value] of [['macro', 'contributors'], ['variable', 'issued'], ['variable', 'title']]) {
    const key = make('key');
    key.setAttribute(attr, value);
    sort.appendChild(key);
  }
  bibliography.insertBefore(sort, bibliography.firstElementChild);

  for (const t of byTag(root, 'text')) {
    if (t.getAttribute('variable') === 'DOI') t.setAttribute('prefix', DOI_RESOLVER);
  }
  return new XMLSerializer().serializeToString(doc);
}

let builtins: [string, string][] | null = null;

/** The built-in styles by template name (the edit made once per page). */
export function builtinStyles(): [string, string][] {
  return builtins ??= ([
    ['chicago', CHICAGO_16],
    ['ajp', AJP_CSL],
    ['bjps', BJPS_CSL],
    ['philsci', philsciFromChicago(CHICAGO_17)],
    ['apa', pluginStyle('apa')],
    ['harvard1', pluginStyle('harvard1')],
    ['vancouver', pluginStyle('vancouver')],
  ] as [string, string][]).map(([name, xml]) => [name, knownStyle(xml)]);
}
