// Pieces both editor elements share: the key table, the dispatch of their events and the reading
// of their attributes.
import type { Extension } from '@codemirror/state';
import { EditorState } from '@codemirror/state';
import { keymap, placeholder as placeholderExt } from '@codemirror/view';
import { defaultKeymap, historyKeymap, indentWithTab } from '@codemirror/commands';
import { closeBracketsKeymap } from '@codemirror/autocomplete';
import { searchKeymap } from '@codemirror/search';
import { foldKeymap } from '@codemirror/language';

/** One key table, earlier groups winning: brackets, editing, search, history, folding, Tab indenting. */
export function editorKeymap(): Extension {
  return keymap.of([
    ...closeBracketsKeymap, ...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap, indentWithTab,
  ]);
}

export function readOnlyFor(el: Element): Extension {
  return EditorState.readOnly.of(el.hasAttribute('readonly'));
}

export function placeholderFor(el: Element): Extension {
  const text = el.getAttribute('placeholder');
  return text ? placeholderExt(text) : [];
}

/** A custom event on the element itself, bubbling and crossing shadow boundaries. */
export function emit(el: Element, type: string, detail?: unknown): void {
  el.dispatchEvent(new CustomEvent(type, { detail, bubbles: true, composed: true }));
}
