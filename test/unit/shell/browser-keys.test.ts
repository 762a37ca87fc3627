// Which key presses the shell holds back from Chromium in its windows: every combination with Ctrl
// or Alt and every function key is the browser's, except what text editing itself uses.
import { describe, expect, it } from 'vitest';
import { browserActsOn, type KeyPressFields } from '../../../src/shell/browser-keys';

/** A key press from its written form ("Ctrl+Shift+Delete", "F1", "Ctrl+z"). */
function press(text: string, extra: Partial<KeyPressFields> = {}): KeyPressFields {
  const parts = text.split('+');
  const key = parts.pop()!;
  const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^[0-9]$/.test(key) ? `Digit${key}` : key;
  return {
    key, code, ctrlKey: parts.includes('Ctrl'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt'),
    metaKey: parts.includes('Meta'), ...extra,
  };
}

describe('keys the browser would act on', () => {
  it.each([
    // Its help, page source, task manager, developer tools, print, history, downloads, find, reload.
    'F1', 'Ctrl+u', 'Shift+Escape', 'F12', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+p', 'Ctrl+h', 'Ctrl+j', 'Ctrl+f',
    'F3', 'Ctrl+g', 'F5', 'Ctrl+r', 'Ctrl+Shift+R',
    // Windows, tabs, the address bar, bookmarks, saving and opening pages, its data.
    'Ctrl+n', 'Ctrl+Shift+N', 'Ctrl+t', 'Ctrl+w', 'Ctrl+Tab', 'Ctrl+1', 'Alt+1', 'Ctrl+l', 'Alt+d', 'Ctrl+d',
    'Ctrl+s', 'Ctrl+o', 'Ctrl+Shift+Delete', 'Ctrl+Shift+Backspace', 'Ctrl+Shift+O',
    // Back and forward, zoom, its menu.
    'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'Ctrl+=', 'Ctrl+-', 'Ctrl+0', 'Alt+f', 'F10', 'F6', 'F7',
    'BrowserBack', 'BrowserRefresh', 'ZoomIn',
    // Ctrl+Shift with an editing letter is not the editing command (Ctrl+Shift+C inspects).
    'Ctrl+Shift+X', 'Ctrl+Shift+A',
  ])('%s', (text) => {
    expect(browserActsOn(press(text))).toBe(true);
  });
});

describe('keys left to the page and its text fields', () => {
  it.each([
    // The editing commands and their usual companions.
    'Ctrl+z', 'Ctrl+Shift+Z', 'Ctrl+y', 'Ctrl+x', 'Ctrl+c', 'Ctrl+v', 'Ctrl+Shift+V', 'Ctrl+a', 'Ctrl+Insert',
    // Word and line movement and deletion.
    'Ctrl+Backspace', 'Ctrl+Delete', 'Ctrl+ArrowLeft', 'Ctrl+Shift+ArrowRight', 'Ctrl+Home', 'Ctrl+Shift+End',
    // Plain keys, Shift alone, Escape, Enter, Tab.
    'a', 'Shift+A', 'Escape', 'Enter', 'Tab', 'Shift+Tab', ' ', 'ArrowDown', 'Backspace', 'Delete',
  ])('%s', (text) => {
    expect(browserActsOn(press(text))).toBe(false);
  });

  it('reads the letter from the physical key, so a Cyrillic layout still undoes', () => {
    expect(browserActsOn(press('Ctrl+z', { key: 'ж' }))).toBe(false);
  });

  it('leaves a character typed with AltGr alone', () => {
    expect(browserActsOn(press('Ctrl+Alt+q', { key: '@', altGraph: true }))).toBe(false);
  });
});
