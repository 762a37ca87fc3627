// The atom nodes of the rich notes editor: inline and display mathematics and citation commands,
// with their Markdown and HTML forms, input rules, node views and the click-to-edit plugin. Each
// atom is edited through a dialog of the owning `tiptap-editor` element, never letter by letter.

import { Extension, InputRule, Node, type Editor, type JSONContent } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';

/** A citation command: `\cite`, `\citet`, `\citep`, `\citeauthor`, `\fullcite`, `\nocite`, an
 *  optional star, at most two option groups and a key list. Case sensitive; not anchored. */
export const CITE_REGEX = /\\(full)?(no)?cite(author)?(t|p)?(\*)?(\[[^\]]*\])?(\[[^\]]*\])?{([^}]*)}/;

const w = (): any => window as any;

const HIDDEN_CITATION_TITLE = 'Hidden citation (included in bibliography only)';

/** LaTeX to the typesetter's SVG container, with the TeX error message when it marked one. */
export function _renderTexSvg(latex: string, display: boolean): { node: Element; error: string | null } | null {
  const mj = w().MathJax;
  if (!mj || typeof mj.tex2svg !== 'function') return null;
  // The editor lives in a shadow root, where the page's shared glyph cache (`<use>` of ids in the
  // document) cannot be reached: this output carries its glyph paths itself.
  const opts = mj.startup?.output?.options;
  const cache = opts?.fontCache;
  try {
    if (opts) opts.fontCache = 'none';
    const node: Element = mj.tex2svg(latex, { display });
    if (opts) opts.fontCache = cache;
    // Let the typesetter's page-wide style sheet cover the new output.
    const doc = mj.startup?.document;
    if (doc) {
      doc.clear?.();
      doc.updateDocument?.();
    }
    const marker = node.querySelector?.('[data-mjx-error]');
    const error = marker ? marker.getAttribute('data-mjx-error') || 'TeX error' : null;
    return { node, error };
  } catch (err) {
    console.warn('TeX rendering failed:', err);
    return null;
  } finally {
    if (opts) opts.fontCache = cache;
  }
}

function citemarReady(): boolean {
  const s = w().__tavro?.state;
  return !!(s ? s._citemarReady : w()._citemarReady);
}

/**
 * A citation command formatted by Citemar, or null while the library is not ready or gives
 * nothing. It is formatted each time, among the works the view's bibliography lists (the view's
 * citing context, brought up to date first: this editor's own citations are part of it), so two
 * works of one author and year print "1986a" and "1986b" as that bibliography does.
 */
