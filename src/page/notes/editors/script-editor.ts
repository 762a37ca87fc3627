// `tavro-script-editor`: the code editor of a script action in the action editor. The editor lives
// in an open shadow root; its attributes are read at connection and observed afterwards; `setValue`
// replaces the text silently, every other change emits one `script-input` with the whole text;
// disconnection destroys the editor (its owner keeps the text).
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import {
  Decoration, type DecorationSet, EditorView, ViewPlugin, type ViewUpdate, drawSelection, highlightActiveLine,
  highlightActiveLineGutter, highlightSpecialChars, lineNumbers,
} from '@codemirror/view';
import { StreamLanguage, bracketMatching, foldGutter, indentOnInput, type StreamParser } from '@codemirror/language';
import { history } from '@codemirror/commands';
import { closeBrackets } from '@codemirror/autocomplete';
import { highlightSelectionMatches } from '@codemirror/search';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { html } from '@codemirror/lang-html';
import { css } from '@codemirror/lang-css';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import { lua } from '@codemirror/legacy-modes/mode/lua';
import { ruby } from '@codemirror/legacy-modes/mode/ruby';
import { perl } from '@codemirror/legacy-modes/mode/perl';
import { r } from '@codemirror/legacy-modes/mode/r';
import { powerShell } from '@codemirror/legacy-modes/mode/powershell';
import { yaml } from '@codemirror/legacy-modes/mode/yaml';
import { toml } from '@codemirror/legacy-modes/mode/toml';
import { dockerFile } from '@codemirror/legacy-modes/mode/dockerfile';
import { cmake } from '@codemirror/legacy-modes/mode/cmake';
import { tavroBaseTheme, themeSetFor } from './themes';
import { CodeMirrorElement, editorKeymap, emit } from './common';
import { hasOwn } from '../../../shared/plain';

/**
 * Wraps a CodeMirror view in a custom element and feeds it from a table of script languages. Table
 * entries build their highlighting mode on demand: `languageFor` picks one, and the element places
 * the result in a compartment so that a later `lang` change swaps the mode inside the live view.
 * `_view` divides the element's life in two, since attribute changes are left for connection to
 * read until it is set and are applied to the view afterwards. Document changes leave through an
 * update listener, and a separate view plugin marks a first line that begins with `#`.
 */
export interface ScriptLanguage { label: string; group: string; mode: () => Extension }

/**
 * Two steps on purpose: the outer call only remembers the parser, and the language is defined when
 * the returned function runs, so building the table sets up no stream language.
 */
const stream = (parser: StreamParser<unknown>) => () => StreamLanguage.define(parser);

/** The script languages, in menu order. */
export const SCRIPT_LANGUAGES: Record<string, ScriptLanguage> = {
  bash: { label: 'Bash / Zsh', group: 'Scripting', mode: stream(shell) },
  python: { label: 'Python', group: 'Scripting', mode: () => python() },
  javascript: { label: 'JavaScript / Node', group: 'Scripting', mode: () => javascript() },
  lua: { label: 'Lua', group: 'Scripting', mode: stream(lua) },
  ruby: { label: 'Ruby', group: 'Scripting', mode: stream(ruby) },
  perl: { label: 'Perl', group: 'Scripting', mode: stream(perl) },
  r: { label: 'R', group: 'Scripting', mode: stream(r) },
  powershell: { label: 'PowerShell', group: 'Scripting', mode: stream(powerShell) },
  json: { label: 'JSON', group: 'Config', mode: () => json() },
  yaml: { label: 'YAML', group: 'Config', mode: stream(yaml) },
  toml: { label: 'TOML', group: 'Config', mode: stream(toml) },
  html: { label: 'HTML', group: 'Other', mode: () => html() },
  css: { label: 'CSS', group: 'Other', mode: () => css() },
  dockerfile: { label: 'Dockerfile', group: 'Other', mode: stream(dockerFile) },
  cmake: { label: 'CMake', group: 'Other', mode: stream(cmake) },
  markdown: { label: 'Markdown', group: 'Other', mode: () => markdown({ base: markdownLanguage }) },
  plain: { label: 'Plain Text', group: 'Other', mode: () => [] },
};

/** The language table without the modes, for the action editor's menu. */
export function scriptLangOptions(): Record<string, { label: string; group: string }> {
  const out: Record<string, { label: string; group: string }> = {};
  // Copies the two fields into a new object, so a caller that alters the result leaves the table
  // intact. Insertion order carries over, which keeps the menu order.
  for (const [key, { label, group }] of Object.entries(SCRIPT_LANGUAGES)) out[key] = { label, group };
  return out;
}

/** The mode for a `lang` value: an unknown, empty or absent key highlights as bash. */
export function languageFor(lang: string | null): Extension {
  // The own-key test matters for names such as `constructor`: a plain lookup would find an
  // inherited member, which is not null, so `??` would not fall back and `mode()` would fail. Null
  // and the empty string skip the lookup.
  const entry = (lang && hasOwn(SCRIPT_LANGUAGES, lang) ? SCRIPT_LANGUAGES[lang] : null)
    ?? SCRIPT_LANGUAGES.bash;
  return entry.mode();
}

