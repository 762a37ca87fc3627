/*
 * Checks the fuzzy search behind the project picker, from scoring one string up to ranking a list.
 * fuzzyMatch gives a score and the matched positions, or null; filterProjects applies it to names
 * and breadcrumbs and sorts the hits; highlightMatch turns the positions into markup. The
 * positions index the raw target string, which is what lets the last step mark the right letters.
 */
import { describe, expect, it } from 'vitest';
import { filterProjects, fuzzyMatch, highlightMatch } from '../../src/quick-entry/fuzzy';
import type { QuickEntryProject } from '../../src/shared/channels';

describe('fuzzyMatch', () => {
  // A matched letter earns 1, a word start 10 more, a letter right after the previous match 5
  // more, and each target character costs 0.1. A match at the very start of the target earns
  // another 10: 're' in Reading is 21 + 6 - 0.7 = 26.3, while 'pr' in My Project is 11 + 6 - 1 =
  // 16.
  it.each([
    ['ab', 'Abc', 26.7, [0, 1]],
    ['pr', 'My Project', 16, [3, 4]],
    ['the r', 'Thesis Revision', 52.5, [0, 1, 2, 7]],
    ['rev', 'Research Revision', 26.3, [0, 1, 11]],
    ['re', 'Reading', 26.3, [0, 1]],
    ['re', 'Research Revision', 25.3, [0, 1]],
    ['thn', 'Thesis › Notes', 36.6, [0, 1, 9]],
    // Boundaries: hyphen, underscore, slash and full stop start a word.
    ['b', 'a-b', 10 + 1 - 0.3, [2]],
    ['b', 'a_b', 10 + 1 - 0.3, [2]],
    ['b', 'a/b', 10 + 1 - 0.3, [2]],
    ['b', 'a.b', 10 + 1 - 0.3, [2]],
    ['b', 'ab', 1 - 0.2, [1]],
    ['AB', 'xab', 1 + 5 + 1 - 0.3, [1, 2]],
  ])('%j against %j scores %d at %j', (query, target, score, indices) => {
    const m = fuzzyMatch(query, target);
    expect(m).not.toBeNull();
    // Scores are sums of decimal fractions, so they are compared to nine places and not exactly.
    expect(m!.score).toBeCloseTo(score, 9);
    expect(m!.indices).toEqual(indices);
  });

  it.each([
    ['thn', 'Notes'],
    ['abcd', 'abc'],
    ['ba', 'ab'],
    ['z', 'Thesis'],
  ])('%j does not match %j', (query, target) => {
    expect(fuzzyMatch(query, target)).toBeNull();
  });

  // 'a b c' has five characters against three in the target, so a length check on the raw query
  // would reject it. A blank query is a match with score 0, which callers can tell from null.
  it('counts the query without its white space when comparing lengths, and matches an empty query', () => {
    expect(fuzzyMatch('a b c', 'abc')?.indices).toEqual([0, 1, 2]);
    expect(fuzzyMatch('', 'anything')).toEqual({ score: 0, indices: [] });
    expect(fuzzyMatch('   ', 'x')).toEqual({ score: 0, indices: [] });
  });
});

describe('highlightMatch', () => {
  // Positions count raw characters, so escaping has to happen character by character: position 1
  // is '<' itself, not part of '&lt;'. Neighbouring matches get a span each, and the double quote
  // stays as it is.
  it('wraps matched characters and escapes every character', () => {
    expect(highlightMatch('a<b>&"c', [0, 1, 4])).toBe(
      '<span class="fuzzy-match">a</span><span class="fuzzy-match">&lt;</span>b&gt;<span class="fuzzy-match">&amp;</span>"c');
    expect(highlightMatch('<i>x</i>', [])).toBe('&lt;i&gt;x&lt;/i&gt;');
    expect(highlightMatch('<i>', undefined)).toBe('&lt;i&gt;');
  });
});

/**
 * A breadcrumb equal to the name stands for a top-level project; a different one gives it a
 * parent.
 */
function project(id: string, name: string, breadcrumb = name): QuickEntryProject {
  return { id, name, icon: 'fa-solid fa-list-check', breadcrumb, parentId: breadcrumb === name ? null : 'p', type: 'project' };
}

describe('filterProjects', () => {
  const projects = [
    project('rr', 'Research Revision'),
    project('rd', 'Reading'),
    project('notes', 'Notes', 'Thesis › Notes'),
    project('x1', 'Alpha'),
    project('x2', 'Alpha'),
  ];

  it('lists every project unranked for a blank query', () => {
    for (const q of ['', '   ']) {
      const rows = filterProjects(projects, q);
      expect(rows.map((r) => r.project.id)).toEqual(['rr', 'rd', 'notes', 'x1', 'x2']);
      expect(rows.every((r) => r.match === undefined && r.nameMatch === undefined)).toBe(true);
    }
  });

  // Reading and Research Revision earn the same 27 points for 're', and length decides: 26.3
  // against 25.3. The two Alphas tie, so they pass only if sorting keeps the order received.
  it('ranks by score, shorter targets first, equal scores in the order received', () => {
    expect(filterProjects(projects, 're').map((r) => r.project.id)).toEqual(['rd', 'rr']);
    expect(filterProjects(projects, 'alp').map((r) => r.project.id)).toEqual(['x1', 'x2']);
  });

  it('finds a project through its breadcrumb, without a name match to highlight', () => {
    const [row, ...rest] = filterProjects(projects, 'thn');
    expect(rest).toEqual([]);
    expect(row.project.id).toBe('notes');
    expect(row.match!.score).toBeCloseTo(36.6, 9);
    expect(row.nameMatch).toBeUndefined();
  });

  // By the sums above, 'tes' scores 1 + 6 + 6 - 0.5 = 12.5 in Notes and 21 + 1 + 6 - 1.4 = 26.6 in
  // the breadcrumb. The row ranks by the higher score but still needs the name's own positions.
  it('keeps the name match for highlighting when the breadcrumb ranks higher', () => {
    const deep = project('n', 'Notes', 'Thesis › Notes');
    const [row] = filterProjects([deep], 'tes');
    expect(row.nameMatch).toBeDefined();
    expect(row.match!.score).toBeGreaterThanOrEqual(row.nameMatch!.score);
  });

  // The query has eleven letters and the name five, so being too long for the name must not rule
  // out the breadcrumb.
  it('finds a project through a breadcrumb when the query is longer than its name', () => {
    expect(filterProjects([project('n', 'Notes', 'Thesis › Notes')], 'thesisnotes').map((r) => r.project.id)).toEqual(['n']);
  });

  it('gives an empty list when nothing matches', () => {
    expect(filterProjects(projects, 'qqq')).toEqual([]);
  });
});
