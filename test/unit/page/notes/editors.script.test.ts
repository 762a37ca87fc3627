// @vitest-environment jsdom
// The script editor element in jsdom: the language table it publishes, silent and event-emitting
// changes, attributes read at connection and observed afterwards, the language switch, read-only,
// the placeholder, the first-line marking, gutters, and writes made before connection.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { undoDepth } from '@codemirror/commands';
import type { TavroScriptEditor } from '../../../../src/page/notes/editors/script-editor';

beforeAll(async () => {
  // jsdom lays nothing out; the editor's measuring asks ranges for their boxes.
  const none = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  Range.prototype.getClientRects ??= none;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
  // Comes after the stubs for the same reason as in the notes editor's tests: views are built and
  // measured once the elements are defined.
  await import('../../../../src/page/notes/editors/index');
});
afterEach(() => { document.body.innerHTML = ''; });

/**
 * The attributes are in place before the element is appended, so lang, value and the others are
 * read by the connection itself and not by the observer of later changes.
 */
function make(attrs: Record<string, string> = {}): TavroScriptEditor {
  const el = document.createElement('tavro-script-editor') as TavroScriptEditor;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.body.appendChild(el);
  return el;
}
/**
 * Start collecting before the action under test, since the array fills as events come in.
 * Listening on the document also proves that the event bubbles; passing the element narrows the
 * record to that one editor.
 */
const inputs = (target: EventTarget = document) => {
  const got: string[] = [];
  target.addEventListener('script-input', (e) => got.push((e as CustomEvent).detail));
  return got;
};
/**
 * Edits through the view, as typing would, so unlike setValue it is expected to emit and to add an
 * undo step.
 */
const append = (el: TavroScriptEditor, text: string) =>
  el.editorView!.dispatch({ changes: { from: el.editorView!.state.doc.length, insert: text } });
/**
 * Gives the first match or null, so absence is tested with toBeNull rather than with an empty
 * list.
 */
const q = (el: TavroScriptEditor, sel: string) => el.shadowRoot!.querySelector(sel);

describe('SCRIPT_LANG_OPTIONS', () => {
  it('lists the seventeen languages in order, each with only a label and a group', () => {
    const table = (window as any).SCRIPT_LANG_OPTIONS as Record<string, Record<string, unknown>>;
    // Object.keys keeps insertion order for names like these, so the comparison fixes the order of
    // the table as well as its contents.
    expect(Object.keys(table)).toEqual(['bash', 'python', 'javascript', 'lua', 'ruby', 'perl', 'r', 'powershell',
      'json', 'yaml', 'toml', 'html', 'css', 'dockerfile', 'cmake', 'markdown', 'plain']);
    for (const entry of Object.values(table)) {
      // An exact key list keeps internals, such as a loader function, out of the table the page
      // can see.
      expect(Object.keys(entry)).toEqual(['label', 'group']);
      expect([typeof entry.label, typeof entry.group]).toEqual(['string', 'string']);
    }
    expect(table.bash).toEqual({ label: 'Bash / Zsh', group: 'Scripting' });
    expect(table.plain).toEqual({ label: 'Plain Text', group: 'Other' });
  });
});

describe('text and events', () => {
  it('setValue is silent; a change dispatched on the view emits one bubbling, composed event with the whole text', () => {
    const el = make({ lang: 'python' });
    const got = inputs();
    el.setValue('print("test")');
    expect(el.getValue()).toBe('print("test")');
    expect(got).toEqual([]);
    append(el, '!');
    expect(got).toEqual(['print("test")!']);
    expect(el.value).toBe('print("test")!');
  });

  it('setValue is an ordinary undoable change; null gives the empty text', () => {
    const el = make({ value: 'start' });
    el.setValue('next');
    // The value given at connection is the starting state and adds no step, so a depth of 1
    // belongs to setValue alone. Here even the first setValue can be undone, unlike in the notes
    // editor.
    expect(undoDepth(el.editorView!.state)).toBe(1);
    el.setValue(null);
    expect(el.getValue()).toBe('');
  });

  it('reads value at connection; a changed value attribute replaces the text silently, a repeated one is ignored, removal empties', () => {
    const el = make({ value: 'echo 1' });
    const got = inputs(el);
    expect(el.getValue()).toBe('echo 1');
    append(el, ' 2');
    // Observed attributes report a write even when the value is the same. Acting on this one would
    // throw away the " 2" typed since, so equal old and new values must leave the text alone.
    el.setAttribute('value', 'echo 1');
    expect(el.getValue()).toBe('echo 1 2');
    el.setAttribute('value', 'echo 3');
    expect(el.getValue()).toBe('echo 3');
    el.removeAttribute('value');
    expect(el.getValue()).toBe('');
    // One entry for the append, and none for the two attribute changes that replaced the text.
    expect(got).toEqual(['echo 1 2']);
  });

  it('a value written before connection goes to the attribute and is shown once connected', () => {
    const el = document.createElement('tavro-script-editor') as TavroScriptEditor;
    // With no view to hold the text, the property setter stores it in the attribute, from which
    // the connection later builds the view. setValue has no such fallback, which is why "ignored"
    // below leaves no trace.
    el.value = 'ls -l';
    expect(el.getAttribute('value')).toBe('ls -l');
    expect(el.value).toBe('ls -l');
    el.setValue('ignored');
    el.focus();
    expect(el.editorView).toBeNull();
    document.body.appendChild(el);
    expect(el.getValue()).toBe('ls -l');
  });

  it('disconnection destroys the view; a new connection builds one from the attributes', () => {
    const el = make({ value: 'a' });
    el.setValue('b');
    el.remove();
    expect(el.editorView).toBeNull();
    // Once the view is gone, value falls back to the attribute, and that still says "a" because
    // setValue did not write to it. A page that moves the element in the document therefore loses
    // text it has not stored elsewhere.
    expect(el.value).toBe('a');
    document.body.appendChild(el);
    expect(el.getValue()).toBe('a');
    // Connecting again must not leave the old container beside the new one in the shadow root,
    // which outlives the disconnection.
    expect(el.shadowRoot!.querySelectorAll('.script-editor-root')).toHaveLength(1);
  });
});

