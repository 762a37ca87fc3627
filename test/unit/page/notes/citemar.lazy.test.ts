// @vitest-environment jsdom
// The main page's stand-in for the citation processor: styles registered before the processor's
// script has run wait and follow the built-in ones; nothing formats before it is there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as engine from '../../../../src/page/notes/citemar/engine';

/**
 * The fixture's title differs from the built-in one, so the title alone tells which style is
 * registered.
 */
const PLAIN = readFileSync(join(__dirname, '../../../fixtures/citemar/plain.csl'), 'utf8');

// The lazy module keeps its queue and its loading state between calls. Resetting the modules gives
// the next import a fresh copy, and removing the global and the script tag keeps one test's engine
// from the other.
afterEach(() => {
  delete (window as any).__citemarEngine;
  document.head.innerHTML = '';
  vi.resetModules();
});

describe('the lazily loaded processor', () => {
  it('queues registrations until it has loaded, then registers the built-in styles first', async () => {
    const lazy = await import('../../../../src/page/notes/citemar/engine.lazy');
    // The name is one that a built-in style also uses, so the order of registration can be seen
    // after loading.
    lazy.registerTemplate('bjps', PLAIN);
    expect(lazy.templateInfo('bjps')).toBeNull();
    expect(lazy.itemsFor(['@book{a, title={A}}'])).toEqual([]);
    expect(lazy.formatBibliography('chicago', [], 'html')).toBe('<div class="csl-bib-body">\n</div>');
    const loaded = lazy.loadEngine();
    const script = document.head.querySelector('script')!;
    expect(script.getAttribute('src')).toBe('js/citeproc.js');
    // The global is set before the load event is sent, as it would be once the real script had
    // run. The test sends the event itself.
    (window as any).__citemarEngine = engine;
    script.dispatchEvent(new Event('load'));
    await loaded;
    expect(lazy.templateInfo('bjps')!.title).toBe('Plain Test Style'); // the user's style replaced the built-in one
    expect(lazy.templateInfo('chicago')!.title).toBe('Chicago Manual of Style 16th edition (author-date)');
    expect(lazy.itemsFor(['@book{a, title={A}}']).map((i) => i.id)).toEqual(['a']);
    // A second call returns the same promise, so callers share one load.
    expect(lazy.loadEngine()).toBe(loaded);
  });

  it('a script that cannot be loaded is reported, and loading still settles', async () => {
    const lazy = await import('../../../../src/page/notes/citemar/engine.lazy');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loaded = lazy.loadEngine();
    document.head.querySelector('script')!.dispatchEvent(new Event('error'));
    // The promise resolves even on failure, so code that waits for the processor is not left
    // hanging or made to catch; the style lookup stays null.
    await loaded;
    expect(errors.mock.calls[0][0]).toContain('could not be loaded');
    expect(lazy.templateInfo('chicago')).toBeNull();
  });
});
