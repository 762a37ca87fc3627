// @vitest-environment jsdom
// The preferences dialog: what it shows, Save and Cancel with what each changes, drops of style
// files (filtering, duplicates, the note-class question), rename and remove, and the two Citemar
// steps (template registration, reconfiguration).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setPageStorage } from '../../../../src/page/model/data';
import { registerActions } from '../../../../src/page/base/dispatch';
import { resetState, state } from '../../../../src/page/model/state';
import { PREFS_KEY } from '../../../../src/page/model/data.prefs';
import {
  _openPreferences, applyCitemarPrefs, CITATION_STYLES, handleCslDrop, registerCustomCSLTemplates, showPreferencesModal,
} from '../../../../src/page/panels/preferences';
import type { CustomCSLStyle } from '../../../../src/shared/types';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A small working style, and the same as a footnote style. */
const PLAIN = readFileSync(join(__dirname, '../../../fixtures/citemar/plain.csl'), 'utf8');
/**
 * The text in `replace` must match the fixture's class attribute exactly; otherwise the string
 * comes back unchanged and this would still be an in-text style.
 */
const NOTE = PLAIN.replace('class="in-text"', 'class="note"');

/**
 * The two hashes identify the test styles throughout: unless a test changes `files`, H1 reads as
 * the in-text style and H2 as the footnote one.
 */
const H1 = '0123456789abcdef';
const H2 = 'fedcba9876543210';
/**
 * A style as the preferences save it. The id equals the hash, the style list uses `custom:` plus
 * the hash as its value, and `storedName` is the name passed when the file is deleted.
 */
const style = (hash: string, label: string): CustomCSLStyle => ({ id: hash, hash, label, name: `${label}.csl`, storedName: `${hash}.csl` });
/**
 * What the host answers for an added file: the saved fields plus `styleClass`, which decides
 * whether the footnote question is asked.
 */
const record = (hash: string, label: string, styleClass = 'in-text') => ({ ...style(hash, label), ext: '.csl', styleClass, addedAt: '2026-01-01T00:00:00.000Z' });

let storage: ReturnType<typeof memoryStorage>;
let renders: number;
let host: any;
let citemar: any;
/**
 * Contents of the style store by hash. A hash without an entry reads as null, like a file that is
 * gone.
 */
let files: Record<string, string | null>;
let confirmAnswer: boolean;
let asked: string[];

/**
 * The cast hides a missing element: `$` returns null at run time although the type says otherwise.
 * Use `document.querySelector` where absence is what the test checks.
 */
const $ = <T extends Element>(sel: string) => document.querySelector(sel) as T;
/**
 * Saving and dropping run through several awaited steps. Five rounds of a zero timer let those
 * promise chains finish before the test looks at the result.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0)); };
/**
 * The event bubbles, so a key pressed in a field also reaches handlers on the elements around it,
 * as a real key press does.
 */
const key = (el: Element, k: string, extra: KeyboardEventInit = {}) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }));
/**
 * Carries just a path, which is what the fake `getPathForFile` returns.
 */
const fakeFile = (path: string) => ({ path }) as unknown as File;
const styleValues = () => Array.from($<HTMLSelectElement>('#prefsCitationStyle').options).map((o) => o.value);
const save = async () => { $<HTMLButtonElement>('#prefsSave').click(); await flush(); };

