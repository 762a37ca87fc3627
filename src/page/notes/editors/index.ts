// The editor elements' page bundle, loaded as a deferred script: it runs once the page is parsed,
// before the page's start-up draws anything. It publishes the script languages' table for the
// action editor, then registers the notes editor and the script editor, in that order.
import { TavroEditor } from './notes-editor';
import { TavroScriptEditor, scriptLangOptions } from './script-editor';

export { TavroEditor, TavroScriptEditor };

(window as unknown as { SCRIPT_LANG_OPTIONS: unknown }).SCRIPT_LANG_OPTIONS = scriptLangOptions();

if (!customElements.get('tavro-editor')) customElements.define('tavro-editor', TavroEditor);
if (!customElements.get('tavro-script-editor')) customElements.define('tavro-script-editor', TavroScriptEditor);
