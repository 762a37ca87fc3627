// The editor elements' page bundle, loaded as a deferred script before the page's start-up draws
// anything. It publishes the script languages' table for the action editor, then registers the
// elements.
import { TavroScriptEditor, scriptLangOptions } from './script-editor';

export { TavroScriptEditor };

(window as unknown as { SCRIPT_LANG_OPTIONS: unknown }).SCRIPT_LANG_OPTIONS = scriptLangOptions();

if (!customElements.get('tavro-script-editor')) customElements.define('tavro-script-editor', TavroScriptEditor);
