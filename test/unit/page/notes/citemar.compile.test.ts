// @vitest-environment jsdom
// The quicker token builder the processor puts in citeproc's place must build, for every
// built-in style, the tokens citeproc's own builder builds: same names, types, decorations,
// strings, attributes and steps, in the same order.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import CSL from 'citeproc';
import { citeprocXmlToToken } from '../../../../src/page/notes/citemar/csl';
import { builtinStyles } from '../../../../src/page/notes/citemar/styles';
import { plugins } from '@citation-js/core';

const locales = plugins.config.get('@csl').locales;
const sys = { retrieveLocale: (l: string) => locales.get(l) ?? locales.get('en-US'), retrieveItem: () => undefined };

/**
 * A digest of an engine's compiled token lists and options: every value in order, functions by
 * their source, an object met again by the order it was first met in (cycles cut).
 */
function tokensOf(xml: string): { digest: string; size: number } {
  const engine = new (CSL as any).Engine(sys, xml);
  const hash = createHash('sha256');
  const seen = new Map<object, number>();
  const fns = new Map<string, number>();
  let size = 0;
  const put = (s: string) => { size += s.length; hash.update(s); };
  const walk = (v: unknown): void => {
    if (typeof v === 'function') {
      const src = String(v);
      let n = fns.get(src);
      if (n === undefined) { fns.set(src, n = fns.size); put(`F${src}`); }
      put(`f${n};`);
    } else if (v && typeof v === 'object') {
      const at = seen.get(v);
      if (at !== undefined) { put(`@${at};`); return; }
      seen.set(v, seen.size);
      put(Array.isArray(v) ? '[' : '{');
      for (const [k, x] of Object.entries(v)) {
        if (k === 'state' || k === 'sys' || k === 'locale') continue;
        put(`${k}:`);
        walk(x);
      }
      put(Array.isArray(v) ? ']' : '}');
    } else put(`${typeof v}:${String(v)};`);
  };
  walk({
    citation: engine.citation.tokens, bibliography: engine.bibliography.tokens,
    citation_sort: engine.citation_sort.tokens, bibliography_sort: engine.bibliography_sort.tokens,
    citationOpt: engine.citation.opt, bibliographyOpt: engine.bibliography.opt, opt: engine.opt,
  });
  return { digest: hash.digest('hex'), size };
}

describe('compiling a style', () => {
  it.each(builtinStyles().map(([name, xml]) => [name, xml]))('%s: the quicker builder builds what citeproc builds', (_name, xml) => {
    const quick = tokensOf(xml);
    const patched = (CSL as any).XmlToToken;
    (CSL as any).XmlToToken = citeprocXmlToToken;
    let own: ReturnType<typeof tokensOf>;
    try {
      own = tokensOf(xml);
    } finally {
      (CSL as any).XmlToToken = patched;
    }
    expect(quick.size).toBeGreaterThan(10000);
    expect(quick).toEqual(own);
  });
});
