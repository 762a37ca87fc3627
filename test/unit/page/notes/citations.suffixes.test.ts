// @vitest-environment jsdom
// Citations beside the bibliography: after any edit, every citation shown in the view (notes
// drawn earlier included, and the WYSIWYG editor's citation nodes) prints as a new engine prints
// it among the works the view's bibliography lists, with the year suffixes that bibliography shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../../../../src/page/model/state';
import { getAction } from '../../../../src/page/base/dispatch';
import { processCitemarCitations, renderBibliographyPanel } from '../../../../src/page/notes/citations';
import { _renderCitationHTML } from '../../../../src/page/notes/tiptap/nodes';
import { formatCitation, formatTextual, itemsFor, registerTemplate, registeredStyles } from '../../../../src/page/notes/citemar/engine';
import { node, task, tavroDocument } from '../../../fixtures/page/records';
import { readyCitemar } from '../../../fixtures/page/citemar';

const BIB = readFileSync(join(__dirname, '../../../fixtures/citemar/suffixes.bib'), 'utf8');
const KEYS = ['knuth86a', 'knuth86b', 'knuth86c', 'smithj20', 'smitha20', 'lamport94', 'lamport94b', 'plain01'];
const TASKS = ['t1', 't2', 't3', 't4'];

let c: any;
beforeEach(async () => {
  resetState();
  document.body.innerHTML = '<div id="inspectorBibliography"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  state.data = tavroDocument({ nodes: [node({ id: 'p' })], tasks: TASKS.map((id) => task({ id, projectId: 'p' })) });
  state.currentView = { type: 'node', id: 'p' };
  c = await readyCitemar(BIB, 'suffixes.bib');
  (window as any).__tavro = { state, getAction };
});
afterEach(() => {
  delete (window as any).Citemar;
  delete (window as any).__tavro;
  delete (window as any).hostAPI;
  vi.restoreAllMocks();
});

/** A random number generator with a seed, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** Draws a task's notes as a view does: into its own element, through the citation pass. */
function draw(id: string): void {
  let el = document.getElementById(`note-${id}`);
  if (!el) {
    el = document.createElement('div');
    el.id = `note-${id}`;
    document.body.appendChild(el);
  }
  el.textContent = state.data.tasks.find((t) => t.id === id)!.notes;
  processCitemarCitations(el);
}

/**
 * What an engine of the style of its own prints for the key among the whole list of the view's
 * works (the bibliography's list), not the part of it the notes' pass takes.
 */
function expected(style: string, keys: string[], viewKeys: string[], textual = false): string {
  const name = `reference:${style}`;
  if (!registeredStyles().some(([n]) => n === name)) registerTemplate(name, registeredStyles().find(([n]) => n === style)![1]);
  const map = c.getBibfileMap();
  return (textual ? formatTextual : formatCitation)(name, itemsFor(keys.map((k) => map[k])), 'text', itemsFor(viewKeys.map((k) => map[k])));
}

/** The view's cited keys, in the order the panel collects them. */
const viewKeys = () => {
  const out: string[] = [];
  for (const t of state.data.tasks) for (const m of t.notes.matchAll(/\\cite[tp]\{([^}]*)\}/g)) for (const k of m[1].split(',')) if (!out.includes(k)) out.push(k);
  return out;
};

describe('edit sequences', () => {
  it.each(['chicago', 'apa', 'ajp', 'bjps', 'harvard1', 'philsci'])('%s: after each of 40 edits, each note shown cites as the bibliography beside it', (style) => {
    c.useTemplate(style);
    const rnd = random(style.length * 7919);
    for (let step = 0; step < 40; step++) {
      const t = state.data.tasks[Math.floor(rnd() * TASKS.length)];
      const n = Math.floor(rnd() * 3);
      t.notes = Array.from({ length: n }, () => `\\cite${rnd() < 0.5 ? 'p' : 't'}{${KEYS[Math.floor(rnd() * KEYS.length)]}}`).join(' ');
      // Only the edited note is drawn again, then the panel's pass, as when typing.
      draw(t.id);
      renderBibliographyPanel();
      const cited = viewKeys();
      const panelKeys = Array.from(document.querySelectorAll('#inspectorBibliography .csl-entry')).map((e) => e.getAttribute('data-csl-entry-id'));
      expect(panelKeys.sort()).toEqual([...cited].sort());
      for (const id of TASKS) {
        const el = document.getElementById(`note-${id}`);
        if (!el) continue;
        const commands = [...state.data.tasks.find((x) => x.id === id)!.notes.matchAll(/\\cite([tp])\{/g)].map((m) => m[1]);
        for (const [i, span] of Array.from(el.querySelectorAll('[data-bibtex]')).entries()) {
          const key = span.getAttribute('data-bibtex')!;
          const year = /\d{4}[a-z]?/.exec(span.textContent!)![0];
          const entry = document.querySelector(`#inspectorBibliography [data-csl-entry-id="${key}"]`)!;
          expect(`step ${step}: ${key} ${year}`).toBe(`step ${step}: ${key} ${/\d{4}[a-z]?/.exec(entry.textContent!)![0]}`);
          expect(span.textContent).toBe(expected(style, [key], cited, commands[i] === 't'));
        }
      }
    }
  });

  it('removing one of two works from a note: the note and the bibliography both print the year alone', () => {
    const [t1, t2] = state.data.tasks;
    t1.notes = '\\citep{knuth86b}';
    t2.notes = '\\citep{knuth86a}';
    draw('t1');
    draw('t2');
    renderBibliographyPanel();
    expect(document.getElementById('note-t1')!.textContent).toBe('(Knuth 1986b)');
    t2.notes = 'gone';
    draw('t2');
    renderBibliographyPanel();
    expect(document.querySelector('#inspectorBibliography .csl-entry')!.textContent).toContain('1986.');
    expect(document.getElementById('note-t1')!.textContent).toBe('(Knuth 1986)');
  });
});

describe('a file read again', () => {
  it('the notes cite its new entries, not the ones collected from the last load', async () => {
    state.data.tasks[0].notes = '\\citep{knuth86a}';
    draw('t1');
    expect(document.getElementById('note-t1')!.textContent).toBe('(Knuth 1986)');
    (window as any).hostAPI.app.readTextFile = async () => ({ ok: true, data: BIB.replace(/year = \{1986\}/g, 'year = {1987}') });
    await new Promise((r) => { document.addEventListener('bibliography-ready', r, { once: true }); c.configure({}); });
    await Promise.resolve();
    draw('t1');
    expect(document.getElementById('note-t1')!.textContent).toBe('(Knuth 1987)');
  });
});

describe('the WYSIWYG editor\'s citation nodes', () => {
  it('two works of one author and year print the suffixes of the bibliography beside them', async () => {
    state.data.tasks[0].notes = '\\citep{knuth86a} and \\citep{knuth86b}';
    renderBibliographyPanel();
    expect(_renderCitationHTML('\\citep{knuth86a}')).toContain('(Knuth 1986a)');
    expect(_renderCitationHTML('\\citep{knuth86b}')).toContain('(Knuth 1986b)');
    // Drawn before, the same command prints otherwise once the other work leaves the view.
    // An edit is a task of its own.
    await Promise.resolve();
    state.data.tasks[0].notes = '\\citep{knuth86a}';
    expect(_renderCitationHTML('\\citep{knuth86a}')).toContain('(Knuth 1986)');
  });
});