describe('attributes', () => {
  // "constructor" is in the list because every plain object inherits a property of that name: a
  // bare look-up in the table would find a function instead of no entry. The empty and the unknown
  // name need to fall back just as quietly.
  it.each(['python', 'javascript', 'yaml', 'nonexistent_language', '', 'constructor', 'bash'])(
    'lang %j changes the highlighting only: the text and its undo history remain', (lang) => {
      const el = make({ lang: 'bash', value: 'x = 1' });
      append(el, '\ny = 2');
      el.setAttribute('lang', lang);
      expect(el.getValue()).toBe('x = 1\ny = 2');
      // The one step is the appended line. It would be lost if the switch built a new state
      // instead of exchanging the language within the existing one.
      expect(undoDepth(el.editorView!.state)).toBe(1);
    });

  it('every language of the table builds a working editor', () => {
    for (const lang of Object.keys((window as any).SCRIPT_LANG_OPTIONS)) {
      // The "#!" line makes the first-line marking run alongside each language's own highlighting.
      const el = make({ lang, value: '#!/usr/bin/env x\nvalue' });
      expect(el.getValue()).toBe('#!/usr/bin/env x\nvalue');
      el.remove();
    }
  });

  it('read-only follows the attribute without losing the text; theme switches keep text and history', () => {
    const el = make({ readonly: '', value: 'keep' });
    expect(el.editorView!.state.readOnly).toBe(true);
    el.removeAttribute('readonly');
    expect(el.editorView!.state.readOnly).toBe(false);
    append(el, '!');
    // Even the text "false" makes the editor read-only, because the attribute's presence is what
    // counts.
    el.setAttribute('readonly', 'false');
    expect(el.editorView!.state.readOnly).toBe(true);
    el.setAttribute('theme', 'light');
    el.setAttribute('theme', 'dark');
    expect(el.getValue()).toBe('keep!');
    expect(undoDepth(el.editorView!.state)).toBe(1);
  });

  it('shows the placeholder while the text is empty', () => {
    const el = make({ placeholder: 'Enter script…' });
    expect(q(el, '.cm-placeholder')?.textContent).toBe('Enter script…');
    // An empty placeholder counts as none: the element disappears instead of staying behind
    // without text.
    el.setAttribute('placeholder', '');
    expect(q(el, '.cm-placeholder')).toBeNull();
  });

  it('min-height: the host rule at connection (120px by default), the element style afterwards', () => {
    const el = make();
    expect(q(el, 'style[data-editor-style]')!.textContent).toContain(':host{display:block;min-height:120px;');
    // After connection the height goes to the inline style, which outranks the :host rule in the
    // shadow root. Removing the attribute writes the default 120px there instead of clearing the
    // style, so a rule built with another height cannot show through again.
    el.setAttribute('min-height', '300px');
    expect(el.style.minHeight).toBe('300px');
    el.removeAttribute('min-height');
    expect(el.style.minHeight).toBe('120px');
    const tall = make({ 'min-height': '240px' });
    expect(q(tall, 'style[data-editor-style]')!.textContent).toContain('min-height:240px;');
  });

  it('has line numbers and a fold gutter, and no line wrapping', () => {
    const el = make({ value: 'a\nb' });
    expect(q(el, '.cm-lineNumbers')).not.toBeNull();
    expect(q(el, '.cm-foldGutter')).not.toBeNull();
    expect(q(el, '.cm-lineWrapping')).toBeNull();
  });
});

describe('first line', () => {
  // The "#" must be the very first character of the document: a blank before it or a line above it
  // prevents the mark. The language plays no part, as a Markdown heading and plain text are marked
  // as well.
  it.each([
    ['bash', '#!/bin/bash\necho hi', '#!/bin/bash'],
    ['python', '# comment\nx = 1', '# comment'],
    ['markdown', '# Heading\ntext', '# Heading'],
    ['plain', '#x', '#x'],
    ['bash', ' #!/bin/bash', null],
    ['bash', 'echo\n#!/bin/bash', null],
    ['bash', '', null],
  ])('in %s, %j marks %j', (lang, text, marked) => {
    const el = make({ lang, value: text });
    const marks = Array.from(el.shadowRoot!.querySelectorAll('.cm-hashbangLine'));
    // Syntax highlighting may split the marked stretch into several elements, so their texts are
    // joined before comparing. Having no marks is reported as null, to keep it apart from a mark
    // around empty text.
    expect(marks.length ? marks.map((m) => m.textContent).join('') : null).toBe(marked);
  });

  it('follows edits of the first line', () => {
    const el = make({ value: 'echo' });
    expect(q(el, '.cm-hashbangLine')).toBeNull();
    // Inserting "# " turns an unmarked line into a marked one, so the marking has to be worked out
    // again on document changes and not just at connection.
    el.editorView!.dispatch({ changes: { from: 0, insert: '# ' } });
    expect(q(el, '.cm-hashbangLine')?.textContent).toBe('# echo');
  });
});
