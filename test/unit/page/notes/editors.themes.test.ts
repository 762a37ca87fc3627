// The shared highlight styles: which rule a token kind takes (the most specific kind with a rule),
// and the chrome themes' colours with their fallbacks.
import { describe, expect, it } from 'vitest';
import { tags as t, type Tag } from '@lezer/highlight';
import type { HighlightStyle } from '@codemirror/language';
import { tavroDarkHighlight, tavroLightHighlight } from '../../../../src/page/notes/editors/themes';

/** The declarations the style gives a token of the given kinds, or null. */
function rule(style: HighlightStyle, tag: Tag | Tag[]): string | null {
  const cls = style.style(Array.isArray(tag) ? tag : [tag]);
  if (!cls) return null;
  const found = style.module!.getRules().split('\n').find((r) => r.startsWith(`.${cls} {`));
  return found ? found.slice(found.indexOf('{') + 1, -1).trim() : null;
}

describe('highlight styles', () => {
  it.each([
    // style, kind, declarations
    ['dark', t.heading1, 'font-weight: bold; font-size: 1.2em;'],
    ['dark', t.heading2, 'font-weight: bold;'],
    ['dark', t.heading3, 'color: #e06c75;'],
    ['light', t.heading1, 'color: #e45649; font-weight: bold; font-size: 1.2em;'],
    ['light', t.heading3, 'color: #e45649;'],
    ['dark', t.function(t.variableName), 'color: hsl(207, 82%, 66%);'],
    ['light', t.function(t.propertyName), 'color: #4078f2;'],
    ['dark', t.variableName, 'color: #abb2bf;'],
    ['dark', t.definition(t.variableName), 'color: #e06c75;'],
    ['light', t.comment, 'color: #a0a1a7; font-style: italic;'],
    ['dark', t.lineComment, 'color: #54636D; font-style: italic;'],
    ['light', t.monospace, 'color: #e45649; font-family: var(--font-mono, monospace);'],
    ['dark', t.monospace, 'font-family: var(--font-mono, monospace);'],
    ['dark', t.quote, 'font-style: italic;'],
    ['light', t.meta, 'color: #a0a1a7;'],
    ['dark', t.strikethrough, 'text-decoration: line-through;'],
    ['light', t.contentSeparator, 'color: #d5d0c8;'],
    ['dark', t.invalid, 'color: #ffffff;'],
  ] as const)('%s: %s', (which, tag, expected) => {
    expect(rule(which === 'dark' ? tavroDarkHighlight : tavroLightHighlight, tag as Tag)).toBe(expected);
  });

  it('the dark style has no rule for meta', () => {
    expect(rule(tavroDarkHighlight, t.meta)).toBeNull();
  });
});