beforeEach(() => {
  resetState();
  storage = memoryStorage();
  setPageStorage(storage);
  // Removes a dialog that the previous test left open. The dialog opens once at a time, and the
  // queries here search the whole document.
  document.body.innerHTML = '';
  renders = 0;
  registerActions({ render: () => { renders++; } });
  files = { [H1]: PLAIN, [H2]: NOTE };
  // In this fake a path containing 'note' becomes the H2 footnote style and any other path the H1
  // in-text style, so two paths can stand for the same file. The label is the file name without
  // its extension, in any letter case: `/a/one.CSL` gives 'one'.
  host = {
    getPathForFile: async (f: any) => f.path,
    csl: {
      addFiles: vi.fn(async (paths: string[]) => paths.map((p) => record(p.includes('note') ? H2 : H1, p.split('/').pop()!.replace(/\.csl$/i, ''), p.includes('note') ? 'note' : 'in-text'))),
      delete: vi.fn(async () => true),
      read: vi.fn(async (h: string) => files[h] ?? null),
    },
    app: { openFileDialog: vi.fn(async () => ({ canceled: false, filePath: '/home/u/refs.bib' })) },
  };
  citemar = { addTemplateFromString: vi.fn(), configure: vi.fn() };
  (window as any).hostAPI = host;
  (window as any).Citemar = citemar;
  confirmAnswer = true;
  asked = [];
  // Answers the note-class question as soon as it is shown.
  new MutationObserver(() => {
    const box = document.querySelector('.csl-note-confirm');
    // Each `beforeEach` adds another observer on the same body, and several can see the same
    // question. The mark makes sure it is recorded and answered once, which the tests counting
    // `asked` need.
    if (!box || box.getAttribute('data-seen')) return;
    box.setAttribute('data-seen', '1');
    asked.push(box.querySelector('p')!.innerHTML);
    // The second button installs the style and the first declines it. The observer watches direct
    // children of the body, so the question must be attached there to be answered.
    (box.querySelectorAll('.modal-btn')[confirmAnswer ? 1 : 0] as HTMLButtonElement).click();
  }).observe(document.body, { childList: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as any).hostAPI;
  delete (window as any).Citemar;
});

describe('opening', () => {
  it('shows the saved fields, the built-in styles then the custom ones, the saved style selected', () => {
    // The quotes in the path and the tags in the label would break the dialog's markup if they
    // were inserted unescaped. Both must read back exactly as stored.
    state.prefs.bibliographyFile = '/refs/a "b".bib';
    state.prefs.editorMode = 'wysiwyg';
    state.prefs.customCSLStyles = [style(H1, 'My <b>style</b>')];
    state.prefs.citationStyle = `custom:${H1}`;
    showPreferencesModal();
    expect($('.modal-overlay .prefs-title').textContent).toContain('Preferences');
    expect($<HTMLInputElement>('#prefsBibFile').value).toBe('/refs/a "b".bib');
    expect($<HTMLInputElement>('input[value="wysiwyg"]').checked).toBe(true);
    expect(styleValues()).toEqual([...CITATION_STYLES.map((s) => s.value), `custom:${H1}`]);
    const select = $<HTMLSelectElement>('#prefsCitationStyle');
    expect(select.value).toBe(`custom:${H1}`);
    // The built-in styles fill positions 0 to 5, so the first custom style is at index 6. Later
    // tests use the same index and `slice(6)`; adding a built-in style shifts them.
    expect(select.options[6].textContent).toBe('My <b>style</b> (custom)');
    expect($('.csl-chip-label').textContent).toBe('My <b>style</b>');
    expect($('.csl-chip b')).toBeNull();
    expect(select.options[0].textContent).toBe('Chicago Author-Date (default)');
  });

  it('a saved style that is no longer listed selects the first row, and Save stores the default', async () => {
    // Refers to a style that no list entry offers, as after its removal. The selection falls back
    // to the empty value, which stands for the default style, and Save then replaces the stale
    // reference.
    state.prefs.citationStyle = 'custom:gone';
    showPreferencesModal();
    expect($<HTMLSelectElement>('#prefsCitationStyle').value).toBe('');
    await save();
    expect(state.prefs.citationStyle).toBe('');
  });

  it('opens once however often it is asked', () => {
    showPreferencesModal();
    showPreferencesModal();
    expect(document.querySelectorAll('.modal-overlay')).toHaveLength(1);
  });
});

describe('Save and Cancel', () => {
  it('an empty bibliography field stores no file; the record is written to page storage', async () => {
    state.prefs.bibliographyFile = 'refs.bib';
    showPreferencesModal();
    // Blanks are trimmed away, so a field that merely looks empty counts as empty and removes the
    // saved file.
    $<HTMLInputElement>('#prefsBibFile').value = '   ';
    // Set to true beforehand, so that the false checked after saving is a change made by Save.
    state._citemarReady = true;
    await save();
    expect(state.prefs.bibliographyFile).toBe('');
    expect(JSON.parse(storage.getItem(PREFS_KEY)!).bibliographyFile).toBe('');
    expect(document.querySelector('.modal-overlay')).toBeNull();
    // Nothing to load: citations pause (shown as written) and the window is redrawn for the panel's hint.
    expect(citemar.configure).not.toHaveBeenCalled();
    expect(state._citemarReady).toBe(false);
    expect(renders).toBe(1);
  });

  it('the dialog offers the file field empty by default, with a hint on how to choose one', () => {
    showPreferencesModal();
    const input = $<HTMLInputElement>('#prefsBibFile');
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('Choose a BibTeX file…');
    expect(input.closest('.prefs-field')!.querySelector('.prefs-hint')!.textContent).toContain('choose it with Browse…');
  });

  it('only the editor mode changed: redraws, registers the templates, does not reconfigure', async () => {
    // One installed style makes template registration visible. No bibliography file is set, and
    // none is needed, since an editor change must not reach `configure`.
    state.prefs.customCSLStyles = [style(H1, 'A')];
    showPreferencesModal();
    $<HTMLInputElement>('input[value="wysiwyg"]').checked = true;
    await save();
    expect(state.prefs.editorMode).toBe('wysiwyg');
    expect(renders).toBe(1);
    expect(citemar.addTemplateFromString).toHaveBeenCalledWith(`custom:${H1}`, files[H1]);
    expect(citemar.configure).not.toHaveBeenCalled();
  });

  it('no change: nothing redrawn or reconfigured, the templates registered again', async () => {
    state.prefs.customCSLStyles = [style(H1, 'A')];
    showPreferencesModal();
    await save();
    // Compare with the previous test: with nothing changed there is no redraw either, but
    // registration still runs, once for the one style.
    expect(renders).toBe(0);
    expect(citemar.configure).not.toHaveBeenCalled();
    expect(citemar.addTemplateFromString).toHaveBeenCalledTimes(1);
  });

  it('a new style reconfigures Citemar with its template; the default style configures "chicago"', async () => {
    // A bibliography file has to be set here; with an empty one Save pauses citations and never
    // calls `configure`, as the first test of this group shows.
    state.prefs.bibliographyFile = 'bibliography.bib';
    showPreferencesModal();
    $<HTMLSelectElement>('#prefsCitationStyle').value = 'apa';
    state._citemarReady = true;
    await save();
    expect(citemar.configure).toHaveBeenCalledWith({ bibfile: 'bibliography.bib', defer: true, template: 'apa' });
    // After reconfiguring, the earlier results no longer apply, so the ready flag is cleared.
    expect(state._citemarReady).toBe(false);
    // The empty value is how the default style is stored, while Citemar needs a name: '' becomes
    // 'chicago' in the call.
    state.prefs.citationStyle = '';
    applyCitemarPrefs();
    expect(citemar.configure).toHaveBeenLastCalledWith({ bibfile: 'bibliography.bib', defer: true, template: 'chicago' });
  });

  // Each row gets the overlay and closes it in its own way. The backdrop click is sent to the
  // overlay itself; a click inside the dialog would have a different target.
  it.each([
    ['Escape', (o: Element) => key(o.querySelector('#prefsBibFile')!, 'Escape')],
    ['the Cancel button', () => $<HTMLButtonElement>('#prefsCancel').click()],
    ['a click on the backdrop', (o: Element) => o.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s closes without storing anything', async (_name, act) => {
    const overlay = showPreferencesModal()!;
    // Typed but not saved, so the checks below would catch a close that stores the field. Storage
    // must hold no record at all, not just an unchanged one.
    $<HTMLInputElement>('#prefsBibFile').value = 'other.bib';
    act(overlay);
    await flush();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    expect(state.prefs.bibliographyFile).toBe('');
    expect(storage.getItem(PREFS_KEY)).toBeNull();
  });

  it('Enter saves; Shift+Enter does not', async () => {
    showPreferencesModal();
    $<HTMLInputElement>('#prefsBibFile').value = 'x.bib';
    // Shift+Enter comes first, while the dialog is open, so the dialog still being there proves
    // the key was ignored. The plain Enter after it then saves the same text.
    key($('#prefsBibFile'), 'Enter', { shiftKey: true });
    await flush();
    expect(document.querySelector('.modal-overlay')).not.toBeNull();
    key($('#prefsBibFile'), 'Enter');
    await flush();
    expect(state.prefs.bibliographyFile).toBe('x.bib');
    expect(document.querySelector('.modal-overlay')).toBeNull();
  });

  it('Browse puts the chosen path into the field without storing it; a failed dialog keeps the text', async () => {
    showPreferencesModal();
    $<HTMLButtonElement>('#prefsBrowseBib').click();
    await flush();
    expect(host.app.openFileDialog).toHaveBeenCalledWith({
      title: 'Select Bibliography File',
      filters: [{ name: 'BibTeX', extensions: ['bib'] }, { name: 'All Files', extensions: ['*'] }],
    });
    expect($<HTMLInputElement>('#prefsBibFile').value).toBe('/home/u/refs.bib');
    // The chosen path is in the field but not yet in the preferences: Browse fills in the text,
    // and storing it is left to Save.
    expect(state.prefs.bibliographyFile).toBe('');
    // Fails the next call alone. The field already holds the path from the first choice, so the
    // check shows that a failed dialog does not clear it.
    host.app.openFileDialog.mockRejectedValueOnce(new Error('not available yet'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    $<HTMLButtonElement>('#prefsBrowseBib').click();
    await flush();
    expect($<HTMLInputElement>('#prefsBibFile').value).toBe('/home/u/refs.bib');
  });
});

describe('dropping style files', () => {
  it('keeps the .csl paths in any letter case, in drop order, in one request; a copy of a listed style is passed over', async () => {
    // H1 is already installed, and the fake host gives `/a/one.CSL` that same hash. One of the two
    // dropped styles is therefore a copy, and just H2 is added.
    state.prefs.customCSLStyles = [style(H1, 'Installed')];
    showPreferencesModal();
    const zone = $('.csl-drop-zone');
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no `dataTransfer`, so one is defined on it. The four entries cover a
    // capital extension, another file type, a path with no extension and a footnote style.
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [fakeFile('/a/one.CSL'), fakeFile('/a/pic.png'), fakeFile('/a/folder'), fakeFile('/a/note.csl')] } });
    // Set by hand because no drag came before the drop. The drop has to remove the highlight
    // itself, since no leave event follows it.
    zone.classList.add('csl-drop-hover');
    zone.dispatchEvent(drop);
    await flush();
    expect(zone.classList.contains('csl-drop-hover')).toBe(false);
    expect(host.csl.addFiles).toHaveBeenCalledTimes(1);
    expect(host.csl.addFiles).toHaveBeenCalledWith(['/a/one.CSL', '/a/note.csl']);
    expect(asked).toHaveLength(1);
    // `working` is the dialog's own list, separate from the saved preferences until Save. The new
    // style is appended after the installed one.
    expect(_openPreferences()!.working.map((s) => s.hash)).toEqual([H1, H2]);
    expect(styleValues().slice(6)).toEqual([`custom:${H1}`, `custom:${H2}`]);
  });

  it('no .csl file: no request', async () => {
    showPreferencesModal();
    // Calls the drop handler directly so that the test can await it, in place of sending an event
    // and flushing.
    await handleCslDrop(_openPreferences()!, [fakeFile('/a/b.txt')]);
    expect(host.csl.addFiles).not.toHaveBeenCalled();
  });

  it('declining a note-class style deletes its file and lists nothing; the same file twice asks once', async () => {
    showPreferencesModal();
    confirmAnswer = false;
    // Both paths contain 'note', so the host answers H2 twice. The second record must not ask
    // again after the first was declined, which the single expected question checks.
    await handleCslDrop(_openPreferences()!, [fakeFile('/a/note.csl'), fakeFile('/b/note.csl')]);
    expect(asked).toEqual([
      '"note" is a footnote-based citation style (class="note").<br><br>'
      + 'Citemar\'s \\citet{} and \\citep{} commands are designed for author-date styles and may not render correctly with this style.<br><br>'
      + 'Install anyway?']);
    expect(document.querySelector('.csl-note-confirm')).toBeNull();
    // The host has already stored the file when the question appears, so declining must remove it
    // again or it would stay without any list entry.
    expect(host.csl.delete).toHaveBeenCalledWith(`${H2}.csl`);
    expect(_openPreferences()!.working).toEqual([]);
  });

  it('declining keeps the file of a style the saved preferences still list', async () => {
    state.prefs.customCSLStyles = [style(H2, 'Saved')];
    showPreferencesModal();
    // Takes the style out of the dialog's list while the saved preferences still name it. Deleting
    // its file after the declined drop would break the installed style if the user then cancelled.
    $<HTMLButtonElement>('.csl-chip-remove').click();
    confirmAnswer = false;
    await handleCslDrop(_openPreferences()!, [fakeFile('/a/note.csl')]);
    expect(host.csl.delete).not.toHaveBeenCalled();
  });

  it('a failed request lists nothing, says why and leaves the dialog open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Notices from an earlier test would otherwise be found by the error query at the end.
    document.querySelectorAll('.notice').forEach((n) => n.remove());
    host.csl.addFiles.mockRejectedValueOnce(new Error('The data folder /media/usb/Tavro is not available; the file was not added.'));
    showPreferencesModal();
    await handleCslDrop(_openPreferences()!, [fakeFile('/a/x.csl')]);
    expect(_openPreferences()!.working).toEqual([]);
    expect(document.querySelector('.modal-overlay')).not.toBeNull();
    expect(document.querySelector('.notice-error')?.textContent).toContain('/media/usb/Tavro is not available');
  });
});

