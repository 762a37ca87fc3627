// Reading a .bib in the bibliography worker (engine.worker.ts), so a large library never holds the
// page's thread: the whole file is parsed in one citation.js call there (macros and cross-references
// resolve across it, as on the page) and the answer goes back in parts of PARSE_PART entries, each
// a message of its own, so the page takes them in short tasks.
import { readBibtexFile, type BibBlock, type BibProblem, type CslItem } from './bibtex';

/** Entries per message of a parse's answer. */
export const PARSE_PART = 250;

export type ParseAnswer =
  | { id: number; type: 'parsed-part'; blocks: BibBlock[]; items: CslItem[] }
  | { id: number; type: 'parsed'; problems: BibProblem[]; count: number }
  | { id: number; type: 'parsed'; error: string };

/** The messages answering the parse of `text`: its entries' blocks and items in parts, then the skipped entries. */
export function parseAnswers(id: number, text: string): ParseAnswer[] {
  try {
    const read = readBibtexFile(String(text ?? ''));
    const byKey = new Map(read.items.map((i) => [i.id, i]));
    const macros = read.blocks.filter((b) => b.kind === 'string');
    const entries = read.blocks.filter((b) => b.kind !== 'string' && b.kind !== 'preamble');
    const out: ParseAnswer[] = [];
    // The macros go with the first part (the page reads entries added by hand with them).
    for (let i = 0; i < Math.max(1, entries.length); i += PARSE_PART) {
      const blocks = [...(i === 0 ? macros : []), ...entries.slice(i, i + PARSE_PART)];
      const items = blocks.map((b) => byKey.get(b.key)).filter((x): x is CslItem => !!x);
      out.push({ id, type: 'parsed-part', blocks, items });
    }
    out.push({ id, type: 'parsed', problems: read.problems, count: read.items.length });
    return out;
  } catch (err) {
    return [{ id, type: 'parsed', error: String((err as Error)?.message ?? err) }];
  }
}
