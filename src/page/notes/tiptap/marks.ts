// Underline, subscript and superscript marks with the notation the views' Markdown parser reads:
// ++underline++, ~subscript~ and ^superscript^. Underline also reads the HTML form <u>…</u>.

import { Extension, Mark } from '@tiptap/core';

function delimited(name: string, open: string, tags: string[]) {
  const o = open.replace(/[+^~]/g, '\\$&');
  const re = new RegExp(`^${o}(?=\\S)((?:\\\\.|[^\\\\\\n])*?\\S)${o}(?!${o.slice(0, 2)})`);
  return Mark.create({
    name,
    parseHTML() { return tags.map((tag) => ({ tag })); },
    renderHTML() { return [tags[0], 0]; },
    markdownTokenizer: {
      name,
      level: 'inline',
      start: (src: string) => src.indexOf(open),
      tokenize(src: string, _tokens: any, lexer: any) {
        const m = re.exec(src);
        if (!m) return undefined;
        // "~~" is strikethrough, not an empty subscript.
        if (open === '~' && (src.startsWith('~~') || m[1].includes('~'))) return undefined;
        return { type: name, raw: m[0], text: m[1], tokens: lexer.inlineTokens(m[1]) } as any;
      },
    },
    parseMarkdown(token: any, h: any) { return h.applyMark(name, h.parseInline(token.tokens || [])); },
    renderMarkdown(node: any, h: any) { return `${open}${h.renderChildren(node)}${open}`; },
  });
}

export const TavroUnderline = delimited('underline', '++', ['u']).extend({
  addKeyboardShortcuts() { return { 'Mod-u': () => this.editor.commands.toggleMark(this.name) }; },
});
export const TavroSubscript = delimited('subscript', '~', ['sub']);
export const TavroSuperscript = delimited('superscript', '^', ['sup']);

/** Text alignment of headings and paragraphs (kept in the document; Markdown has no form for it). */
export const TavroTextAlign = Extension.create({
  name: 'textAlign',
  addGlobalAttributes() {
    return [{
      types: ['heading', 'paragraph'],
      attributes: {
        textAlign: {
          default: null,
          parseHTML: (el: HTMLElement) => el.style.textAlign || null,
          renderHTML: (a: any) => (a.textAlign ? { style: `text-align: ${a.textAlign}` } : {}),
        },
      },
    }];
  },
});
