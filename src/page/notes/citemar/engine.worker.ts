// The bibliography panel's processor as a worker of its own (js/citeproc.worker.js): the page
// posts the panel's list and the worker answers its bibliography, so the page's thread never
// waits on citeproc for it. The worker keeps its engines between requests, so a later list costs
// what it changes (citeproc's incremental registration, as on the page).
//
// Messages in: `{ type: 'style', name, xml }` registers a style the page registered (the page
// checked it; the worker has no XML parser of its own and needs none: citeproc reads the text);
// `{ type: 'bibliography', id, template, items, ids }` formats the bibliography of the
// works `ids`. `items` are the CSL items
// the worker has not been given yet (as the page read them from the file: macros and
// cross-references resolved there); the worker keeps each one, so an unchanged work is the same
// object at every request and citeproc's kept output for it stays valid.
// Answer: `{ id, html }` or `{ id, error }`.
// `{ type: 'parse', id, text }` reads a .bib (parse.ts): answered by parts, `{ id, type:
// 'parsed-part', blocks, items }`, then `{ id, type: 'parsed', problems, count }` (or `error`).
import { formatBibliography, knownStyle, registerTemplate, type CslItem } from './csl';
import { parseAnswers } from './parse';

const scope = self as unknown as { onmessage: ((e: MessageEvent) => void) | null; postMessage: (m: unknown) => void };
const known = new Map<string, CslItem>();
const itemsOf = (ids: string[]): CslItem[] => ids.map((id) => known.get(id)).filter((i): i is CslItem => !!i);

scope.onmessage = (e: MessageEvent) => {
  const m = e.data ?? {};
  if (m.type === 'style') {
    try {
      registerTemplate(String(m.name), knownStyle(String(m.xml ?? '')));
    } catch (err) {
      console.error(`Error: the citation style '${m.name}' could not be registered in the bibliography worker:`, err);
    }
    return;
  }
  if (m.type === 'parse') {
    for (const answer of parseAnswers(Number(m.id), String(m.text ?? ''))) scope.postMessage(answer);
    return;
  }
  if (m.type !== 'bibliography') return;
  try {
    for (const item of (m.items ?? []) as CslItem[]) known.set(item.id, item);
    const items = itemsOf(m.ids ?? []);
    const html = formatBibliography(m.template, items, 'html');
    scope.postMessage({ id: m.id, html });
  } catch (err) {
    scope.postMessage({ id: m.id, error: String((err as Error)?.message ?? err) });
  }
};