describe('rename and remove', () => {
  // Queries the input again on each call, because ending a rename puts the label back and the next
  // rename has a new input.
  const startRename = () => { $<HTMLButtonElement>('.csl-chip-rename').click(); return $<HTMLInputElement>('.csl-chip-rename-input'); };

  it('Enter renames and leaves the dialog open; blank text keeps the label; Escape restores it', () => {
    state.prefs.customCSLStyles = [style(H1, 'Old')];
    showPreferencesModal();
    let input = startRename();
    expect(input.value).toBe('Old');
    // The spaces around the text are trimmed: '  New name ' becomes 'New name' in both the chip
    // and the style list.
    input.value = '  New name ';
    key(input, 'Enter');
    expect($('.csl-chip-label').textContent).toBe('New name');
    expect($<HTMLSelectElement>('#prefsCitationStyle').options[6].textContent).toBe('New name (custom)');
    // Enter also saves the dialog when pressed in its fields, so the rename must keep its own
    // Enter from getting that far. The same holds for Escape further down, which would otherwise
    // cancel the dialog.
    expect(document.querySelector('.modal-overlay')).not.toBeNull();
    input = startRename();
    input.value = '   ';
    key(input, 'Enter');
    expect($('.csl-chip-label').textContent).toBe('New name');
    input = startRename();
    input.value = 'Discarded';
    key(input, 'Escape');
    expect($('.csl-chip-label').textContent).toBe('New name');
    expect(document.querySelector('.modal-overlay')).not.toBeNull();
    // Renaming changes the dialog's copy alone. The saved style keeps its old label as long as
    // Save has not run.
    expect(state.prefs.customCSLStyles[0].label).toBe('Old');
  });

  it('a double click on the label starts the rename; a rename reconfigures Citemar on Save', async () => {
    state.prefs.customCSLStyles = [style(H1, 'Old')];
    state.prefs.bibliographyFile = 'refs.bib';
    showPreferencesModal();
    $('.csl-chip-label').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const input = $<HTMLInputElement>('.csl-chip-rename-input');
    input.value = 'Renamed';
    // Leaving the field commits the new name just as Enter does, so clicking Save right after
    // typing does not lose it.
    input.dispatchEvent(new FocusEvent('blur'));
    await save();
    expect(state.prefs.customCSLStyles[0].label).toBe('Renamed');
    // Hash and file are unchanged here, so the new label alone is enough to reconfigure. The
    // bibliography file set above is needed for that call to happen.
    expect(citemar.configure).toHaveBeenCalledTimes(1);
  });

  it('removing the shown style selects the default; Save stores it and deletes the file', async () => {
    state.prefs.customCSLStyles = [style(H1, 'A')];
    state.prefs.citationStyle = `custom:${H1}`;
    showPreferencesModal();
    $<HTMLButtonElement>('.csl-chip-remove').click();
    expect($<HTMLSelectElement>('#prefsCitationStyle').value).toBe('');
    // Removing a chip does not touch the stored file yet, since the user may still cancel.
    // Deletion waits for Save, when the final list is known.
    expect(host.csl.delete).not.toHaveBeenCalled();
    await save();
    expect(state.prefs.citationStyle).toBe('');
    expect(state.prefs.customCSLStyles).toEqual([]);
    expect(host.csl.delete).toHaveBeenCalledWith(`${H1}.csl`);
  });

  it('removing then dropping the same file again keeps its file on Save', async () => {
    state.prefs.customCSLStyles = [style(H1, 'A')];
    showPreferencesModal();
    $<HTMLButtonElement>('.csl-chip-remove').click();
    // The drop brings back the same hash that was just removed. Save has to compare the final list
    // with what was removed; deleting on the removal alone would take the file from a style that
    // is listed again.
    await handleCslDrop(_openPreferences()!, [fakeFile('/a/A.csl')]);
    await save();
    expect(state.prefs.customCSLStyles.map((s) => s.hash)).toEqual([H1]);
    expect(host.csl.delete).not.toHaveBeenCalled();
  });

  it('removing then cancelling leaves the style installed and its file stored', () => {
    state.prefs.customCSLStyles = [style(H1, 'A')];
    showPreferencesModal();
    $<HTMLButtonElement>('.csl-chip-remove').click();
    $<HTMLButtonElement>('#prefsCancel').click();
    expect(state.prefs.customCSLStyles.map((s) => s.hash)).toEqual([H1]);
    expect(host.csl.delete).not.toHaveBeenCalled();
    // Reopening reads the saved preferences afresh, so the removal made in the cancelled dialog
    // leaves no trace.
    showPreferencesModal();
    expect(styleValues()).toContain(`custom:${H1}`);
  });
});