export function _renderCitationHTML(raw: string): string | null {
  const c = w().Citemar;
  if (!citemarReady() || !c) return null;
  try {
    if (typeof c.processCitations !== 'function') return null;
    const update = w().__tavro?.getAction?.('updateCitingContext');
    if (typeof update === 'function') update();
    const saved = { ...(c.key_entry_map || {}) };
    const span = document.createElement('span');
    span.textContent = raw;
    c.processCitations(span);
    // The scan replaced the entry map; keep what earlier scans found.
    c.key_entry_map = Object.assign(c.key_entry_map || {}, saved);
    const html = span.innerHTML;
    return !html || html === raw ? null : html;
  } catch (err) {
    console.warn('Citemar render failed for:', raw, err);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Node views

function mathView(node: any, editor: Editor, display: boolean): HTMLElement {
  const latex: string = node.attrs.latex || '';
  const dom = document.createElement(display ? 'div' : 'span');
  dom.className = `math-render math-render--${display ? 'block' : 'inline'}`;
  if (editor.isEditable) dom.classList.add('math-render--editable');
  dom.setAttribute('data-type', display ? 'block-math' : 'inline-math');
  dom.setAttribute('data-latex', latex);
  const host = display ? document.createElement('div') : dom;
  if (display) {
    host.className = 'block-math-inner';
    dom.appendChild(host);
  }
  const r = _renderTexSvg(latex, display);
  if (r) host.appendChild(r.node);
  else {
    host.textContent = display ? `$$${latex}$$` : `$${latex}$`;
    dom.classList.add('math-fallback');
  }
  return dom;
}

function drawCitation(dom: HTMLElement, raw: string): void {
  dom.classList.remove('citation-unresolved');
  dom.removeAttribute('title');
  const unresolved = (title?: string) => {
    dom.textContent = raw;
    dom.classList.add('citation-unresolved');
    if (title) dom.title = title;
  };
  if (raw.startsWith('\\nocite')) unresolved(HIDDEN_CITATION_TITLE);
  else {
    const html = _renderCitationHTML(raw);
    // The library's output is its own formatted markup of bibliography fields.
    if (html) {
      if (dom.innerHTML !== html) dom.innerHTML = html;
    } else unresolved();
  }
}

function citationView(node: any): HTMLElement {
  const dom = document.createElement('span');
  dom.className = 'citation-render';
  dom.setAttribute('data-type', 'citation');
  drawCitation(dom, node.attrs.raw || '');
  return dom;
}

/**
 * The node view of a citation: drawn again when its command changes and whenever Citemar's
 * citing context changes (`citemar-citations-changed`: a work cited or no longer cited anywhere
 * in the view can change its year suffix or added initials).
 */
function citationNodeView(node: any) {
  let current = node;
  const dom = citationView(node);
  const redraw = () => drawCitation(dom, current.attrs.raw || '');
  document.addEventListener('citemar-citations-changed', redraw);
  return {
    dom,
    update(next: any) {
      if (next.type !== current.type) return false;
      const changed = next.attrs.raw !== current.attrs.raw;
      current = next;
      if (changed) redraw();
      return true;
    },
    destroy() { document.removeEventListener('citemar-citations-changed', redraw); },
  };
}

// ---------------------------------------------------------------------------------------------
// Markdown reading

const INLINE_MATH_RE = /^\$([^$\n]+)\$(?!\$)/;
const BLOCK_MATH_RE = /^\$\$([\s\S]+?)\$\$/;

function citeStart(src: string): number {
  const found = ['\\cite', '\\fullcite', '\\nocite'].map((s) => src.indexOf(s)).filter((i) => i >= 0);
  return found.length ? Math.min(...found) : -1;
}

/** Display math read within a paragraph is lifted out: the paragraph is split around it. */
export function liftBlockMath(doc: JSONContent): JSONContent {
  const fix = (n: JSONContent): JSONContent[] => {
    if (!Array.isArray(n.content)) return [n];
    const children = n.content.flatMap(fix);
    const isText = n.type === 'paragraph' || n.type === 'heading';
    if (!isText || !children.some((c) => c.type === 'blockMath')) return [{ ...n, content: children }];
    const out: JSONContent[] = [];
    let run: JSONContent[] = [];
    const flush = () => {
      // Drop the line breaks and blanks that only separated the formula from the text.
      while (run.length && run[0].type === 'text' && !(run[0].text || '').trim()) run.shift();
      while (run.length && run[run.length - 1].type === 'text' && !(run[run.length - 1].text || '').trim()) run.pop();
      if (run.length) {
        const first = run[0];
        const last = run[run.length - 1];
        if (first.type === 'text') run[0] = { ...first, text: (first.text || '').replace(/^\s+/, '') };
        if (last.type === 'text') run[run.length - 1] = { ...run[run.length - 1], text: (run[run.length - 1].text || '').replace(/\s+$/, '') };
        out.push({ ...n, content: run });
      }
      run = [];
    };
    for (const c of children) {
      if (c.type === 'blockMath') {
        flush();
        out.push(c);
      } else run.push(c);
    }
    flush();
    return out;
  };
  return fix(doc)[0];
}

// ---------------------------------------------------------------------------------------------
// Commands

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    tavroMath: {
      insertInlineMath: (o: { latex: string; pos?: number }) => ReturnType;
      deleteInlineMath: (o?: { pos?: number }) => ReturnType;
      updateInlineMath: (o: { latex: string; pos?: number }) => ReturnType;
      insertBlockMath: (o: { latex: string; pos?: number }) => ReturnType;
      deleteBlockMath: (o?: { pos?: number }) => ReturnType;
      updateBlockMath: (o: { latex: string; pos?: number }) => ReturnType;
    };
  }
}

