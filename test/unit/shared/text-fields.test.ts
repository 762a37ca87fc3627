/*
 * Checks which elements count as taking typed text, judged by tag name, input type and
 * editability.
 */
import { describe, expect, it } from 'vitest';
import { isTypedInto } from '../../../src/shared/text-fields';

describe('isTypedInto', () => {
  // An input without a type counts as a text field, and the type is compared without regard to
  // case, so 'Button' is still a button.
  it.each([
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'INPUT', type: 'date' }, true],
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'INPUT', type: 'image' }, false],
    [{ tagName: 'INPUT', type: 'Button' }, false],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'DIV', isContentEditable: false }, false],
    [{ tagName: 'tavro-editor' }, true],
    [{ tagName: 'BUTTON' }, false],
  ])('%o -> %s', (el, typed) => {
    expect(isTypedInto(el)).toBe(typed);
  });
});
