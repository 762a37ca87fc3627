// The code highlighter with the languages that notes promise, as its own bundle (js/highlight.js),
// loaded by code-blocks.ts the first time a note shows a code block. Exposed as `window.hljs`.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import latex from 'highlight.js/lib/languages/latex';
import markdown from 'highlight.js/lib/languages/markdown';
import matlab from 'highlight.js/lib/languages/matlab';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

/** Fence names (with their aliases) that the Markdown guide promises. */
export const HIGHLIGHT_LANGUAGES = {
  javascript, python, xml, css, latex, bash, shell, json, sql, r, matlab, c, cpp, java, swift, rust,
  yaml, markdown, typescript,
};

export function makeHighlighter(): typeof hljs {
  for (const [name, def] of Object.entries(HIGHLIGHT_LANGUAGES)) hljs.registerLanguage(name, def);
  // Fence names the definitions do not carry as aliases themselves.
  hljs.registerAliases(['html'], { languageName: 'xml' });
  hljs.registerAliases(['tex'], { languageName: 'latex' });
  hljs.registerAliases(['md'], { languageName: 'markdown' });
  // Code in notes is sanitised HTML put in place as text; the highlighter reads only the text.
  hljs.configure({ ignoreUnescapedHTML: true });
  return hljs;
}

if (typeof window !== 'undefined') (window as any).hljs = makeHighlighter();
