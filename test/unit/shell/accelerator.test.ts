/*
 * Checks keyboard shortcuts written as text: parsing them for a platform, writing them back in one
 * normal form, and matching them against key events. Parsing gives null for text it cannot read,
 * and matching works on the parsed form.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, eventKey, formatAccelerator, matchesAccelerator, parseAccelerator } from '../../../src/shell/accelerator';

/**
 * Builds a bare key event with all modifiers off unless given.
 */
const ev = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}) =>
  ({ key, code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe('parseAccelerator', () => {
  // CmdOrCtrl becomes Meta on darwin and Ctrl on linux. Modifiers come out in a fixed order
  // whatever the input order, and in 'Ctrl++' the second plus is the key, not a separator.
  it.each([
    ['CmdOrCtrl+Shift+K', 'linux', 'Ctrl+Shift+K'],
    ['CmdOrCtrl+Shift+K', 'darwin', 'Shift+Meta+K'],
    ['CommandOrControl+,', 'linux', 'Ctrl+,'],
    ['Ctrl+Alt+N', 'linux', 'Ctrl+Alt+N'],
    ['Control+Command+N', 'darwin', 'Ctrl+Meta+N'],
    ['CmdOrCtrl+Backspace', 'linux', 'Ctrl+Backspace'],
    ['CmdOrCtrl+\\', 'linux', 'Ctrl+\\'],
    ['CmdOrCtrl+/', 'linux', 'Ctrl+/'],
    ['CmdOrCtrl+Plus', 'linux', 'Ctrl++'],
    ['Ctrl++', 'linux', 'Ctrl++'],
    ['F11', 'linux', 'F11'],
    ['shift+ctrl+k', 'linux', 'Ctrl+Shift+K'],
  ])('%s on %s is %s', (text, platform, normal) => {
    expect(formatAccelerator(parseAccelerator(text, platform)!)).toBe(normal);
  });

  it.each(['', 'Ctrl+', 'Hyper+K', 'Ctrl+NoSuchKey', 'Ctrl+F99'])('refuses %j', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });

  it('gives the label shown beside a menu item', () => {
    expect(acceleratorLabel('CmdOrCtrl+Shift+K')).toBe('Ctrl+Shift+K');
    expect(acceleratorLabel('nonsense+')).toBe('');
  });
});

describe('matchesAccelerator', () => {
  const k = parseAccelerator('CmdOrCtrl+Shift+K')!;
  // Modifiers must match exactly: a missing Shift or an extra Alt is enough to refuse.
  it.each([
    [ev('K', 'KeyK', { ctrlKey: true, shiftKey: true }), true],
    [ev('k', 'KeyK', { ctrlKey: true }), false],
    [ev('K', 'KeyK', { ctrlKey: true, shiftKey: true, altKey: true }), false],
    [ev('л', 'KeyK', { ctrlKey: true, shiftKey: true }), true], // another keyboard layout: the physical key counts
  ])('Ctrl+Shift+K against %j → %s', (e, want) => {
    expect(matchesAccelerator(k, e)).toBe(want);
  });

  // Shift turns Slash into '?', yet the key still reads as '/'. Ctrl+Plus accepts a held Shift it
  // does not name, and a modifier pressed alone is no key.
  it('reads shifted punctuation and named keys from the physical key', () => {
    expect(eventKey(ev('?', 'Slash', { shiftKey: true }))).toBe('/');
    expect(eventKey(ev('Backspace', 'Backspace'))).toBe('Backspace');
    expect(eventKey(ev('Shift', 'ShiftLeft'))).toBeNull();
    expect(matchesAccelerator(parseAccelerator('Ctrl+Plus')!, ev('+', 'Equal', { ctrlKey: true, shiftKey: true }))).toBe(true);
  });
});
