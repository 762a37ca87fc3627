// The look shared by the source notes editor and the script editor: a base theme that is always on
// and two theme sets, dark and light, one of which sits in each editor's reconfigurable theme part.
// The chrome takes the page's theme variables (each with a fallback of its own, for use outside the
// main window); the syntax colours are fixed per set. Each highlight style holds the code rules and
// the Markdown rules together: a second style layered over a first would not override it.
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { tags as t } from '@lezer/highlight';
import { oneDarkTheme } from '@codemirror/theme-one-dark';

const MONO = 'var(--font-mono, monospace)';

export const tavroBaseTheme: Extension = EditorView.theme({
  '&': {
    fontSize: '12.5px',
    fontFamily: MONO,
    border: '1px solid var(--border, #404048)',
    borderRadius: 'var(--radius-sm, 5px)',
    overflow: 'hidden',
  },
  '&.cm-focused': { outline: 'none', borderColor: 'var(--accent, #6b8aed)' },
  '.cm-scroller': { lineHeight: '1.6', fontFamily: 'inherit', overflow: 'auto' },
  '.cm-content': { fontFamily: 'inherit', fontVariantLigatures: 'common-ligatures' },
  '.cm-placeholder': { color: 'var(--text-tertiary, #707078)', fontStyle: 'italic' },
  '.cm-gutters': { fontSize: '11px', minWidth: '32px' },
  '.cm-foldGutter .cm-gutterElement': { cursor: 'pointer', color: 'var(--text-tertiary, #707078)' },
  '.cm-selectionMatch': { backgroundColor: 'var(--accent-dim, rgba(107,138,237,0.15))' },
});

interface Chrome {
  bg: string; text: string; accent: string; selection: string; activeLine: string;
  gutterBg: string; gutterText: string; gutterBorder: string; activeGutter: string;
}

function chromeTheme(c: Chrome, dark: boolean): Extension {
  return EditorView.theme({
    '&': { backgroundColor: c.bg, color: c.text },
    '.cm-content': { caretColor: c.accent },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: c.accent },
    '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection':
      { backgroundColor: c.selection },
    '.cm-activeLine': { backgroundColor: c.activeLine },
    '.cm-gutters': { backgroundColor: c.gutterBg, color: c.gutterText, borderRight: `1px solid ${c.gutterBorder}` },
    '.cm-activeLineGutter': { backgroundColor: c.activeGutter },
  }, { dark });
}

export const tavroDarkTheme: Extension = chromeTheme({
  bg: 'var(--bg-input, #3a3a42)',
  text: 'var(--text-primary, #e8e8ec)',
  accent: 'var(--accent, #6b8aed)',
  selection: 'var(--accent-dim, rgba(107,138,237,0.25))',
  activeLine: 'rgba(107,138,237,0.06)',
  gutterBg: 'var(--bg-card, #313138)',
  gutterText: 'var(--text-tertiary, #707078)',
  gutterBorder: 'var(--border, #404048)',
  activeGutter: 'rgba(107,138,237,0.10)',
}, true);

export const tavroLightTheme: Extension = chromeTheme({
  bg: 'var(--bg-input, #ffffff)',
  text: 'var(--text-primary, #2c2a26)',
  accent: 'var(--accent, #4a6ab5)',
  selection: 'var(--accent-dim, rgba(74,106,181,0.18))',
  activeLine: 'var(--accent-dim, rgba(74,106,181,0.07))',
  gutterBg: 'var(--bg-card, #f0ede8)',
  gutterText: 'var(--text-tertiary, #8a857b)',
  gutterBorder: 'var(--border, #d5d0c8)',
  activeGutter: 'var(--accent-dim, rgba(74,106,181,0.12))',
}, false);

