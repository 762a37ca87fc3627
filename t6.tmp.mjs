/*
 * Times citeproc on 400 generated BibTeX entries in a Chicago author-date style: building the
 * engine, registering items, one citation per item, then the bibliography. Parsing happens outside
 * the timers. The whole pass runs twice on the same style in one process, so the second line of
 * output shows warmed-up timings. Two arguments, read by position, swap in a different case
 * conversion ('patch') and sort comparison ('coll').
 */
import CSL from 'citeproc';
import { plugins } from '@citation-js/core';
import '@citation-js/plugin-bibtex';
import '@citation-js/plugin-csl';
import { readFileSync } from 'node:fs';
const SPECIAL = /^(tr|az|lt)\b/i;
const lower = CSL.toLocaleLowerCase, upper = CSL.toLocaleUpperCase;
if (process.argv[2] === 'patch') {
// Keeps the locale-aware original only when the engine's language list names Turkish, Azeri or
// Lithuanian; otherwise, or with no list at all, it takes plain toLowerCase.
CSL.toLocaleLowerCase = function (str) { const a = this?.tmp?.lang_array; return a && a.some((l) => SPECIAL.test(l)) ? lower.call(this, str) : str.toLowerCase(); };
CSL.toLocaleUpperCase = function (str) { const a = this?.tmp?.lang_array; return a && a.some((l) => SPECIAL.test(l)) ? upper.call(this, str) : str.toUpperCase(); };
}
if (process.argv[3] === 'coll') {
  const c = new Intl.Collator('en-US', { sensitivity: 'base', ignorePunctuation: true, numeric: true });
  CSL.stringCompare = (a, b) => c.compare(a.toLowerCase(), b.toLowerCase());
}
function bibText(n) {
  const out = [];
  for (let i = 0; i < n; i++) {
    // Entries 2k and 2k+1 share a surname and year and differ in the initial: k0 is "Author0,
    // Given-Name A.", k1 "Author0, Given-Name B.".
    const author = `Author${Math.floor(i / 2)}, Given-Name ${String.fromCharCode(65 + (i % 26))}.`;
    const year = 1950 + (Math.floor(i / 2) % 70);
    out.push(`@article{k${i},\n  author = {${author} and Other, Person},\n  title = {An Article about {${i}}},\n  journal = {Journal ${i % 11}},\n  volume = {${i % 40}},\n  pages = {${i}--${i + 20}},\n  year = {${year}}\n}`);
  }
  return out.join('\n\n');
}
const loc = plugins.config.get('@csl').locales.get('en-US');
const xml0 = readFileSync('/usr/share/citation-style-language/styles/chicago-author-date-16th-edition.csl', 'utf8');
for (const [name, xml] of [['chicago', xml0], ['chicago', xml0]]) {
  const items = plugins.input.chain(bibText(400), { forceType: '@biblatex/text', generateGraph: false });
  const byId = Object.fromEntries(items.map((i) => [i.id, i]));
  let t = performance.now();
  const e = new CSL.Engine({ retrieveLocale: () => loc, retrieveItem: (id) => byId[id] }, xml);
  const te = performance.now() - t;
  // Even positions only, so 200 of the 400 are cited, one from each surname pair.
  const ids = items.filter((_, i) => i % 2 === 0).map((i) => i.id);
  t = performance.now();
  e.updateItems(ids);
  const tu = performance.now() - t;
  e.setOutputFormat('text');
  t = performance.now();
  for (const id of ids) e.makeCitationCluster([{ id }]);
  const tc = performance.now() - t;
  e.setOutputFormat('html');
  t = performance.now();
  const b = e.makeBibliography();
  const tb = performance.now() - t;
  console.log(name, 'engine', te.toFixed(0), 'update', tu.toFixed(0), 'clusters', tc.toFixed(0), 'bib', tb.toFixed(0), b[1][5].slice(0,80));
}
