// @vitest-environment jsdom
// Re-formatting after a change of the cited set: an engine that already holds a list registers
// only what was added, and prints again only the citations and bibliography entries whose inputs
// changed. Whatever it keeps, its output must be what a new engine prints for the same list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatBibliography, formatCitation, registerTemplate } from '../../../../src/page/notes/citemar/csl';
import { parseBibtex, type CslItem } from '../../../../src/page/notes/citemar/bibtex';
import { builtinStyles } from '../../../../src/page/notes/citemar/styles';

beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => {}); });
afterEach(() => { vi.restoreAllMocks(); });

/**
 * Entries that make the styles' disambiguation and substitutions work: one author with several
 * works in one year (year suffixes), two authors of one family name (added initials), a run of
 * works by one author (subsequent-author dashes), works with no author, and plain ones between.
 */
function bib(): CslItem[] {
  const e: string[] = [
    '@book{sj20a, author = {Smith, John}, title = {First Book}, publisher = {P}, address = {A}, year = {2020}}',
    '@article{sj20b, author = {Smith, John}, title = {An Article}, journal = {J}, volume = {3}, pages = {1--9}, year = {2020}}',
    '@incollection{sj20c, author = {Smith, John}, title = {A Chapter}, booktitle = {Coll}, editor = {Ed, Ed}, publisher = {P}, address = {A}, pages = {3--4}, year = {2020}}',
    '@book{sja20, author = {Smith, Jane}, title = {Her Book}, publisher = {P}, address = {A}, year = {2020}}',
    '@book{sjo21, author = {Smith, John and Other, Olga}, title = {Joint}, publisher = {P}, address = {A}, year = {2021}}',
    '@book{sjo21b, author = {Smith, John and Other, Oscar}, title = {Joint Again}, publisher = {P}, address = {A}, year = {2021}}',
    '@book{anon1, title = {Anonymous Classic}, publisher = {P}, address = {A}, year = {1900}}',
    '@book{anon2, title = {Another Anonymous}, publisher = {P}, address = {A}, year = {1900}}',
    '@book{ed1, editor = {Brown, Bob}, title = {Edited Volume}, publisher = {P}, address = {A}, year = {2001}}',
    '@book{br01, author = {Brown, Bob}, title = {Bob Writes}, publisher = {P}, address = {A}, year = {2001}}',
    '@book{sjn20, author = {Smith, Joan}, title = {Joan}, publisher = {P}, address = {A}, year = {2020}}',
    '@book{brb01, author = {Brown, Bella and Other, Olga}, title = {Bella Writes}, publisher = {P}, address = {A}, year = {2001}}',
  ];
  for (let i = 0; i < 40; i++) {
    e.push(`@article{f${i}, author = {Filler${Math.floor(i / 3)}, Fay and Co${i % 4}, Carl}, title = {Filler ${i}}, journal = {J${i % 5}}, volume = {${i}}, pages = {${i}--${i + 5}}, year = {${1980 + (i % 7)}}}`);
  }
  return parseBibtex(e.join('\n'));
}

/** A random number generator with a seed, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}

const STYLES = builtinStyles();

describe('re-formatting after changes of the cited set', () => {
  it.each(STYLES.map(([name]) => [name]))('%s: the kept engine prints what a new engine prints', (name) => {
    const xml = STYLES.find(([n]) => n === name)![1];
    registerTemplate('kept', xml);
    const all = bib();
    const byId = new Map(all.map((i) => [i.id, i]));
    const next = random(7 + name.length);
    // Long lists (the panel's engine) and short ones (a note's), grown, shrunk and re-ordered.
    const steps: string[][] = [];
    let list = all.filter((i) => i.id.startsWith('f')).slice(0, 32).map((i) => i.id);
    steps.push(list);
    for (const id of ['sj20a', 'sj20b', 'sja20', 'sj20c', 'sjo21', 'sjo21b', 'anon1', 'anon2', 'ed1', 'br01']) steps.push(list = [...list, id]);
    for (let k = 0; k < 8; k++) {
      const r = next();
      if (r < 0.4 && list.length > 2) list = list.filter((_, j) => j !== Math.floor(next() * list.length));
      else if (r < 0.8) {
        const out = all.filter((i) => !list.includes(i.id));
        if (out.length) list = [...list, out[Math.floor(next() * out.length)].id];
      } else list = [...list.slice(1), list[0]];
      steps.push(list);
    }
    // Runs of one author's works: the first of a run leaves and comes back (the next one loses
    // and regains its "———"), another author's work comes before the run, one in the middle
    // leaves, and a work by the same name as editor comes and goes beside the author's.
    const fillers = all.filter((i) => i.id.startsWith('f')).slice(0, 32).map((i) => i.id);
    const run = [...fillers, 'sj20a', 'sj20b', 'sj20c', 'sjo21', 'br01'];
    steps.push(run, run.filter((id) => id !== 'sj20a'), run, [...run, 'sja20'], [...run, 'sja20'].filter((id) => id !== 'sj20b'),
      [...run, 'ed1'], run, [...run.filter((id) => id !== 'sj20c'), 'sj20c'],
      // A third person of one family name comes and the second leaves; one shares a co-author.
      [...run, 'sja20'], [...run, 'sja20', 'sjn20'], [...run, 'sjn20'], [...run, 'sjn20', 'brb01'], [...run, 'brb01']);
    steps.push(['sj20b', 'sj20a'], ['sj20b', 'sj20a', 'sja20'], ['sj20a']);
    // A work coming before a held work of its author, and two held works of one author swapping.
    steps.push(['f1', 'sj20c'], ['f1', 'sj20b', 'sj20c'], ['sj20c', 'f1', 'sj20b'], ['anon2'], ['anon1', 'anon2']);
    for (const ids of steps) {
      const items = ids.map((id) => byId.get(id)!);
      const kept = formatBibliography('kept', items, 'html');
      const keptCites = ids.map((id) => formatCitation('kept', [byId.get(id)!], 'text', items));
      // A new engine for the list (its citations are formatted in the engine of its bibliography).
      registerTemplate('new', xml);
      expect(kept, `${ids.join(',')}`).toBe(formatBibliography('new', items, 'html'));
      expect(keptCites, `${ids.join(',')}`).toEqual(ids.map((id) => formatCitation('new', [byId.get(id)!], 'text', items)));
    }
  }, 120_000);
});
