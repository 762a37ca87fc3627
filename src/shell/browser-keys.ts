// Which key presses Chromium would act on itself in a shell window: open a window, a tab, the
// page's source, the developer tools, the task manager, the find bar, print preview, history or
// downloads, reload or leave the page, zoom, or its help. A shell window is an application
// window, not a browser: the shell holds every such key back once the page has seen it.
//
// Rather than a list of Chromium's shortcuts (which grows with every release), every combination
// with Ctrl or Alt is the browser's, and every function key, except the combinations that text
// editing itself uses (the editing commands, word and line movement and deletion). A key that the
// application binds (a menu accelerator, a row of the page's key table) is the application's:
// its handler acts on it first. Pure code: used by the shell's page script and by tests.
import { EDIT_COMMANDS } from '../shared/key-bindings';
import type { KeyLike } from './accelerator';

/** The fields of a key press this reads: those accelerators match, and AltGr. */
export interface KeyPressFields extends KeyLike {
  /** AltGr is held: the key types a character of the layout's third level. */
  altGraph?: boolean;
}

/** Keys that move by words and lines with Ctrl (Shift extends the selection). */
const TEXT_MOVEMENT = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
/** Keys that delete a word or copy with Ctrl, without Shift (Ctrl+Shift+Delete clears the browser's data). */
const TEXT_EDITING = new Set(['Backspace', 'Delete', 'Insert']);

/** Keys named for what a browser does with them (a keyboard's Back, Refresh, Zoom, Help keys). */
const BROWSER_KEY_NAMES = /^(Browser|Zoom)|^(Help|Find|Print|Open|Save|New|Close)$/;

/** The letter or digit of a key press as on an unshifted US keyboard, else its `key` in lower case. */
function baseKey(ev: KeyPressFields): string {
  const code = ev.code ?? '';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
}

/** Whether the Ctrl combination is one that text editing uses (the browser does nothing else with it). */
function editingCombination(ev: KeyPressFields): boolean {
  if (TEXT_MOVEMENT.has(ev.key)) return true;
  if (TEXT_EDITING.has(ev.key)) return !ev.shiftKey;
  const k = baseKey(ev);
  if (EDIT_COMMANDS.some((c) => c.key === k && c.shift === ev.shiftKey)) return true;
  // Redo as Ctrl+Y, and paste without formatting.
  return (k === 'y' && !ev.shiftKey) || (k === 'v' && ev.shiftKey);
}

/** Whether Chromium would act on this key press itself, were it not held back. */
export function browserActsOn(ev: KeyPressFields): boolean {
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(ev.key)) return true;
  if (BROWSER_KEY_NAMES.test(ev.key)) return true;
  // Shift+Escape: the browser's task manager.
  if (ev.key === 'Escape') return ev.shiftKey || ev.ctrlKey || ev.altKey;
  if (ev.altGraph) return false;
  if (ev.altKey) return true;
  if (ev.ctrlKey) return !editingCombination(ev);
  return false;
}
