// Pieces both editor elements share: the key table, the dispatch of their events, the reading
// of their attributes, and the element life cycle around one CodeMirror view.
import type { Extension } from '@codemirror/state';
import { Compartment, EditorState, Transaction } from '@codemirror/state';
import { EditorView, keymap, placeholder as placeholderExt } from '@codemirror/view';
import { defaultKeymap, historyKeymap, indentWithTab, redoDepth, undoDepth } from '@codemirror/commands';
import { closeBracketsKeymap } from '@codemirror/autocomplete';
import { searchKeymap } from '@codemirror/search';
import { foldKeymap } from '@codemirror/language';
import { themeSetFor } from './themes';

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

/**
 * An element holding one CodeMirror view in its open shadow root: the view is built on every
 * connection (`mount` clears what an earlier one left) and destroyed on disconnection; the value,
 * theme, read-only and placeholder attributes are shared, and a text set by the page never comes
 * back as an input event.
 */
export abstract class CodeMirrorElement extends HTMLElement {
  _view: EditorView | null = null;
  _themeCompartment = new Compartment();
  _readonlyCompartment = new Compartment();
  _placeholderCompartment = new Compartment();
  _settingValue = false;

  constructor() {
    super();
    this.attachShadow({ mode: 'open' });
  }

  /**
   * Destroys the previous view and puts a fresh style element and wrapper (class `rootClass`) in
   * the shadow root; the editor component's own injected styles stay.
   */
  protected mount(rootClass: string, css: string): { root: ShadowRoot; style: HTMLStyleElement; wrapper: HTMLDivElement } {
    const root = this.shadowRoot!;
    this._view?.destroy();
    for (const n of Array.from(root.children)) {
      if (n.hasAttribute('data-editor-style') || n.classList.contains(rootClass)) n.remove();
    }
    const style = document.createElement('style');
    style.setAttribute('data-editor-style', '');
    style.textContent = css;
    const wrapper = document.createElement('div');
    wrapper.className = rootClass;
    root.append(style, wrapper);
    return { root, style, wrapper };
  }

  /** The theme, read-only and placeholder compartments, read from the attributes. */
  protected attributeExtensions(): Extension[] {
    return [
      this._themeCompartment.of(themeSetFor(this.getAttribute('theme'))),
      this._readonlyCompartment.of(readOnlyFor(this)),
      this._placeholderCompartment.of(placeholderFor(this)),
    ];
  }

  /** Applies a change of one of the shared attributes; false for any other attribute. */
  protected applySharedAttribute(view: EditorView, name: string, newValue: string | null): boolean {
    switch (name) {
      case 'value': {
        const text = newValue ?? '';
        if (text !== view.state.doc.toString()) this.setValue(text);
        return true;
      }
      case 'theme': view.dispatch({ effects: this._themeCompartment.reconfigure(themeSetFor(newValue)) }); return true;
      case 'readonly': view.dispatch({ effects: this._readonlyCompartment.reconfigure(readOnlyFor(this)) }); return true;
      case 'placeholder': view.dispatch({ effects: this._placeholderCompartment.reconfigure(placeholderFor(this)) }); return true;
      default: return false;
    }
  }

  disconnectedCallback(): void {
    this._view?.destroy();
    this._view = null;
  }

  get value(): string {
    return this._view ? this._view.state.doc.toString() : (this.getAttribute('value') ?? '');
  }

  set value(text: string) {
    this.setValue(text);
  }

  getValue(): string {
    return this.value;
  }

  /**
   * Replaces the whole text without an input event. Filling an empty editor that has no history yet
   * (the owner filling a fresh editor) gives its starting text, so an undo cannot empty the editor
   * and report the empty text as an edit; other replacements are undoable.
   */
  setValue(text: string | null | undefined): void {
    const view = this._view;
    if (!view) return;
    const first = view.state.doc.length === 0 && undoDepth(view.state) === 0 && redoDepth(view.state) === 0;
    this._settingValue = true;
    try {
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: text == null ? '' : String(text) },
        annotations: first ? Transaction.addToHistory.of(false) : [],
      });
    } finally {
      this._settingValue = false;
    }
  }

  /**
   * Takes the text as the document now holds it, changed there by something other than typing in
   * this editor (another machine, the page's own undo): only the span that differs is replaced, so
   * the caret and the selection keep their place in the text around it, and the change stays out of
   * the undo history, so the editor's undo takes back the user's own typing (mapped over it) and
   * never that change. No input event.
   */
  takeText(text: string | null | undefined): void {
    const view = this._view;
    if (!view) return;
    const next = text == null ? '' : String(text);
    const now = view.state.doc.toString();
    if (next === now) return;
    let from = 0;
    const most = Math.min(now.length, next.length);
    while (from < most && now.charCodeAt(from) === next.charCodeAt(from)) from++;
    let end = 0;
    while (end < most - from && now.charCodeAt(now.length - 1 - end) === next.charCodeAt(next.length - 1 - end)) end++;
    this._settingValue = true;
    try {
      view.dispatch({
        changes: { from, to: now.length - end, insert: next.slice(from, next.length - end) },
        annotations: Transaction.addToHistory.of(false),
      });
    } finally {
      this._settingValue = false;
    }
  }

  override focus(): void {
    this._view?.focus();
  }

  get editorView(): EditorView | null {
    return this._view;
  }
}
