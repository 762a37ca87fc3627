// The rich notes editor's bundle: registers `tiptap-editor` once. Loaded by its own deferred script
// so the main bundle stays small; start-up waits a bounded time for the registration.

import { TiptapEditorElement } from './element';

export { TiptapEditorElement };

if (!customElements.get('tiptap-editor')) customElements.define('tiptap-editor', TiptapEditorElement);
