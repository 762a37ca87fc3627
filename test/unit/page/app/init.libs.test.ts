// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

describe('library set-up', () => {
  it('configures the typesetter and exposes the diagram renderer, initialised for the page theme', async () => {
    const w = window as any;
    // Both the fake renderer and the theme attribute must exist before the dynamic import, because
    // the module reads them while it is being evaluated. A static import would be hoisted above
    // this set-up.
    const initialize = vi.fn();
    w.mermaid = { initialize };
    document.documentElement.setAttribute('data-theme', 'light');
    await import('../../../../src/page/app/init.libs');

    expect(w.mermaidLib).toBe(w.mermaid);
    // The page theme "light" becomes Mermaid's theme name "default".
    expect(initialize).toHaveBeenCalledWith({ startOnLoad: false, theme: 'default', fontFamily: 'DM Sans, sans-serif', securityLevel: 'strict' });

    const cfg = w.MathJax;
    expect(cfg.tex.inlineMath).toEqual([['$', '$'], ['\\(', '\\)']]);
    expect(cfg.tex.displayMath).toEqual([['$$', '$$'], ['\\[', '\\]']]);
    expect(cfg.options.enableMenu).toBe(false);
    expect(cfg.options.menuOptions.settings).toMatchObject({ assistiveMml: false, explorer: false });
    expect(cfg.startup.typeset).toBe(false);

    // When the typesetter has started: its own ready step, then the page is told.
    const defaultReady = vi.fn();
    const told = vi.fn();
    window.addEventListener('tavro-tex-ready', told);
    // MathJax is not loaded here, so the test supplies the step itself. ready() has to look it up
    // on cfg.startup when it is called, or this late replacement would be missed.
    cfg.startup.defaultReady = defaultReady;
    cfg.startup.ready();
    expect(defaultReady).toHaveBeenCalledOnce();
    expect(told).toHaveBeenCalledOnce();
    expect(w.__tavroTexReady).toBe(true);
  });
});
