// The text an empty editor shows, drawn by a node decoration on its single empty paragraph.

import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';

/**
 * The hint lives only in the view: the decoration puts a class and a data attribute on the block,
 * and the `is-editor-empty` rule in styles.ts draws the attribute through `::before`. The document
 * itself stays empty, so the hint cannot be saved as content.
 */
export const TavroPlaceholder = Extension.create<{ placeholder: string }>({
  name: 'placeholder',
  addOptions() { return { placeholder: 'Start writing…' }; },
  addProseMirrorPlugins() {
    // Read once, when the plugin is built; the closure below keeps this value, so changing the
    // option later does not alter a running editor.
    const text = this.options.placeholder;
    return [new Plugin({
      key: new PluginKey('tavroPlaceholder'),
      props: {
        decorations(state) {
          const doc = state.doc;
          const first = doc.firstChild;
          // A lone empty heading or code block passes this test too, since `isTextblock` covers
          // them. A lone empty list does not, because its text block sits deeper.
          if (doc.childCount !== 1 || !first || !first.isTextblock || first.content.size) return null;
          // Node decorations must span exactly one node: an empty paragraph has `nodeSize` 2, its
          // opening and closing tokens, so the range is 0 to 2.
          return DecorationSet.create(doc, [Decoration.node(0, first.nodeSize, { class: 'is-editor-empty', 'data-placeholder': text })]);
        },
      },
    })];
  },
});
