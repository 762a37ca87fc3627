// The project picker's fuzzy matching: a greedy subsequence match that rewards letters at word
// starts and letters taken in a row, and prefers short targets.
import { escHtml } from '../page/base/ui';
import type { QuickEntryProject } from '../shared/channels';

export interface FuzzyMatch {
  score: number;
  /** Ascending positions in the target of the matched characters. */
  indices: number[];
}

const BOUNDARY = /[\s\-_/.]/;

/** Matches `query` against `target`; null when some query character cannot be placed. */
export function fuzzyMatch(query: string, target: string): FuzzyMatch | null {
  const q = query.toLowerCase().replace(/\s+/g, '');
  const t = target.toLowerCase();
  if (!q) return { score: 0, indices: [] };
  if (q.length > t.length) return null;

  const indices: number[] = [];
  let score = 0;
  let qi = 0;
  let prev = -1;
  let run = 0;
  // Greedy: the first occurrence of the next query character is taken at once, with no
  // backtracking, so a later and better-placed occurrence is never considered.
  for (let i = 0; i < t.length && qi < q.length; i++) {
    if (t[i] !== q[qi]) continue;
    if (i === 0 || BOUNDARY.test(t[i - 1])) score += 10;
    if (i === prev + 1) {
      run += 1;
      score += 5 * run;
    } else {
      run = 0;
    }
    score += 1;
    indices.push(i);
    prev = i;
    qi += 1;
  }
  if (qi < q.length) return null;
  return { score: score - 0.1 * t.length, indices };
}

/** The name as markup, each matched character wrapped in a `fuzzy-match` element. */
export function highlightMatch(name: string, indices: readonly number[] | null | undefined): string {
  if (!indices || indices.length === 0) return escHtml(name);
  const marked = new Set(indices);
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const ch = escHtml(name[i]);
    out += marked.has(i) ? `<span class="fuzzy-match">${ch}</span>` : ch;
  }
  return out;
}

export interface FilteredProject {
  project: QuickEntryProject;
  /** The better of the name and breadcrumb matches; absent without a query. */
  match?: FuzzyMatch;
  /** The name's own match, for highlighting; absent without a query or without a name match. */
  nameMatch?: FuzzyMatch;
}

/** The picker's rows for a query: every project unfiltered for a blank query, else ranked. */
export function filterProjects(projects: readonly QuickEntryProject[], query: string): FilteredProject[] {
  if (!query.trim()) return projects.map((project) => ({ project }));
  const rows: FilteredProject[] = [];
  for (const project of projects) {
    const nameMatch = fuzzyMatch(query, String(project.name ?? ''));
    const crumbMatch = project.breadcrumb ? fuzzyMatch(query, String(project.breadcrumb)) : null;
    if (!nameMatch && !crumbMatch) continue;
    const match = nameMatch && (!crumbMatch || nameMatch.score >= crumbMatch.score) ? nameMatch : crumbMatch!;
    rows.push(nameMatch ? { project, match, nameMatch } : { project, match });
  }
  // Array.prototype.sort is stable, so equal scores keep the host's order.
  return rows.sort((a, b) => b.match!.score - a.match!.score);
}