// An interpreter line (any first line starting with `#`) is shown muted, like a comment, in every
// language.
export const hashbangTheme: Extension = EditorView.theme({
  '.cm-hashbangLine, .cm-hashbangLine *': {
    color: 'var(--text-tertiary, #707078) !important',
    fontStyle: 'italic !important',
  },
});

const hashbangMark = Decoration.mark({ class: 'cm-hashbangLine' });

function hashbangDecorations(view: EditorView): DecorationSet {
  const first = view.state.doc.line(1);
  // For `#!/bin/sh` the mark covers offsets 0 to 9. The `#` test also guarantees a non-empty
  // range, which a mark decoration requires; an empty document gets no mark.
  return first.text.startsWith('#') ? Decoration.set([hashbangMark.range(first.from, first.to)]) : Decoration.none;
}

/**
 * The `decorations` accessor in the last argument is what hands the set to the view; without it
 * the set would be computed but never drawn.
 */
export const hashbangPlugin = ViewPlugin.fromClass(class {
  decorations: DecorationSet;
  constructor(view: EditorView) { this.decorations = hashbangDecorations(view); }
  update(u: ViewUpdate) { if (u.docChanged || u.viewportChanged) this.decorations = hashbangDecorations(u.view); }
}, { decorations: (p) => p.decorations });

const DEFAULT_MIN_HEIGHT = '120px';

function styleText(minHeight: string): string {
  // The height limits pass down by `inherit`: with `200px`, the host, the wrapper and the editor
  // each get that minimum. `resize` needs an `overflow` other than `visible` to take effect.
  return `:host{display:block;min-height:${minHeight};max-height:70vh;resize:vertical;overflow:hidden}`
    + '.script-editor-root{height:100%;min-height:inherit;max-height:inherit;display:flex;flex-direction:column}'
    + '.script-editor-root>.cm-editor{flex:1 1 auto;box-sizing:border-box;min-height:inherit;max-height:inherit;border:1px solid var(--border,#404048);'
    + 'border-radius:var(--radius-sm,5px);overflow:hidden}';
}

export class TavroScriptEditor extends CodeMirrorElement {
  static get observedAttributes(): string[] { return ['value', 'lang', 'theme', 'readonly', 'placeholder', 'min-height']; }

  /**
   * One compartment per element, used both to build the state and to reconfigure it; a different
   * instance would not address the language slot in the state.
   */
  _langCompartment = new Compartment();

  connectedCallback(): void {
    const { root, wrapper } = this.mount('script-editor-root', styleText(this.getAttribute('min-height') || DEFAULT_MIN_HEIGHT));
    const state = EditorState.create({
      doc: this.getAttribute('value') ?? '',
      extensions: [
        tavroBaseTheme,
        ...this.attributeExtensions(),
        this._langCompartment.of(languageFor(this.getAttribute('lang'))),
        hashbangTheme, hashbangPlugin,
        highlightSpecialChars(), history(), drawSelection(), EditorState.allowMultipleSelections.of(true),
        indentOnInput(), bracketMatching(), closeBrackets(), highlightActiveLine(), highlightSelectionMatches(),
        lineNumbers(), highlightActiveLineGutter(), foldGutter(),
        editorKeymap(),
        EditorView.updateListener.of((u) => {
          // `_settingValue` mutes the event while text is being set from code, so an owner does
          // not receive its own text back as a user edit.
          if (u.docChanged && !this._settingValue) emit(this, 'script-input', u.state.doc.toString());
        }),
      ],
    });
    // Passing the shadow root makes CodeMirror mount its style sheets there, as sheets in the
    // page's head do not reach shadow content.
    this._view = new EditorView({ state, parent: wrapper, root });
  }

  attributeChangedCallback(name: string, oldValue: string | null, newValue: string | null): void {
    // Browsers also call this when an attribute is set again to the same value.
    if (oldValue === newValue) return;
    const view = this._view;
    // Without a view nothing is lost, because connection reads the attributes. A true result from
    // the shared handler means that the attribute needs no further work here.
    if (!view || this.applySharedAttribute(view, name, newValue)) return;
    // Only the language slot is replaced, so text, selection and undo history survive. The inline
    // `min-height` below outranks the `:host` rule written at mounting.
    if (name === 'lang') view.dispatch({ effects: this._langCompartment.reconfigure(languageFor(newValue)) });
    else if (name === 'min-height') this.style.minHeight = newValue || DEFAULT_MIN_HEIGHT;
  }

  /**
   * Needed beside the setter: an accessor with only a setter would hide the inherited getter, and
   * reading `value` would give undefined.
   */
  override get value(): string {
    return super.value;
  }

  /** Before the view exists the text waits in the `value` attribute, read at connection. */
  override set value(text: string) {
    if (this._view) this.setValue(text);
    else this.setAttribute('value', text == null ? '' : String(text));
  }
}