export const tavroLightHighlight = HighlightStyle.define([
  { tag: [t.function(t.variableName), t.function(t.propertyName), t.url, t.processingInstruction], color: '#4078f2' },
  { tag: [t.tagName, t.heading], color: '#e45649' },
  { tag: t.comment, color: '#a0a1a7', fontStyle: 'italic' },
  { tag: t.propertyName, color: '#383a42' },
  { tag: [t.attributeName, t.number], color: '#986801' },
  { tag: t.className, color: '#c18401' },
  { tag: t.keyword, color: '#a626a4' },
  { tag: [t.string, t.regexp, t.special(t.propertyName)], color: '#50a14f' },
  { tag: t.operator, color: '#0184bb' },
  { tag: [t.bool, t.null], color: '#986801' },
  { tag: t.atom, color: '#0184bb' },
  { tag: t.variableName, color: '#383a42' },
  { tag: t.definition(t.variableName), color: '#e45649' },
  { tag: t.separator, color: '#383a42' },
  { tag: t.inserted, color: '#50a14f' },
  { tag: t.invalid, color: '#c91243' },
  { tag: t.heading1, color: '#e45649', fontWeight: 'bold', fontSize: '1.2em' },
  { tag: t.heading2, color: '#e45649', fontWeight: 'bold' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strong, fontWeight: 'bold' },
  { tag: t.strikethrough, textDecoration: 'line-through' },
  { tag: t.link, color: '#4078f2' },
  { tag: t.monospace, color: '#e45649', fontFamily: MONO },
  { tag: t.quote, color: '#a0a1a7', fontStyle: 'italic' },
  { tag: t.meta, color: '#a0a1a7' },
  { tag: t.contentSeparator, color: '#d5d0c8' },
]);

export const tavroDarkHighlight = HighlightStyle.define([
  { tag: [t.function(t.variableName), t.function(t.propertyName), t.url, t.processingInstruction], color: 'hsl(207, 82%, 66%)' },
  { tag: [t.tagName, t.heading], color: '#e06c75' },
  { tag: t.comment, color: '#54636D', fontStyle: 'italic' },
  { tag: t.propertyName, color: 'hsl(220, 14%, 71%)' },
  { tag: [t.attributeName, t.number], color: 'hsl(29, 54%, 61%)' },
  { tag: t.className, color: 'hsl(39, 67%, 69%)' },
  { tag: t.keyword, color: 'hsl(286, 60%, 67%)' },
  { tag: [t.string, t.regexp, t.special(t.propertyName)], color: '#98c379' },
  { tag: t.operator, color: '#56b6c2' },
  { tag: [t.bool, t.null], color: '#d19a66' },
  { tag: t.atom, color: '#d19a66' },
  { tag: t.variableName, color: '#abb2bf' },
  { tag: t.definition(t.variableName), color: '#e06c75' },
  { tag: t.separator, color: '#abb2bf' },
  { tag: t.inserted, color: '#98c379' },
  { tag: t.invalid, color: '#ffffff' },
  { tag: t.heading1, fontWeight: 'bold', fontSize: '1.2em' },
  { tag: t.heading2, fontWeight: 'bold' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strong, fontWeight: 'bold' },
  { tag: t.strikethrough, textDecoration: 'line-through' },
  { tag: t.link, color: 'hsl(207, 82%, 66%)' },
  { tag: t.monospace, fontFamily: MONO },
  { tag: t.quote, fontStyle: 'italic' },
  { tag: t.contentSeparator, color: '#5c6370' },
]);

/** The dark set: our chrome, the component's stock dark chrome behind it, our syntax colours. */
export const darkThemeSet: Extension = [tavroDarkTheme, oneDarkTheme, syntaxHighlighting(tavroDarkHighlight)];

/** The light set: our chrome and syntax colours; no stock chrome behind them. */
export const lightThemeSet: Extension = [tavroLightTheme, syntaxHighlighting(tavroLightHighlight)];

/** One rule for every path: "light" gives the light set, anything else the dark set. */
export function themeSetFor(theme: string | null): Extension {
  return theme === 'light' ? lightThemeSet : darkThemeSet;
}