describe('registerCustomCSLTemplates', () => {
  it('registers each stored file, passes a missing one silently and logs a failing one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The order matters: the missing file comes first and the failing one second, so H2 being
    // registered last shows that neither stops the loop. The first hash has no entry in `files`
    // and reads as null.
    state.prefs.customCSLStyles = [style('aaaaaaaaaaaaaaaa', 'Gone'), style(H1, 'Broken'), style(H2, 'Fine')];
    citemar.addTemplateFromString.mockImplementation((name: string) => { if (name === `custom:${H1}`) throw new Error('bad xml'); });
    await registerCustomCSLTemplates();
    expect(citemar.addTemplateFromString.mock.calls.map((c: unknown[]) => c[0])).toEqual([`custom:${H1}`, `custom:${H2}`]);
    expect(warn).toHaveBeenCalledTimes(1);
    // Compares the message and the label, leaving out whatever is logged after them.
    expect(warn.mock.calls[0].slice(0, 2)).toEqual(['[CSL] Failed to register custom template:', 'Broken']);
  });

  it('does nothing without the style store or without Citemar', async () => {
    state.prefs.customCSLStyles = [style(H1, 'A')];
    // Without Citemar there is nothing to register with, so the store must not even be read. The
    // `applyCitemarPrefs` call at the end passes if it does not throw.
    delete (window as any).Citemar;
    await registerCustomCSLTemplates();
    expect(host.csl.read).not.toHaveBeenCalled();
    applyCitemarPrefs();
  });
});

