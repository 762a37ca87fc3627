// The formatting toolbar's entries and icons. An entry is null (a separator) or
// [icon key, title, action, active-state test]; the link action is the marker "LINK_ACTION".

import type { Editor } from '@tiptap/core';

/**
 * Opening the link editor needs more than one chained command, so the entry carries this marker
 * where others carry a function. Code that handles a click must compare with it before calling the
 * action. Being an unannotated constant, it keeps its literal type, which lets that comparison
 * narrow the union below.
 */
export const LINK_ACTION = 'LINK_ACTION';

/**
 * Test for null before reading by position. The last item is a function, not a flag, so the state
 * is worked out anew at each call and has to be asked for again after the selection changes.
 */
export type ToolbarEntry = null | [string, string, ((e: Event) => void) | typeof LINK_ACTION, () => boolean];

/**
 * Strokes use `currentColor`, so an icon follows its button's hover and active colours from
 * styles.ts. `body` goes in as raw markup.
 */
const svg = (body: string) => `<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.5">${body}</svg>`;
/**
 * For icons that are letters: filled text centred on x = 8 of the 16-unit box. `extra` is pasted
 * in as raw attributes of the text element.
 */
const glyph = (t: string, extra = '') => `<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><text x="8" y="12.5" text-anchor="middle" font-size="12" fill="currentColor" ${extra}>${t}</text></svg>`;

/**
 * The keys are the first items of the entries in `buildToolbarDefs`. The type accepts any string,
 * so a misspelt key gives undefined at run time instead of a compile error.
 */
export const icons: Record<string, string> = {
  bold: glyph('B', 'font-weight="700"'),
  italic: glyph('I', 'font-style="italic" font-family="serif"'),
  underline: glyph('U', 'text-decoration="underline"'),
  strike: glyph('S', 'text-decoration="line-through"'),
  code: svg('<path d="M5 4 1.5 8 5 12M11 4l3.5 4L11 12"/>'),
  h1: glyph('H1', 'font-size="9"'),
  h2: glyph('H2', 'font-size="9"'),
  h3: glyph('H3', 'font-size="9"'),
  bulletList: svg('<circle cx="2.5" cy="4" r=".8"/><circle cx="2.5" cy="8" r=".8"/><circle cx="2.5" cy="12" r=".8"/><path d="M6 4h8M6 8h8M6 12h8"/>'),
  orderedList: svg('<path d="M6 4h8M6 8h8M6 12h8"/>') ,
  taskList: svg('<rect x="1.5" y="2.5" width="4" height="4"/><path d="M8 4.5h6M8 11.5h6"/><rect x="1.5" y="9.5" width="4" height="4"/>'),
  blockquote: svg('<path d="M3 3v10M6 5h8M6 8h8M6 11h6"/>'),
  codeBlock: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M6 6 4 8l2 2M10 6l2 2-2 2"/>'),
  link: svg('<path d="M7 9a3 3 0 0 0 4 0l2-2a3 3 0 0 0-4-4l-1 1M9 7a3 3 0 0 0-4 0L3 9a3 3 0 0 0 4 4l1-1"/>'),
  subscript: glyph('x₂', 'font-size="10"'),
  superscript: glyph('x²', 'font-size="10"'),
  math: glyph('∑'),
  citation: glyph('[c]', 'font-size="9"'),
};

/**
 * Building the list runs no command; the closures hold on to this editor, so another editor needs
 * its own list. The nulls split the entries into four groups: text marks, headings, blocks, and
 * the link with the two scripts.
 */
export function buildToolbarDefs(editor: Editor): ToolbarEntry[] {
  // Each click starts a fresh chain. `focus()` comes first because pressing a button can take the
  // focus from the editor; `run()` then dispatches the collected steps together. The chain is
  // typed `any`, so a command whose extension is not loaded shows up only when its button is
  // clicked.
  const run = (f: (c: any) => any) => () => { f(editor.chain().focus()).run(); };
  // The attributes narrow the match: with the cursor in a level 2 heading, `is('heading', { level:
  // 2 })` gives true and the tests for levels 1 and 3 give false.
  const is = (name: string, attrs?: Record<string, unknown>) => () => editor.isActive(name, attrs);
  return [
    ['bold', 'Bold', run((c) => c.toggleBold()), is('bold')],
    ['italic', 'Italic', run((c) => c.toggleItalic()), is('italic')],
    ['underline', 'Underline', run((c) => c.toggleMark('underline')), is('underline')],
    ['strike', 'Strikethrough', run((c) => c.toggleStrike()), is('strike')],
    ['code', 'Inline code', run((c) => c.toggleCode()), is('code')],
    null,
    ['h1', 'Heading 1', run((c) => c.toggleHeading({ level: 1 })), is('heading', { level: 1 })],
    ['h2', 'Heading 2', run((c) => c.toggleHeading({ level: 2 })), is('heading', { level: 2 })],
    ['h3', 'Heading 3', run((c) => c.toggleHeading({ level: 3 })), is('heading', { level: 3 })],
    null,
    ['bulletList', 'Bullet list', run((c) => c.toggleBulletList()), is('bulletList')],
    ['orderedList', 'Numbered list', run((c) => c.toggleOrderedList()), is('orderedList')],
    ['taskList', 'Task list', run((c) => c.toggleTaskList()), is('taskList')],
    ['blockquote', 'Quote', run((c) => c.toggleBlockquote()), is('blockquote')],
    ['codeBlock', 'Code block', run((c) => c.toggleCodeBlock()), is('codeBlock')],
    null,
    ['link', 'Link', LINK_ACTION, is('link')],
    ['subscript', 'Subscript', run((c) => c.toggleMark('subscript')), is('subscript')],
    ['superscript', 'Superscript', run((c) => c.toggleMark('superscript')), is('superscript')],
  ];
}
