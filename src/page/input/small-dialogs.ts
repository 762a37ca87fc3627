// Three small pieces of the main window: the one-field name dialog through which folders and
// projects are created and renamed and tags are renamed; the perspective settings dialog that
// chooses which perspectives the sidebar lists; and the focus tracker that remembers the editable
// element the user last worked in, so that a LaTeX symbol lands where the user was typing.
//
// Both dialogs are built on the window's dialog helper (`showDialog`): an overlay at the end of
// the page that a click on the backdrop, or Escape pressed inside the dialog, closes.

import { registerActions, runAction } from '../base/dispatch';
import { closeDialog, showDialog } from '../base/dialogs';
import { getAllPerspectivesWithTags, loadPerspectiveVisibility, togglePerspectiveVisibility } from '../model/data.perspectives';
import { getTagColour } from '../model/data.queries';
import { escAttr, escHtml } from '../base/ui';
import { hasOwn } from '../../shared/plain';

// ---------------------------------------------------------------------------------------------
// The name dialog

/**
 * Opens the name dialog and returns its overlay at once. `onConfirm` gets the trimmed text, at most
 * once, and never an empty one.
 */
export function showNameModal(
  title: string,
  placeholder: string,
  onConfirm: (name: string) => void,
  defaultVal = '',
  confirmLabel = 'Create',
): HTMLElement {
  let done = false;
  let input: HTMLInputElement | null = null;
  const confirm = (): void => {
    if (done) return;
    done = true;
    const name = (input?.value ?? '').trim();
    if (name) onConfirm(name);
  };
  const overlay = showDialog({
    title: String(title ?? ''),
    bodyHtml: `<input type="text" id="modalInput" class="field-input" placeholder="${escAttr(placeholder ?? '')}">`,
    buttons: [
      { label: 'Cancel', onClick: () => { done = true; } },
      { label: String(confirmLabel || 'Create'), className: 'primary', id: 'modalConfirm', onClick: confirm },
    ],
    onDismiss: () => { done = true; },
  });
  overlay.querySelector('.modal')?.classList.add('name-modal');
  input = overlay.querySelector<HTMLInputElement>('#modalInput');
  if (input) {
    input.value = defaultVal == null ? '' : String(defaultVal);
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      try {
        confirm();
      } finally {
        closeDialog(overlay);
      }
    });
    input.focus();
    input.select();
  }
  return overlay;
}

// ---------------------------------------------------------------------------------------------
// The perspective settings dialog

const GROUPS: { group: string; title: string }[] = [
  { group: 'core', title: 'Core' },
  { group: 'review', title: 'Review' },
  { group: 'bytag', title: 'By Tag' },
];

const SAFE_COLOUR = /^#[0-9a-f]{3,8}$/i;

/** Opens the dialog of perspective checkboxes; every change applies at once. */
export function showPerspectiveSettingsModal(): HTMLElement {
  const all = getAllPerspectivesWithTags();
  const map = loadPerspectiveVisibility();
  const ticked = (id: string, byDefault: boolean): boolean =>
    hasOwn(map, id) ? map[id] === true : byDefault;

  const overlay = showDialog({
    title: 'Perspectives',
    bodyHtml: escHtml('Choose which perspectives appear in the sidebar.'),
    buttons: [{ label: 'Done', className: 'primary', id: 'perspSettingsDone' }],
  });
  const box = overlay.querySelector('.modal') as HTMLElement;
  box.classList.add('persp-settings-modal');

  const list = document.createElement('div');
  list.className = 'persp-settings-list';
  for (const { group, title } of GROUPS) {
    const members = all.filter((p) => p.group === group);
    if (!members.length) continue;
    const section = document.createElement('div');
    section.className = 'persp-settings-group';
    const heading = document.createElement('div');
    heading.className = 'persp-settings-group-title';
    heading.textContent = title;
    section.appendChild(heading);
    for (const p of members) {
      const row = document.createElement('label');
      row.className = 'persp-settings-item';
      const check = document.createElement('input');
      check.type = 'checkbox';
      check.setAttribute('data-persp-id', p.id);
      check.checked = ticked(p.id, p.defaultVisible);
      check.addEventListener('change', () => {
        togglePerspectiveVisibility(p.id, check.checked);
        runAction('renderPerspectives');
      });
      const icon = document.createElement('i');
      if (p.group === 'bytag') {
        icon.className = 'fa-solid fa-tag';
        const colour = getTagColour(p.tagFilter ?? p.name);
        if (SAFE_COLOUR.test(colour)) icon.style.color = colour;
      } else {
        icon.className = p.icon;
      }
      const name = document.createElement('span');
      name.className = 'persp-settings-name';
      name.textContent = p.name;
      row.append(check, icon, name);
      section.appendChild(row);
    }
    list.appendChild(section);
  }
  box.insertBefore(list, box.querySelector('.modal-actions'));
  return overlay;
}

// ---------------------------------------------------------------------------------------------
// The focus tracker

type Remembered = HTMLElement | null;
let lastFocused: Remembered = null;

function remember(el: HTMLElement): void {
  lastFocused = el;
  (window as unknown as { _lastFocusedEditableElement: Remembered })._lastFocusedEditableElement = el;
}

/** The editable element the user last worked in (it may have left the page since). */
export function getLastFocusedEditableElement(): Remembered {
  return lastFocused;
}

function onEditorFocus(e: Event): void {
  const t = e.target as HTMLElement | null;
  if (t?.tagName === 'TAVRO-EDITOR') remember(t);
}

function onFocusArrival(e: Event): void {
  const t = e.target as HTMLElement | null;
  if (!t || t.nodeType !== 1) return;
  const rich = t.closest?.('tiptap-editor') as HTMLElement | null;
  if (rich) remember(rich);
  else if (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA') remember(t);
}

let trackerOn: Document | null = null;

/** Installs the two capturing listeners at the page root, once. */
export function installFocusTracker(doc: Document = document): void {
  if (trackerOn === doc) return;
  trackerOn = doc;
  doc.addEventListener('tavro-focus', onEditorFocus, true);
  doc.addEventListener('focusin', onFocusArrival, true);
}

/** For tests: forget the remembered element and allow a fresh installation. */
export function _resetFocusTracker(): void {
  lastFocused = null;
  trackerOn = null;
  if (typeof window !== 'undefined') (window as any)._lastFocusedEditableElement = null;
}

if (typeof document !== 'undefined') {
  (window as any)._lastFocusedEditableElement = null;
  installFocusTracker(document);
}

registerActions({ showNameModal, showPerspectiveSettingsModal, getLastFocusedEditableElement });
