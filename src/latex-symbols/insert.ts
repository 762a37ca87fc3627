// The main window's side of the symbol palette: a LaTeX text relayed by the host lands where the
// user was last typing (the remembered editable element), or on the clipboard when that element
// is gone. The menu wiring calls `handleLaTeXSymbolInsert` for every `latexSymbols:insert`.
import { registerActions } from '../page/base/dispatch';
import { getLastFocusedEditableElement } from '../page/input/small-dialogs';

/** Input types with a text caret; the others (check boxes, dates, colours…) take no insertion. */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password']);

type Insertable = HTMLElement & { insertAtCursor?: (text: string) => void };

function hasTextCaret(el: HTMLElement): el is HTMLInputElement | HTMLTextAreaElement {
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).getAttribute('type') ?? '').toLowerCase());
}

/** Inserts text at a plain input's caret, replacing its selection, and reports it as typing. */
export function _insertAtInputCursor(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const value = input.value;
  let start: number | null = null;
  let end: number | null = null;
  try { start = input.selectionStart; end = input.selectionEnd; } catch { /* no selection API */ }
  const s = start ?? value.length;
  const e = end ?? s;
  input.value = value.slice(0, s) + text + value.slice(Math.max(s, e));
  const caret = s + text.length;
  try { input.setSelectionRange(caret, caret); } catch { /* no selection API */ }
  input.focus();
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function copyToClipboard(text: string): void {
  try {
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    const p = clip?.writeText(text);
    if (p && typeof p.catch === 'function') p.catch(() => { /* ignored: nowhere else to put it */ });
  } catch { /* ignored */ }
}

/** Inserts a symbol's LaTeX where the user was last typing, else copies it to the clipboard. */
export function handleLaTeXSymbolInsert(latex: unknown): void {
  if (typeof latex !== 'string') return;
  const target = getLastFocusedEditableElement() as Insertable | null;
  if (target && target.isConnected) {
    if (typeof target.insertAtCursor === 'function') {
      target.insertAtCursor(latex);
      return;
    }
    if (hasTextCaret(target) && !target.disabled && !target.readOnly) {
      _insertAtInputCursor(target, latex);
      return;
    }
  }
  copyToClipboard(latex);
}

registerActions({ handleLaTeXSymbolInsert, _insertAtInputCursor });
