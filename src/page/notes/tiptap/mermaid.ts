// Mermaid code blocks of the rich editor drawn as diagrams, as the notes previews draw them: the
// block stays editable code, and a picture of its source follows it (a widget, never part of the
// document, so the Markdown is the block alone). Drawn by the page's renderer (`mermaidLib`, loaded
// after the first render and initialised for the theme); drawn again when it arrives, when the
// theme changes and when the source changes.

import { Extension } from '@tiptap/core';
import type { Node as PMNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';

const w = (): any => window as any;

/** Sent on `window` by the start-up once the renderer is loaded and initialised. */
export const MERMAID_READY_EVENT = 'tavro-mermaid-ready';
export const MERMAID_WAITING_TEXT = 'Drawing diagram…';

const pluginKey = new PluginKey<DecorationSet>('tavroMermaid');
const REDRAW = 'tavroMermaidRedraw';

type Drawing = { svg: string } | { error: string };

// Pictures by theme and source, so a block whose source did not change is not drawn again.
const drawings = new Map<string, Promise<Drawing>>();
const DRAWINGS_MAX = 100;
let drawCount = 0;

function pageTheme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

/** The drawing of a source in the renderer's current theme; null while the renderer is not loaded. */
export function _drawMermaid(source: string, theme: string): Promise<Drawing> | null {
  const lib = w().mermaidLib;
  if (!lib || typeof lib.render !== 'function') return null;
  const key = `${theme}\u0000${source}`;
  let p = drawings.get(key);
  if (!p) {
    p = Promise.resolve()
      .then(() => lib.render(`te-mermaid-${++drawCount}`, source))
      .then(
        (r: any) => ({ svg: typeof r?.svg === 'string' ? r.svg : '' }),
        (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }),
      );
    if (drawings.size >= DRAWINGS_MAX) drawings.clear();
    drawings.set(key, p);
  }
  return p;
}

// The last picture each editor showed for its n-th diagram: a new source shows it until its own
// drawing is in, so typing in a diagram's source does not blank the picture at every key.
const lastShown = new WeakMap<EditorView, string[]>();

function widget(source: string, theme: string, index: number) {
  return (view: EditorView): HTMLElement => {
    const box = document.createElement('div');
    box.className = 'te-mermaid';
    box.contentEditable = 'false';
    const shown = lastShown.get(view) ?? [];
    lastShown.set(view, shown);
    const waiting = () => {
      const line = document.createElement('span');
      line.className = 'te-mermaid-waiting';
      line.textContent = MERMAID_WAITING_TEXT;
      box.replaceChildren(line);
    };
    // The renderer's own output under its strict security level, as the previews show it.
    if (shown[index]) box.innerHTML = shown[index];
    else waiting();
    const drawing = _drawMermaid(source, theme);
    void drawing?.then((d) => {
      if ('svg' in d && d.svg) {
        box.innerHTML = d.svg;
        shown[index] = d.svg;
      } else {
        const note = document.createElement('div');
        note.className = 'te-mermaid-error';
        note.textContent = `Mermaid: ${'error' in d ? d.error : 'the diagram could not be drawn'}`;
        box.replaceChildren(note);
      }
    });
    return box;
  };
}

function isMermaid(node: PMNode): boolean {
  return node.type.name === 'codeBlock' && String(node.attrs.language ?? '').trim().toLowerCase() === 'mermaid';
}

/** A widget after every Mermaid code block that holds a source. */
export function _mermaidDecorations(doc: PMNode, theme: string = pageTheme()): DecorationSet {
  const found: Decoration[] = [];
  let index = 0;
  doc.descendants((node, pos) => {
    if (node.type.name !== 'codeBlock') return true;
    const source = node.textContent;
    if (isMermaid(node) && source.trim()) {
      found.push(Decoration.widget(pos + node.nodeSize, widget(source, theme, index), {
        key: `mermaid:${index}:${theme}:${source}`, side: -1, ignoreSelection: true,
      }));
      index++;
    }
    return false;
  });
  return DecorationSet.create(doc, found);
}

export const TavroMermaid = Extension.create({
  name: 'tavroMermaid',
  addProseMirrorPlugins() {
    return [new Plugin<DecorationSet>({
      key: pluginKey,
      state: {
        init: (_config, state) => _mermaidDecorations(state.doc),
        apply: (tr, old) => (tr.docChanged || tr.getMeta(REDRAW) ? _mermaidDecorations(tr.doc) : old),
      },
      props: {
        decorations: (state) => pluginKey.getState(state),
      },
      view: (view) => {
        const redraw = () => { if (!view.isDestroyed) view.dispatch(view.state.tr.setMeta(REDRAW, true)); };
        window.addEventListener(MERMAID_READY_EVENT, redraw);
        const themes = typeof MutationObserver === 'function' ? new MutationObserver(redraw) : null;
        themes?.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
        return {
          destroy: () => {
            window.removeEventListener(MERMAID_READY_EVENT, redraw);
            themes?.disconnect();
          },
        };
      },
    })];
  },
});
