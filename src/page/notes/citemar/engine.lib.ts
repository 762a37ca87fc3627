// The citation processor as its own bundle (js/citeproc.js): citeproc-js, citation.js and the
// published styles, handed to engine.lazy.ts as `window.__citemarEngine`.
import * as engine from './engine';

(window as any).__citemarEngine = engine;