describe('styles that cannot be used as they are', () => {
  const fixture = (name: string) => readFileSync(join(__dirname, `../../../fixtures/citemar/${name}`), 'utf8');
  const PARENT_PATH = '/usr/share/citation-style-language/styles/plain-parent.csl';
  // Runs after the outer `beforeEach` and extends the host it built. One parent style can be read
  // and any other path fails, which separates an installed parent from a missing one.
  beforeEach(() => {
    host.app.readTextFile = vi.fn(async (path: string) => (path === PARENT_PATH ? { ok: true, data: PLAIN } : { ok: false, error: 'ENOENT: no such file or directory' }));
  });

  it.each<[string, string, RegExp | null]>([
    ['a dependent style whose parent is installed', 'dependent.csl', null],
    ['a dependent style whose parent is not installed', 'orphan.csl', /^“orphan” was not installed: it is a dependent style of "no-such-style", which is not installed \(\/usr\/share\/citation-style-language\/styles\/no-such-style\.csl: ENOENT.*\)\.$/],
    ['a style citeproc cannot compile', 'broken.csl', /^“broken” was not installed: citeproc cannot compile it \(.+\)\.$/],
    ['a file that is not a style', 'sample.bib', /^“sample” was not installed: it is not a CSL style .*\.$/],
  ])('%s', async (_, file, refusal) => {
    // Puts the fixture behind the hash that the host will report. The file is dropped under a
    // `.csl` name even when the fixture is `sample.bib`, so it passes the extension filter and is
    // judged by its content.
    files[H1] = fixture(file);
    host.csl.addFiles.mockImplementationOnce(async () => [record(H1, file.replace(/\.\w+$/, ''))]);
    showPreferencesModal();
    await handleCslDrop(_openPreferences()!, [fakeFile(`/a/${file.replace(/\.\w+$/, '')}.csl`)]);
    const note = $<HTMLElement>('#prefsCslRefused');
    if (refusal) {
      expect(note.hidden).toBe(false);
      expect(note.textContent).toMatch(refusal);
      expect(_openPreferences()!.working).toEqual([]);
      // As with a declined footnote style, the host has stored the file before it is examined, so
      // a refusal has to delete it.
      expect(host.csl.delete).toHaveBeenCalledWith(`${H1}.csl`);
    } else {
      expect(note.hidden).toBe(true);
      expect(_openPreferences()!.working.map((s) => s.hash)).toEqual([H1]);
      expect(host.csl.delete).not.toHaveBeenCalled();
    }
  });

  it('a saved dependent style is registered as its parent in its own locale; one whose parent is gone is not registered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Traced through: H1 names a parent that can be read, so the parent's text is registered under
    // `custom:` plus H1, with the dependent style's locale de-DE. H2 names a parent that cannot be
    // read, so it gives one warning and no registration.
    files[H1] = fixture('dependent.csl');
    files[H2] = fixture('orphan.csl');
    state.prefs.customCSLStyles = [style(H1, 'Plain studies'), style(H2, 'Lost')];
    await registerCustomCSLTemplates();
    expect(citemar.addTemplateFromString).toHaveBeenCalledTimes(1);
    const [name, xml] = citemar.addTemplateFromString.mock.calls[0];
    expect(name).toBe(`custom:${H1}`);
    expect(xml).toContain('<title>Plain Test Style</title>');
    expect(xml).toMatch(/<style default-locale="de-DE" xmlns=/);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[CSL\] The custom style "Lost" cannot be used: it is a dependent style of "no-such-style"/)]);
  });
});

