// Library set-up that must run before the page's modules: the TeX typesetter's configuration (read
// by the typesetter when its script, loaded in the background right after this one, starts) and
// the diagram renderer, exposed as `mermaidLib`. Its own bundle (js/libs.js), so it shares no
// module state with the page's modules; it reaches them only through window globals and events.

import { mermaidSettings } from './init.mermaid';
import { markdownTex, startupThen, texConfig } from '../notes/tex-config';

const w = window as any;

/**
 * What the typesetter's start-up component (loaded by js/app.js after the first render) loads, each
 * component its own script and so its own task: the same parts as the combined tex-svg.js the other
 * pages load (TeX input with its autoloaded extensions, SVG output and its font, the menu's code
 * that reads the stored settings, the assistive markup it turns off).
 */
export const MATHJAX_COMPONENTS = ['input/tex', 'output/svg', 'ui/menu', 'a11y/assistive-mml'];

w.MathJax = {
  ...texConfig(markdownTex(), startupThen(() => {
    w.__tavroTexReady = true;
    // The page's notes previews are drawn again now that mathematics can be typeset.
    window.dispatchEvent(new Event('tavro-tex-ready'));
  })),
  loader: { load: MATHJAX_COMPONENTS },
};

if (w.mermaid) {
  w.mermaidLib = w.mermaid;
  try {
    w.mermaidLib.initialize(mermaidSettings());
  } catch (err) {
    console.error('[mermaid] initialise failed:', err);
  }
}
