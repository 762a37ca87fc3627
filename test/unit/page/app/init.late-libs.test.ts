// @vitest-environment jsdom
// The diagram renderer and the typesetter are loaded after the first render; once loaded, the
// renderer is set up for the current theme and the diagrams on screen are drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const w = window as any;

/**
 * Imitates a fresh page load: resetting the modules gives new module state, while window and
 * document stay as they are. Dispatch is imported after the reset, so init shares this instance
 * and finds the actions registered here. The render entry records how many scripts the head held
 * at that moment.
 */
async function page() {
  vi.resetModules();
  const dispatch = await import('../../../../src/page/base/dispatch');
  const init = await import('../../../../src/page/app/init');
  const calls: string[] = [];
  const headScripts = () => Array.from(document.head.querySelectorAll('script')).map((s) => s.getAttribute('src'));
  dispatch.registerActions({
    render: () => { calls.push(`render ${headScripts().length}`); },
    renderAllMermaidBlocks: () => { calls.push('renderAllMermaidBlocks'); },
  });
  return { ...init, calls };
}

const script = (src: string) => document.head.querySelector(`script[src="${src}"]`) as HTMLScriptElement | null;

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="taskList"></div>';
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
  // The tests in this file share one window, so flags and libraries left by an earlier test would
  // make the start-up skip its work.
  for (const k of ['hostAPI', '_tavroSync', '__tavroInitData', '__tavroStorageReady', '__tavroBootstrapped',
    'mermaid', 'mermaidLib', '__tavroMermaidReady', '__tavroTexReady']) delete w[k];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => { vi.restoreAllMocks(); });

describe('libraries loaded after the first render', () => {
  it('both scripts are added after the render, once; the renderer is set up for the theme and draws the diagrams', async () => {
    w.hostAPI = { platform: 'linux', store: { set: () => Promise.resolve() }, onDataChanged: () => {} };
    w.__tavroInitData = JSON.stringify({ schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }], tasks: [{ id: 't1', title: 'x', projectId: 'inbox' }] });
    localStorage.setItem('tavro_theme', 'light');
    const p = await page();
    const ready: string[] = [];
    // The listener must be in place before the start-up and the load event, or the announcement
    // could pass unheard.
    window.addEventListener(p.MERMAID_READY_EVENT, () => ready.push('ready'), { once: true });
    await p.bootstrapApp();
    // Nothing was in the head when the window was drawn.
    expect(p.calls[0]).toBe('render 0');
    const mermaidScript = script(p.MERMAID_SCRIPT)!;
    const texScript = script(p.MATHJAX_SCRIPT)!;
    expect(mermaidScript.async).toBe(true);
    expect(texScript.async).toBe(true);
    expect(texScript.id).toBe('MathJax-script');

    const initialize = vi.fn();
    // jsdom does not fetch or run external scripts by default, so the test sets the library's
    // global itself and then fires the load event by hand.
    w.mermaid = { initialize };
    mermaidScript.dispatchEvent(new Event('load'));
    expect(w.mermaidLib).toBe(w.mermaid);
    // The stored "light" theme becomes the renderer's theme named "default".
    expect(initialize).toHaveBeenCalledWith({ startOnLoad: false, theme: 'default', fontFamily: 'DM Sans, sans-serif', securityLevel: 'strict' });
    expect(w.__tavroMermaidReady).toBe(true);
    expect(ready).toEqual(['ready']);
    expect(p.calls.slice(-1)).toEqual(['renderAllMermaidBlocks']);

    // The browser-mode start-up of another page load in the same document adds nothing more.
    delete w.hostAPI;
    // New module state means the second start-up cannot remember what it added. The typesetter's
    // load event was never fired here, so its script tag has to be recognised without it.
    const again = await page();
    await again.startBrowserMode();
    expect(document.head.querySelectorAll('script')).toHaveLength(2);
  });

  it('a renderer or typesetter already present is not loaded again', async () => {
    // Each library is marked present in its own way, the renderer by its object and the typesetter
    // by a ready flag. With both set, the head must stay empty.
    w.mermaidLib = { initialize: vi.fn() };
    w.__tavroTexReady = true;
    const p = await page();
    await p.startBrowserMode();
    expect(document.head.querySelectorAll('script')).toHaveLength(0);
  });
});