function mathCommands(type: 'inlineMath' | 'blockMath') {
  const insert = ({ latex, pos }: { latex: string; pos?: number }) => ({ state, tr, dispatch, commands }: any) => {
    if (!latex) return false;
    const at = pos ?? state.selection.from;
    if (type === 'blockMath') return commands.insertContentAt(at, { type, attrs: { latex } });
    const node = state.schema.nodes[type].create({ latex });
    if (dispatch) tr.insert(at, node);
    return true;
  };
  const del = (o: { pos?: number } = {}) => ({ state, tr, dispatch }: any) => {
    const at = o.pos ?? state.selection.from;
    const node = state.doc.nodeAt(at);
    if (!node || node.type.name !== type) return false;
    if (dispatch) tr.delete(at, at + node.nodeSize);
    return true;
  };
  const update = ({ latex, pos }: { latex: string; pos?: number }) => ({ state, tr, dispatch }: any) => {
    const at = pos ?? state.selection.from;
    const node = state.doc.nodeAt(at);
    if (!node || node.type.name !== type) return false;
    if (dispatch && latex) tr.setNodeMarkup(at, undefined, { ...node.attrs, latex });
    return true;
  };
  return { insert, del, update };
}

// ---------------------------------------------------------------------------------------------
// Nodes

/** The node's one text attribute, kept in the element's `data-<name>` attribute of its HTML form. */
function dataAttribute(name: 'latex' | 'raw') {
  const attr = `data-${name}`;
  return {
    [name]: { default: '', parseHTML: (el: HTMLElement) => el.getAttribute(attr) || '', renderHTML: (a: Record<string, any>) => ({ [attr]: a[name] }) },
  };
}

export const TavroInlineMath = Node.create({
  name: 'inlineMath',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() { return dataAttribute('latex'); },
  parseHTML() { return [{ tag: 'span[data-type="inline-math"]' }]; },
  renderHTML({ HTMLAttributes }) { return ['span', { 'data-type': 'inline-math', ...HTMLAttributes }]; },
  addNodeView() {
    return ({ node, editor }) => ({ dom: mathView(node, editor, false) });
  },
  addCommands() {
    const c = mathCommands('inlineMath');
    return { insertInlineMath: c.insert, deleteInlineMath: c.del, updateInlineMath: c.update } as any;
  },
  markdownTokenizer: {
    name: 'inlineMath',
    level: 'inline',
    start: (src: string) => src.indexOf('$'),
    tokenize(src: string) {
      const m = INLINE_MATH_RE.exec(src);
      if (!m) return undefined;
      return { type: 'inlineMath', raw: m[0], text: m[1].trim() } as any;
    },
  },
  parseMarkdown(token: any, h: any) { return h.createNode('inlineMath', { latex: token.text }); },
  renderMarkdown(node: any) { return `$${node.attrs?.latex ?? ''}$`; },
  addInputRules() {
    // A closing dollar just typed after an opening one that is not part of a "$$".
    return [new InputRule({
      find: /(^|[^$])(\$([^$\n]+)\$)$/,
      handler: ({ state, range, match }) => {
        const start = range.from + match[1].length;
        state.tr.replaceWith(start, range.to, this.type.create({ latex: match[3] }));
      },
    })];
  },
});