describe('a bibliography file that cannot be read', () => {
  // Adds the reading function that the shared host lacks. Without it Save takes a path unchecked,
  // which is why the earlier tests can store names such as 'x.bib'.
  beforeEach(() => {
    host.app.readTextFile = vi.fn(async (path: string) => (path === '/home/u/refs.bib' ? { ok: true, data: '' } : { ok: false, error: `ENOENT: no such file or directory, open '${path}'` }));
  });
  afterEach(() => { document.body.innerHTML = ''; });

  it('is not taken: Save keeps the dialog open and says why; a readable one is saved', async () => {
    showPreferencesModal();
    $<HTMLInputElement>('#prefsBibFile').value = '/home/u/wrong.bib';
    await save();
    // Nothing may change on a refused save: the dialog stays open, the preferences keep their old
    // value and Citemar is left alone. The same dialog then accepts the corrected path.
    expect(_openPreferences()).not.toBeNull();
    expect($<HTMLElement>('#prefsBibError').hidden).toBe(false);
    expect($('#prefsBibError').textContent).toBe("This file cannot be read: ENOENT: no such file or directory, open '/home/u/wrong.bib'");
    expect(state.prefs.bibliographyFile).toBe('');
    expect(citemar.configure).not.toHaveBeenCalled();
    $<HTMLInputElement>('#prefsBibFile').value = '/home/u/refs.bib';
    await save();
    expect(_openPreferences()).toBeNull();
    expect(state.prefs.bibliographyFile).toBe('/home/u/refs.bib');
  });

  it('saved earlier and failing at its last load: the dialog says why when it opens', () => {
    state.prefs.bibliographyFile = '/home/u/gone.bib';
    // Citemar reports the failure of its last load, and the file it names is the saved one. The
    // dialog shows that reason as soon as it opens, with no Save and no waiting in the test.
    citemar.bibliographyError = () => ({ file: '/home/u/gone.bib', reason: 'EACCES: permission denied' });
    showPreferencesModal();
    expect($<HTMLElement>('#prefsBibError').hidden).toBe(false);
    expect($('#prefsBibError').textContent).toBe('This file cannot be read: EACCES: permission denied');
  });
});
