// `tavro-editor`: the notes editor of the source editing mode. It edits one note's Markdown with
// LaTeX as plain text, with Markdown highlighting, LaTeX mathematics highlighting and a light look
// for pipe tables. It renders and stores nothing: its owner fills it with `setValue` and keeps the
// text from `tavro-input`. Disconnection destroys the editor.
import { Compartment, EditorSelection, EditorState, Prec, RangeSetBuilder, type Extension, type Text, type Transaction, type TransactionSpec } from '@codemirror/state';
import {
  Decoration, type DecorationSet, EditorView, ViewPlugin, type ViewUpdate, crosshairCursor, drawSelection, dropCursor,
  highlightActiveLine, highlightSpecialChars, rectangularSelection,
} from '@codemirror/view';
import { bracketMatching, indentOnInput } from '@codemirror/language';
import { history } from '@codemirror/commands';
import { closeBrackets } from '@codemirror/autocomplete';
import { highlightSelectionMatches } from '@codemirror/search';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { tavroBaseTheme } from './themes';
import { CodeMirrorElement, editorKeymap, emit } from './common';

// ---------------------------------------------------------------------------------------------
// Fences and closers as they are typed

const FENCE_LINE = /^([ \t]*)(`{3,}|~{3,})(.*)$/;

interface OpenFence { indent: string; ch: string; len: number }

/** The fenced block still open at the start of line `lineNo` (1-based), or null. */
export function _openFenceBefore(doc: Text, lineNo: number): OpenFence | null {
  let open: OpenFence | null = null;
  for (let n = 1; n < lineNo; n++) {
    const m = FENCE_LINE.exec(doc.line(n).text);
    if (!m) continue;
    if (!open) {
      // A backtick fence's info text holds no backtick; otherwise the line is inline code.
      if (m[2][0] !== '`' || !m[3].includes('`')) open = { indent: m[1], ch: m[2][0], len: m[2].length };
    } else if (m[2][0] === open.ch && m[2].length >= open.len && m[3].trim() === '') {
      open = null;
    }
  }
  return open;
}

/**
 * A closing fence typed into a fenced block starts at the opening fence's indent. Enter keeps the
 * last code line's indent, so without this a closing ``` typed after indented code is indented
 * with it and is taken for more code, never closing the block.
 */
export function _fenceIndentFilter(tr: Transaction): Transaction | readonly (Transaction | TransactionSpec)[] {
  if (!tr.docChanged || !tr.isUserEvent('input.type') || tr.newSelection.ranges.length !== 1) return tr;
  const doc = tr.newDoc;
  const line = doc.lineAt(tr.newSelection.main.head);
  const m = FENCE_LINE.exec(line.text);
  if (!m || m[3].trim() !== '') return tr;
  const open = _openFenceBefore(doc, line.number);
  if (!open || open.ch !== m[2][0] || m[2].length < open.len || m[1] === open.indent) return tr;
  return [tr, { changes: { from: line.from, to: line.from + m[1].length, insert: open.indent }, sequential: true }];
}

const CLOSER_OF: Record<string, string> = { '}': '{', ')': '(', ']': '[' };

function count(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

/**
 * A closer typed on a blank line, when the next thing below is the same closer and the document's
 * brackets of that kind are balanced, steps over that closer instead of adding another: Enter
 * between a bracket pair the editor closed by itself moves the closer a line down, where the
 * editor's own stepping over no longer sees it, and the user's own closer then left a stray one.
 * The blank line goes; the closer keeps its line and indent. True when the typing was taken.
 */
export function _stepOverCloser(view: EditorView, from: number, to: number, text: string): boolean {
  const opener = CLOSER_OF[text];
  const { state } = view;
  if (!opener || from !== to || state.selection.ranges.length !== 1 || !state.selection.main.empty) return false;
  const doc = state.doc;
  const line = doc.lineAt(from);
  if (line.text.slice(0, from - line.from).trim() !== '') return false;
  let at = from;
  while (at < doc.length && /\s/.test(doc.sliceString(at, at + 1))) at++;
  if (doc.sliceString(at, at + 1) !== text || doc.lineAt(at).number === line.number) return false;
  const all = doc.toString();
  if (count(all, opener) !== count(all, text)) return false;
  const closerLine = doc.lineAt(at);
  view.dispatch({
    changes: { from: line.from, to: closerLine.from },
    selection: { anchor: line.from + (at - closerLine.from) + 1 },
    userEvent: 'input.type',
    scrollIntoView: true,
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// LaTeX mathematics highlighting: a visual aid over the viewport's lines; only dollar delimiters.

export interface MathSpan { open: number; openLen: number; close: number; closeLen: number }

/** The dollar spans of one line, left to right; an opener without a closer ends the scan. */
export function _findMathSpans(text: string): MathSpan[] {
  const spans: MathSpan[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === '\\') { i += 2; continue; }
    if (c !== '$') { i++; continue; }
    const display = text[i + 1] === '$';
    const len = display ? 2 : 1;
    let j = i + len;
    let close = -1;
    while (j < n) {
      const d = text[j];
      if (d === '\\') { j += 2; continue; }
      if (d === '$' && (display ? text[j + 1] === '$' : text[j + 1] !== '$')) { close = j; break; }
      j++;
    }
    if (close < 0) break;
    spans.push({ open: i, openLen: len, close, closeLen: len });
    i = close + len;
  }
  return spans;
}

export const LATEX_CMD_RE = /\\(?:(?:big|bigg|Big|Bigg|left|right)(?![A-Za-z@])(?:\\[{}|]|[([\])|./])?|[A-Za-z@]+|[\\,;!>{}|&%#_^~$ ])/g;
export const LATEX_BRACE_RE = /[{}]/g;
export const LATEX_OP_RE = /[_^&]/g;

export interface Mark { from: number; to: number; cls: string }

/** The inner tokens of a math text starting at document offset `base`. */
export function _decorateMathInner(text: string, base: number, out: Mark[]): void {
  const search = (re: RegExp, cls: string) => {
    re.lastIndex = 0;
    for (let m = re.exec(text); m; m = re.exec(text)) out.push({ from: base + m.index, to: base + m.index + m[0].length, cls });
  };
  search(LATEX_CMD_RE, 'cm-latexCommand');
  search(LATEX_BRACE_RE, 'cm-latexBrace');
  search(LATEX_OP_RE, 'cm-latexOperator');
}

const DELIM = 'cm-latexDelimiter';

/** Every math mark of the lines from `from` to `to`, sorted by start and then end. */
export function mathMarks(doc: Text, from: number, to: number): Mark[] {
  const marks: Mark[] = [];
  const first = doc.lineAt(from).number;
  const last = doc.lineAt(to).number;
  // Pass 1: display blocks over several lines.
  const blocks: Array<{ from: number; to: number }> = [];
  let open: { lineFrom: number; delim: number } | null = null;
  for (let n = first; n <= last; n++) {
    const line = doc.line(n);
    const trimmed = line.text.trim();
    if (!open) {
      if (trimmed === '$$' || (trimmed.startsWith('$$') && !trimmed.endsWith('$$'))) {
        open = { lineFrom: line.from, delim: line.from + line.text.indexOf('$$') };
      }
    } else if (trimmed.endsWith('$$')) {
      const close = line.from + line.text.lastIndexOf('$$');
      marks.push({ from: open.delim, to: open.delim + 2, cls: DELIM }, { from: close, to: close + 2, cls: DELIM });
      const inner = doc.sliceString(open.delim + 2, close);
      if (inner) _decorateMathInner(inner, open.delim + 2, marks);
      blocks.push({ from: open.lineFrom, to: close + 2 });
      open = null;
    }
  }
  // Pass 2: spans within one line, on lines not wholly inside a block.
  for (let n = first; n <= last; n++) {
    const line = doc.line(n);
    if (blocks.some((b) => line.from >= b.from && line.to <= b.to)) continue;
    for (const s of _findMathSpans(line.text)) {
      const o = line.from + s.open;
      const c = line.from + s.close;
      marks.push({ from: o, to: o + s.openLen, cls: DELIM }, { from: c, to: c + s.closeLen, cls: DELIM });
      const inner = line.text.slice(s.open + s.openLen, s.close);
      if (inner) _decorateMathInner(inner, o + s.openLen, marks);
    }
  }
  return marks.sort((a, b) => a.from - b.from || a.to - b.to);
}

const markCache = new Map<string, Decoration>();
const markOf = (cls: string) => {
  let d = markCache.get(cls);
  if (!d) markCache.set(cls, (d = Decoration.mark({ class: cls })));
  return d;
};

function mathDecorations(view: EditorView): DecorationSet {
  const b = new RangeSetBuilder<Decoration>();
  const { from, to } = view.viewport;
  for (const m of mathMarks(view.state.doc, from, to)) b.add(m.from, m.to, markOf(m.cls));
  return b.finish();
}

function viewportPlugin(build: (view: EditorView) => DecorationSet) {
  return ViewPlugin.fromClass(class {
    decorations: DecorationSet;
    constructor(view: EditorView) { this.decorations = build(view); }
    update(u: ViewUpdate) { if (u.docChanged || u.viewportChanged) this.decorations = build(u.view); }
  }, { decorations: (p) => p.decorations });
}

export const latexMathPlugin = viewportPlugin(mathDecorations);

export const latexMathTheme: Extension = EditorView.theme({
  '.cm-latexDelimiter': { color: 'var(--accent, #6b8aed)', fontWeight: '600' },
  '.cm-latexCommand': { color: '#c678dd' },
  '.cm-latexBrace': { color: '#e5c07b', fontWeight: '600' },
  '.cm-latexOperator': { color: '#56b6c2' },
});

// ---------------------------------------------------------------------------------------------
// Pipe tables: every line between pipes gets one look (tables without a separator row are valid
// notes but not tables to the Markdown mode).

export function isPipeTableLine(text: string): boolean {
  const t = text.trim();
  return t.length >= 3 && t.startsWith('|') && t.endsWith('|');
}

const pipeLine = Decoration.line({ class: 'cm-pipeTableLine' });

function pipeDecorations(view: EditorView): DecorationSet {
  const b = new RangeSetBuilder<Decoration>();
  const doc = view.state.doc;
  const { from, to } = view.viewport;
  for (let n = doc.lineAt(from).number, last = doc.lineAt(to).number; n <= last; n++) {
    const line = doc.line(n);
    if (!isPipeTableLine(line.text)) continue;
    b.add(line.from, line.from, pipeLine);
    for (let i = line.text.indexOf('|'); i >= 0; i = line.text.indexOf('|', i + 1)) {
      b.add(line.from + i, line.from + i + 1, markOf('cm-pipeTablePipe'));
    }
  }
  return b.finish();
}

export const pipeTablePlugin = viewportPlugin(pipeDecorations);

export const pipeTableTheme: Extension = EditorView.theme({
  '.cm-pipeTableLine': { backgroundColor: 'var(--accent-dim, rgba(107,138,237,0.04))', borderRadius: '2px' },
  '.cm-pipeTablePipe': { color: 'var(--text-tertiary, #707078)', fontWeight: '600' },
});

export const dropHighlightTheme: Extension = EditorView.theme({
  '&.tavro-drop-hover': {
    borderColor: 'var(--accent, #6b8aed) !important',
    backgroundColor: 'var(--accent-dim, rgba(107,138,237,0.15)) !important',
    boxShadow: '0 0 0 2px var(--accent-dim, rgba(107,138,237,0.15))',
  },
});

// ---------------------------------------------------------------------------------------------
// The cursor's blink: the component's drawn cursor blinks by a CSS animation on its cursor layer,
// which it restarts at every selection change (every key) by switching the animation's name. Each
// restart restyles the layer and starts a new compositor animation: two more style passes and a
// task of their own every key (about 1.5 ms a key in a window of 5,000 tasks). Here the layer's
// own animation is held off and the same blink runs only while the cursor rests: it starts once
// no selection change has come for `CURSOR_REST_MS`, delayed back by the rest already passed, so
// the cursor shows for the first half of a period after the last key and then blinks as before;
// the next selection change stops it again. While the user types nothing but the cursor moves.

export const CURSOR_BLINK_MS = 1200;
export const CURSOR_REST_MS = 500;
const RESTING = 'tavro-cursorResting';

export const restingCursorBlink: Extension = [
  EditorView.theme({
    '.cm-cursorLayer': { animationName: 'none !important' },
    [`&.cm-focused > .cm-scroller > .cm-cursorLayer.${RESTING}`]: {
      animation: `steps(1) tavro-cursor-blink ${CURSOR_BLINK_MS}ms infinite !important`,
      animationDelay: 'var(--tavro-cursor-rested, 0ms) !important',
    },
    '@keyframes tavro-cursor-blink': { '0%': {}, '50%': { opacity: 0 }, '100%': {} },
  }),
  ViewPlugin.fromClass(class {
    private timer: ReturnType<typeof setTimeout> | null = null;
    private since = 0;
    constructor(private readonly view: EditorView) { this.moved(); }
    update(u: ViewUpdate): void {
      if (u.focusChanged || u.transactions.some((tr) => tr.selection)) this.moved();
    }
    private layer(): HTMLElement | null {
      for (const el of Array.from(this.view.scrollDOM.children)) if (el.classList.contains('cm-cursorLayer')) return el as HTMLElement;
      return null;
    }
    private moved(): void {
      this.since = performance.now();
      const layer = this.layer();
      if (layer?.classList.contains(RESTING)) layer.classList.remove(RESTING);
      if (this.timer === null) this.timer = setTimeout(() => this.rest(), CURSOR_REST_MS);
    }
    private rest(): void {
      const rested = performance.now() - this.since;
      if (rested < CURSOR_REST_MS) {
        this.timer = setTimeout(() => this.rest(), CURSOR_REST_MS - rested);
        return;
      }
      this.timer = null;
      const layer = this.layer();
      if (!layer) return;
      layer.style.setProperty('--tavro-cursor-rested', `${-Math.round(rested)}ms`);
      layer.classList.add(RESTING);
    }
    destroy(): void {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    }
  }),
];

// ---------------------------------------------------------------------------------------------

const DEFAULT_MIN_HEIGHT = '200px';

function styleText(minHeight: string): string {
  return `:host{display:block;min-height:${minHeight}}`
    + '.tavro-editor-root{height:100%;min-height:inherit;max-height:inherit;display:flex;flex-direction:column}'
    + '.tavro-editor-root>.cm-editor{flex:1 1 auto;box-sizing:border-box;min-height:inherit;max-height:inherit;border:1px solid var(--border,#404048);'
    + 'border-radius:var(--radius-sm,5px);overflow:hidden}';
}

const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export class TavroEditor extends CodeMirrorElement {
  static get observedAttributes(): string[] { return ['value', 'placeholder', 'theme', 'readonly', 'min-height']; }

  private _style: HTMLStyleElement | null = null;

  connectedCallback(): void {
    const { root, style, wrapper } = this.mount('tavro-editor-root', styleText(this.getAttribute('min-height') || DEFAULT_MIN_HEIGHT));
    this._style = style;
    const state = EditorState.create({
      doc: this.getAttribute('value') ?? '',
      extensions: [
        tavroBaseTheme,
        dropHighlightTheme,
        pipeTableTheme, pipeTablePlugin,
        latexMathTheme, latexMathPlugin,
        ...this.attributeExtensions(),
        highlightSpecialChars(), history(), drawSelection(), restingCursorBlink, dropCursor(), EditorState.allowMultipleSelections.of(true),
        indentOnInput(), bracketMatching(), closeBrackets(), rectangularSelection(), crosshairCursor(),
        EditorState.transactionFilter.of(_fenceIndentFilter), Prec.high(EditorView.inputHandler.of(_stepOverCloser)),
        highlightActiveLine(), highlightSelectionMatches(),
        markdown({ base: markdownLanguage }),
        EditorView.lineWrapping,
        editorKeymap(),
        EditorView.updateListener.of((u) => {
          if (u.docChanged && !this._settingValue) emit(this, 'tavro-input', u.state.doc.toString());
        }),
        EditorView.domEventHandlers({
          focus: () => { emit(this, 'tavro-focus'); },
          blur: () => { emit(this, 'tavro-blur'); },
        }),
      ],
    });
    const view = new EditorView({ state, parent: wrapper, root });
    this._view = view;
    this._installDropHandling(view.dom);
  }

  /** File drags are ours (highlight, `tavro-drop`); text drags are left to the editor component. */
  private _installDropHandling(outer: HTMLElement): void {
    outer.addEventListener('dragover', (e) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      outer.classList.add('tavro-drop-hover');
    }, true);
    outer.addEventListener('dragleave', (e) => {
      const to = e.relatedTarget as Node | null;
      if (!to || !outer.contains(to)) outer.classList.remove('tavro-drop-hover');
    }, true);
    // Capture phase: the component's own drop handler would paste the files' contents as text.
    outer.addEventListener('drop', (e) => {
      outer.classList.remove('tavro-drop-hover');
      const files = e.dataTransfer?.files;
      if (!files || files.length === 0) return;
      e.preventDefault();
      e.stopPropagation();
      emit(this, 'tavro-drop', { files });
    }, true);
  }

  attributeChangedCallback(name: string, _old: string | null, newValue: string | null): void {
    const view = this._view;
    if (!view || this.applySharedAttribute(view, name, newValue)) return;
    if (name === 'min-height' && this._style) this._style.textContent = styleText(newValue || DEFAULT_MIN_HEIGHT);
  }

  insertAtCursor(text: string): void {
    const view = this._view;
    if (!view) return;
    const insert = text == null ? '' : String(text);
    view.dispatch(view.state.changeByRange((range) => ({
      changes: { from: range.from, to: range.to, insert },
      range: EditorSelection.cursor(range.from + insert.length),
    })));
    view.focus();
  }
}