export const TavroBlockMath = Node.create({
  name: 'blockMath',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes() { return dataAttribute('latex'); },
  parseHTML() { return [{ tag: 'div[data-type="block-math"]' }]; },
  renderHTML({ HTMLAttributes }) { return ['div', { 'data-type': 'block-math', ...HTMLAttributes }]; },
  addNodeView() {
    return ({ node, editor }) => ({ dom: mathView(node, editor, true) });
  },
  addCommands() {
    const c = mathCommands('blockMath');
    return { insertBlockMath: c.insert, deleteBlockMath: c.del, updateBlockMath: c.update } as any;
  },
  markdownTokenizer: {
    name: 'blockMath',
    level: 'inline',
    start: (src: string) => src.indexOf('$$'),
    tokenize(src: string) {
      const m = BLOCK_MATH_RE.exec(src);
      if (!m || !m[1].trim()) return undefined;
      return { type: 'blockMath', raw: m[0], text: m[1].trim() } as any;
    },
  },
  parseMarkdown(token: any, h: any) { return h.createNode('blockMath', { latex: token.text }); },
  renderMarkdown(node: any) { return `$$\n${node.attrs?.latex ?? ''}\n$$`; },
  addInputRules() {
    return [new InputRule({
      find: /^\$\$([^$]+)\$\$$/,
      handler: ({ state, range, match }) => {
        const $from = state.doc.resolve(range.from);
        const node = this.type.create({ latex: match[1] });
        // The whole block is the formula: replace the paragraph by the display node.
        if ($from.parent.textContent === match[0]) state.tr.replaceWith($from.before(), $from.after(), node);
        else state.tr.replaceWith(range.from, range.to, node);
      },
    })];
  },
});

export const TavroCitation = Node.create({
  name: 'citation',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() { return dataAttribute('raw'); },
  parseHTML() { return [{ tag: 'span[data-type="citation"]' }]; },
  renderHTML({ node, HTMLAttributes }) { return ['span', { 'data-type': 'citation', ...HTMLAttributes }, node.attrs.raw || '']; },
  addNodeView() {
    return ({ node }) => citationNodeView(node);
  },
  markdownTokenizer: {
    name: 'citation',
    level: 'inline',
    start: citeStart,
    tokenize(src: string) {
      const m = CITE_REGEX.exec(src);
      if (!m || m.index !== 0) return undefined;
      return { type: 'citation', raw: m[0], text: m[0] } as any;
    },
  },
  parseMarkdown(token: any, h: any) { return h.createNode('citation', { raw: token.raw }); },
  renderMarkdown(node: any) { return node.attrs?.raw ?? ''; },
  addInputRules() {
    return [new InputRule({
      find: new RegExp(`(${CITE_REGEX.source})$`),
      handler: ({ state, range, match }) => {
        state.tr.replaceWith(range.from, range.to, this.type.create({ raw: match[1] }));
      },
    })];
  },
});

// ---------------------------------------------------------------------------------------------
// Click to edit

export const atomClickKey = new PluginKey('tavroAtomClick');

/** The owner's dialogs, as the click plugin needs them. */
export interface AtomDialogHost {
  _editor: Editor | null;
  _showMathDialog(title: string, current: string): Promise<string | null>;
  _showCitationDialog(current: string): Promise<string | null>;
}

export function createAtomClickExtension(ref: { current: Editor | null }, el: AtomDialogHost) {
  const sameNode = (pos: number, type: string) => {
    const ed = el._editor;
    if (!ed || ed !== ref.current || ed.isDestroyed) return null;
    const n = ed.state.doc.nodeAt(pos);
    return n && n.type.name === type ? ed : null;
  };
  return Extension.create({
    name: 'tavroAtomClick',
    addProseMirrorPlugins() {
      return [new Plugin({
        key: atomClickKey,
        props: {
          handleClickOn(_view, _pos, node, nodePos) {
            const type = node.type.name;
            if (type === 'inlineMath' || type === 'blockMath') {
              const title = type === 'inlineMath' ? 'Edit LaTeX (inline)' : 'Edit LaTeX (display)';
              el._showMathDialog(title, node.attrs.latex || '').then((res) => {
                if (res === null) return;
                const ed = sameNode(nodePos, type);
                if (!ed) return;
                const cmd = type === 'inlineMath' ? 'updateInlineMath' : 'updateBlockMath';
                ed.chain().setNodeSelection(nodePos)[cmd]({ latex: res, pos: nodePos }).focus().run();
              });
              return true;
            }
            if (type === 'citation') {
              el._showCitationDialog(node.attrs.raw || '').then((res) => {
                if (res === null) return;
                const ed = sameNode(nodePos, 'citation');
                if (!ed) return;
                const size = ed.state.doc.nodeAt(nodePos)!.nodeSize;
                if (res === '') {
                  ed.chain().deleteRange({ from: nodePos, to: nodePos + size }).focus().run();
                } else if (CITE_REGEX.test(res)) {
                  ed.chain().insertContentAt({ from: nodePos, to: nodePos + size }, { type: 'citation', attrs: { raw: res } }).focus().run();
                }
              });
              return true;
            }
            return false;
          },
        },
      })];
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Inline HTML tags

const INLINE_TAG_RE = /^<\/?[A-Za-z][\w-]*(?:\s[^<>]*)?\/?>/;

/** One inline HTML tag of the notes (`<span …>`, `</kbd>`, `<br>`), kept as written: the editor
 *  shows it as source and writes it back unchanged, so editing a note never drops its markup. */
export const TavroInlineHtml = Node.create({
  name: 'inlineHtml',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes() { return dataAttribute('raw'); },
  parseHTML() { return [{ tag: 'span[data-type="inline-html"]' }]; },
  renderHTML({ node, HTMLAttributes }) { return ['span', { 'data-type': 'inline-html', class: 'inline-html', ...HTMLAttributes }, node.attrs.raw || '']; },
  markdownTokenizer: {
    name: 'inlineHtml',
    level: 'inline',
    start: (src: string) => src.search(/<\/?[A-Za-z]/),
    tokenize(src: string) {
      const m = INLINE_TAG_RE.exec(src);
      if (!m) return undefined;
      return { type: 'inlineHtml', raw: m[0], text: m[0] } as any;
    },
  },
  parseMarkdown(token: any, h: any) { return h.createNode('inlineHtml', { raw: token.raw }); },
  renderMarkdown(node: any) { return node.attrs?.raw ?? ''; },
});

const HTML_BLOCK_RE = /^ {0,3}(?:<\/?[A-Za-z][\w-]*(?:\s[^<>]*)?\/?>|<!--)[^\n]*(?:\n(?![ \t]*\n)[^\n]*)*/;
const BLOCK_TAGS = new Set(('address article aside blockquote details dialog dd div dl dt fieldset figcaption figure footer form '
  + 'h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section summary table tbody td tfoot th thead tr ul center iframe '
  + 'script style textarea').split(' '));

/** Whether a block starting here is raw HTML: a comment, a block-level tag, or a line holding one tag only. */
function startsHtmlBlock(src: string): boolean {
  const line = src.split('\n', 1)[0].trim();
  if (line.startsWith('<!--')) return true;
  const m = /^<\/?([A-Za-z][\w-]*)/.exec(line);
  if (!m) return false;
  return BLOCK_TAGS.has(m[1].toLowerCase()) || INLINE_TAG_RE.exec(line)?.[0] === line;
}

/** A block of raw HTML (from a line that starts with a tag to the next blank line), kept as written. */
export const TavroHtmlBlock = Node.create({
  name: 'htmlBlock',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes() { return dataAttribute('raw'); },
  parseHTML() { return [{ tag: 'pre[data-type="html-block"]' }]; },
  renderHTML({ node, HTMLAttributes }) { return ['pre', { 'data-type': 'html-block', class: 'html-block', ...HTMLAttributes }, node.attrs.raw || '']; },
  markdownTokenizer: {
    name: 'htmlBlock',
    level: 'block',
    // No start hint: like Markdown's own HTML blocks, these begin only where a block begins.
    start: () => -1,
    tokenize(src: string) {
      const m = startsHtmlBlock(src) ? HTML_BLOCK_RE.exec(src) : null;
      if (!m) return undefined;
      return { type: 'htmlBlock', raw: m[0], text: m[0].replace(/\s+$/, '') } as any;
    },
  },
  parseMarkdown(token: any, h: any) { return h.createNode('htmlBlock', { raw: token.text }); },
  renderMarkdown(node: any) { return node.attrs?.raw ?? ''; },
});
