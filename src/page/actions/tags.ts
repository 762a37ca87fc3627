// Tags: adding and removing them on tasks, subtasks, folders and projects through the inspector's
// tag field (with its suggestion list for tasks and nodes), the tag chip's menu with its colour
// picker, renaming on one item or everywhere, deleting everywhere, and the priority buttons of
// folders, projects and subtasks.
//
// Text rules: an added tag is trimmed and kept in the case typed; an item refuses a tag it already
// holds in another case; removing, renaming, colouring, deleting and counting match the exact text;
// a renamed tag is stored in lower case. Items in Recently Deleted are never read or changed.

import type { Subtask, TavroNode } from '../../shared/types';
import { getAction, registerActions, runAction } from '../base/dispatch';
import { getAllTags, getTagColour, keptForDocument, saveData } from '../model/data';
import { findSubtask, findTask, forEachTaskRecord } from '../model/data.queries';
import { closeDialog, showDialog } from '../base/dialogs';
import { renderInlineMd } from '../notes/markdown';
import { askName } from './actions.nodes';
import { render, renderMainPanel } from '../views/render';
import { safeColour } from '../views/render.rows';
import { state } from '../model/state';
import { escHtml } from '../base/ui';
import { hasOwn } from '../../shared/plain';

/** The colour picker's swatches: the automatic palette's fifteen colours, in picker order. */
export const TAG_MANAGEMENT_PALETTE: ReadonlyArray<{ name: string; colour: string }> = Object.freeze([
  { name: 'Red', colour: '#e06c75' }, { name: 'Rose', colour: '#ee6e8e' }, { name: 'Pink', colour: '#e895b0' },
  { name: 'Purple', colour: '#c792ea' }, { name: 'Violet', colour: '#a78bfa' }, { name: 'Blue', colour: '#6b8aed' },
  { name: 'Sky', colour: '#5aafdb' }, { name: 'Cyan', colour: '#56b6c2' }, { name: 'Teal', colour: '#49c6ae' },
  { name: 'Green', colour: '#73c991' }, { name: 'Sage', colour: '#87c4a2' }, { name: 'Gold', colour: '#e5c07b' },
  { name: 'Amber', colour: '#d19a66' }, { name: 'Orange', colour: '#f59762' }, { name: 'Bronze', colour: '#cc8855' },
]);

/** How long a tag field that lost the focus keeps its suggestions (a press on a row is handled first). */
export const TAG_BLUR_HIDE_MS = 150;
const MAX_SUGGESTIONS = 8;

/** Suggestion state, shared by the task and node fields (one has the focus at a time). */
export const tagAuto = { tagAutoHighlight: -1, tagAutoMatches: [] as string[], _tagAutoSelecting: false };

type Tagged = { tags?: unknown };
type ItemKind = 'task' | 'node' | 'subtask';

const findNode = (id: unknown): TavroNode | undefined =>
  typeof id === 'string' ? state.data.nodes.find((n) => n.id === id) : undefined;
function findSub(taskId: unknown, subtaskId: unknown): Subtask | null {
  const t = findTask(taskId);
  return t && typeof subtaskId === 'string' ? findSubtask(t.subtasks, subtaskId) : null;
}
function findItem(kind: unknown, itemId: unknown, subtaskId?: unknown): Tagged | null {
  if (kind === 'task') return findTask(itemId) ?? null;
  if (kind === 'node') return findNode(itemId) ?? null;
  if (kind === 'subtask') return findSub(itemId, subtaskId);
  return null;
}


/** Every live item that can hold tags: tasks, their subtasks at every depth, folders and projects. */
function forEachTagged(fn: (item: Tagged) => void): void {
  forEachTaskRecord(fn);
  for (const n of state.data.nodes ?? []) if (n && typeof n === 'object') fn(n);
}

// ---------------------------------------------------------------------------------------------
// Adding and removing on one item

/** Adds a tag by the text rules; false when there is nothing to add or the item refuses it. */
export function addTagText(item: Tagged, text: unknown): boolean {
  const tag = typeof text === 'string' ? text.trim() : '';
  if (!tag) return false;
  if (!Array.isArray(item.tags)) item.tags = [];
  const tags = item.tags as unknown[];
  const low = tag.toLowerCase();
  if (tags.some((t) => typeof t === 'string' && t.toLowerCase() === low)) return false;
  tags.push(tag);
  return true;
}

/** Removes every entry equal to the text; false when there was none. */
function removeTagText(item: Tagged, tag: unknown): boolean {
  if (!Array.isArray(item.tags) || typeof tag !== 'string') return false;
  const before = item.tags.length;
  item.tags = item.tags.filter((t) => t !== tag);
  return (item.tags as unknown[]).length !== before;
}

export function addTagToTask(taskId: string, tag: string): void {
  const t = findTask(taskId);
  if (!t || !addTagText(t, tag)) return;
  saveData();
  renderMainPanel();
  runAction('renderInspector');
}

export function removeTagFromTask(taskId: string, tag: string): void {
  const t = findTask(taskId);
  if (!t || !removeTagText(t, tag)) return;
  saveData();
  renderMainPanel();
  runAction('renderInspector');
}

export function addTagToNode(nodeId: string, tag: string): void {
  const n = findNode(nodeId);
  if (!n || !addTagText(n, tag)) return;
  saveData();
  runAction('renderInspector');
  renderMainPanel();
}

export function removeTagFromNode(nodeId: string, tag: string): void {
  const n = findNode(nodeId);
  if (!n || !removeTagText(n, tag)) return;
  saveData();
  runAction('renderInspector');
  renderMainPanel();
}

export function addSubtaskTag(taskId: string, subtaskId: string, tag: string): void {
  const s = findSub(taskId, subtaskId);
  if (!s || !addTagText(s, tag)) return;
  saveData();
  runAction('renderInspector');
}

export function removeSubtaskTag(taskId: string, subtaskId: string, tag: string): void {
  const s = findSub(taskId, subtaskId);
  if (!s || !removeTagText(s, tag)) return;
  saveData();
  runAction('renderInspector');
}

// ---------------------------------------------------------------------------------------------
// The tag field and its suggestions

const listEl = (): HTMLElement | null => document.getElementById('tagAutocomplete');

/** Puts the focus into the inspector's rebuilt tag field, once the rebuild is done. */
function refocusTagField(): void {
  setTimeout(() => {
    (document.querySelector('#inspectorBody .tag-text-input') as HTMLInputElement | null)?.focus();
  }, 0);
}

export function hideTagAutocomplete(): void {
  listEl()?.remove();
  tagAuto.tagAutoHighlight = -1;
  tagAuto.tagAutoMatches = [];
}

function markHighlight(): void {
  const rows = listEl()?.querySelectorAll('.tag-autocomplete-item') ?? [];
  rows.forEach((r, i) => r.classList.toggle('highlighted', i === tagAuto.tagAutoHighlight));
}

/** Adds from the field while the leave rule stands aside, then clears the field and the list. */
function addFromField(input: HTMLInputElement, tag: string, add: (tag: string) => void): void {
  tagAuto._tagAutoSelecting = true;
  try {
    input.value = '';
    add(tag);
    hideTagAutocomplete();
  } finally {
    tagAuto._tagAutoSelecting = false;
  }
  refocusTagField();
}

function buildSuggestions(item: Tagged | null, input: HTMLInputElement, add: (tag: string) => void): void {
  const text = (input?.value ?? '').trim().toLowerCase();
  // The page handles keys before timers: arrows pressed right after a letter can move through the
  // list before the letter's redraw comes. A redraw that shows the same list keeps their place.
  const shownBefore = listEl() ? tagAuto.tagAutoMatches : [];
  const highlightBefore = tagAuto.tagAutoHighlight;
  hideTagAutocomplete();
  if (!text || !item) return;
  const held = new Set((Array.isArray(item.tags) ? item.tags : []).filter((t): t is string => typeof t === 'string').map((t) => t.toLowerCase()));
  // Every key asks again; the tags in use are kept while the document is unchanged (at 20,000
  // tasks walking every task and subtask was 5-10 ms a key).
  const inUse = keptForDocument('allTags', getAllTags);
  const matches = inUse.filter((t) => !held.has(t.toLowerCase()) && t.toLowerCase().includes(text)).slice(0, MAX_SUGGESTIONS);
  if (!matches.length) return;
  tagAuto.tagAutoMatches = matches;
  const box = input.closest('.field-group') ?? input.parentElement;
  if (!box) return;
  const list = document.createElement('div');
  list.id = 'tagAutocomplete';
  list.className = 'tag-autocomplete';
  matches.forEach((tag, i) => {
    const row = document.createElement('div');
    row.className = 'tag-autocomplete-item';
    const c = safeColour(getTagColour(tag));
    row.innerHTML = `<span class="tag-chip-small"${c ? ` style="--tag-colour: ${c}"` : ''}>${renderInlineMd(tag)}</span>`;
    row.addEventListener('mouseenter', () => {
      tagAuto.tagAutoHighlight = i;
      markHighlight();
    });
    row.addEventListener('mousedown', (event) => {
      event.preventDefault(); // the field keeps the focus
      addFromField(input, tag, add);
    });
    list.appendChild(row);
  });
  box.appendChild(list);
  if (highlightBefore >= 0 && shownBefore.length === matches.length && shownBefore.every((t, i) => t === matches[i])) {
    tagAuto.tagAutoHighlight = highlightBefore;
    markHighlight();
  }
}

export function showTagAutocomplete(taskId: string, input: HTMLInputElement): void {
  buildSuggestions(findTask(taskId) ?? null, input, (tag) => addTagToTask(taskId, tag));
}

export function showNodeTagAutocomplete(nodeId: string, input: HTMLInputElement): void {
  buildSuggestions(findNode(nodeId) ?? null, input, (tag) => addTagToNode(nodeId, tag));
}

type FieldOps = {
  item: () => Tagged | null;
  add: (tag: string) => void;
  remove: (tag: string) => void;
  suggest: (input: HTMLInputElement) => void;
};

function fieldKey(event: KeyboardEvent, ops: FieldOps): void {
  const input = event.target as HTMLInputElement;
  const shown = !!listEl();
  const n = tagAuto.tagAutoMatches.length;
  switch (event.key) {
    case 'ArrowDown':
      if (!shown || !n) break;
      event.preventDefault();
      tagAuto.tagAutoHighlight = (tagAuto.tagAutoHighlight + 1) % n;
      markHighlight();
      return;
    case 'ArrowUp':
      if (!shown || !n) break;
      event.preventDefault();
      tagAuto.tagAutoHighlight = tagAuto.tagAutoHighlight <= 0 ? n - 1 : tagAuto.tagAutoHighlight - 1;
      markHighlight();
      return;
    case 'Enter':
    case ',': {
      event.preventDefault();
      const picked = tagAuto.tagAutoHighlight >= 0 ? tagAuto.tagAutoMatches[tagAuto.tagAutoHighlight] : undefined;
      const text = picked ?? input.value.replace(',', '').trim();
      if (text) addFromField(input, text, ops.add);
      else hideTagAutocomplete();
      return;
    }
    case 'Backspace': {
      if (input.value !== '') break;
      const tags = ops.item()?.tags;
      const last = Array.isArray(tags) ? tags[tags.length - 1] : undefined;
      if (typeof last === 'string') ops.remove(last);
      return;
    }
    case 'Escape':
      hideTagAutocomplete();
      input.blur();
      return;
    default:
      break;
  }
  // Any other key: once it has changed the field.
  setTimeout(() => ops.suggest(input), 0);
}

function fieldBlur(event: Event, add: (tag: string) => void): void {
  if (tagAuto._tagAutoSelecting) return;
  const input = event?.target as HTMLInputElement | null;
  const text = (input?.value ?? '').trim();
  if (text && input) {
    input.value = '';
    add(text);
  }
  setTimeout(hideTagAutocomplete, TAG_BLUR_HIDE_MS);
}

const taskOps = (taskId: string): FieldOps => ({
  item: () => findTask(taskId) ?? null,
  add: (tag) => addTagToTask(taskId, tag),
  remove: (tag) => removeTagFromTask(taskId, tag),
  suggest: (input) => showTagAutocomplete(taskId, input),
});
const nodeOps = (nodeId: string): FieldOps => ({
  item: () => findNode(nodeId) ?? null,
  add: (tag) => addTagToNode(nodeId, tag),
  remove: (tag) => removeTagFromNode(nodeId, tag),
  suggest: (input) => showNodeTagAutocomplete(nodeId, input),
});

export function handleTagInputKey(event: KeyboardEvent, taskId: string): void {
  fieldKey(event, taskOps(taskId));
}
export function handleNodeTagInputKey(event: KeyboardEvent, nodeId: string): void {
  fieldKey(event, nodeOps(nodeId));
}
export function handleTagInputBlur(event: Event, taskId: string): void {
  fieldBlur(event, (tag) => addTagToTask(taskId, tag));
}
export function handleNodeTagInputBlur(event: Event, nodeId: string): void {
  fieldBlur(event, (tag) => addTagToNode(nodeId, tag));
}

/** The subtask's field: no suggestions, no arrows; Escape is left to the window. */
export function handleSubtaskTagInputKey(event: KeyboardEvent, taskId: string, subtaskId: string): void {
  const input = event.target as HTMLInputElement;
  if (event.key === 'Enter' || event.key === ',') {
    event.preventDefault();
    const text = input.value.replace(/,/g, '').trim();
    if (text) addFromField(input, text, (tag) => addSubtaskTag(taskId, subtaskId, tag));
    return;
  }
  if (event.key === 'Backspace' && input.value === '') {
    const s = findSub(taskId, subtaskId);
    if (!s || !Array.isArray(s.tags) || !s.tags.length) return;
    s.tags.pop();
    saveData();
    runAction('renderInspector');
  }
}

export function handleSubtaskTagInputBlur(event: Event, taskId: string, subtaskId: string): void {
  if (tagAuto._tagAutoSelecting) return;
  const input = event?.target as HTMLInputElement | null;
  const text = (input?.value ?? '').trim();
  if (!text || !input) return;
  input.value = '';
  addSubtaskTag(taskId, subtaskId, text);
}

// ---------------------------------------------------------------------------------------------
// Renaming, colours, deletion

export function renderAll(): void {
  render();
}

/** Step 5 of a rename on one tag list: the first exact match becomes the new text, or merges into it. */
/**
 * Renames `oldTag` to the (lower-case) `newTag` in one item's list. When the item already holds the
 * new text in any case, the entries merge: the first of them takes the new text and the renamed tag
 * and the other forms go, as an item never holds one tag twice ignoring case.
 */
function renameIn(tags: unknown[], oldTag: string, newTag: string): boolean {
  const at = tags.indexOf(oldTag);
  if (at < 0) return false;
  const same = (t: unknown): boolean => typeof t === 'string' && t.toLowerCase() === newTag;
  const keep = tags.findIndex((t, i) => i !== at && same(t));
  if (keep < 0) {
    tags[at] = newTag;
    return true;
  }
  tags[keep] = newTag;
  for (let i = tags.length - 1; i >= 0; i--) if (i !== keep && (i === at || same(tags[i]))) tags.splice(i, 1);
  return true;
}

const renamedText = (text: unknown): string => (typeof text === 'string' ? text.trim().toLowerCase() : '');

export function renameTagOnItem(oldTag: string, newTag: string, kind: ItemKind, itemId: string, subtaskId?: string | null): void {
  const next = renamedText(newTag);
  if (!next || next === oldTag) return;
  const item = findItem(kind, itemId, subtaskId);
  if (!item || !Array.isArray(item.tags)) return;
  if (!renameIn(item.tags, oldTag, next)) return;
  saveData();
  renderAll();
}

function settings(): Record<string, { colour?: string; [k: string]: unknown }> {
  const d = state.data as any;
  if (!d.tagSettings || typeof d.tagSettings !== 'object') d.tagSettings = {};
  return d.tagSettings;
}

/** Writes an own entry (a tag may be called "__proto__"). */
function setEntry(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function renameTag(oldTag: string, newTag: string): void {
  const next = renamedText(newTag);
  if (!next || next === oldTag) return;
  forEachTagged((item) => {
    if (Array.isArray(item.tags)) renameIn(item.tags, oldTag, next);
  });
  const map = settings();
  if (hasOwn(map, oldTag)) {
    if (!hasOwn(map, next)) setEntry(map, next, map[oldTag]);
    delete map[oldTag];
  }
  saveData();
  renderAll();
}

export function changeTagColour(tagName: string, colour: string | null | undefined): void {
  const map = settings();
  if (colour) {
    // Only a six-digit colour is stored: it reaches style attributes.
    if (!/^#[0-9a-f]{6}$/i.test(colour)) return;
    if (!hasOwn(map, tagName) || !map[tagName] || typeof map[tagName] !== 'object') setEntry(map, tagName, {});
    map[tagName].colour = colour.toLowerCase();
  } else if (hasOwn(map, tagName) && map[tagName] && typeof map[tagName] === 'object') {
    delete map[tagName].colour;
    if (!Object.keys(map[tagName]).length) delete map[tagName];
  }
  saveData();
  renderAll();
}

export function deleteTag(tag: string): void {
  forEachTagged((item) => {
    if (!Array.isArray(item.tags)) return;
    const at = item.tags.indexOf(tag);
    if (at >= 0) item.tags.splice(at, 1);
  });
  const map = settings();
  if (hasOwn(map, tag)) delete map[tag];
  saveData();
  renderAll();
}

/** Live items whose tags hold the exact text, each counted once. */
export function countTagItems(tag: string): number {
  let n = 0;
  forEachTagged((item) => {
    if (Array.isArray(item.tags) && item.tags.includes(tag)) n++;
  });
  return n;
}

export function showTagRenameModal(tag: string, kind: ItemKind, itemId: string, subtaskId?: string | null): void {
  askName('Rename This Tag', 'New tag name', (text) => renameTagOnItem(tag, text, kind, itemId, subtaskId), tag, 'Rename');
}

export function showTagRenameAllModal(tag: string): void {
  askName('Rename All', 'New tag name', (text) => renameTag(tag, text), tag, 'Rename All');
}

export function showTagDeleteConfirm(tag: string): HTMLElement {
  const n = countTagItems(tag);
  const overlay: HTMLElement = showDialog({
    title: 'Delete Tag',
    bodyHtml: `Remove "<strong>${escHtml(tag)}</strong>" from ${n} ${n === 1 ? 'item' : 'items'}? This cannot be undone.`,
    buttons: [
      { label: 'Cancel' },
      { label: 'Delete', className: 'danger', onClick: () => { deleteTag(tag); closeDialog(overlay); } },
    ],
  });
  return overlay;
}

// ---------------------------------------------------------------------------------------------
// The chip menu and the colour picker

function chipElement(tag: string, className = 'tag-chip'): HTMLElement {
  const chip = document.createElement('span');
  chip.className = className;
  const c = safeColour(getTagColour(tag));
  if (c) chip.style.setProperty('--tag-colour', c);
  chip.textContent = tag;
  return chip;
}

/** Closes the window's open menu (the shared slot `window.contextMenuEl`). */
function closeOpenMenu(): void {
  if (getAction('removeContextMenu')) {
    runAction('removeContextMenu');
    return;
  }
  const slot = window as unknown as { contextMenuEl?: HTMLElement | null };
  slot.contextMenuEl?.remove();
  slot.contextMenuEl = null;
}

const MENU_MARGIN = 8;

export function showTagContextMenu(
  event: MouseEvent, tag: string, kind?: ItemKind | null, itemId?: string | null, subtaskId?: string | null,
): HTMLElement {
  event?.preventDefault?.();
  event?.stopPropagation?.();
  closeOpenMenu();
  const menu = document.createElement('div');
  menu.className = 'context-menu tag-context-menu';
  menu.style.left = `${event?.clientX ?? 0}px`;
  menu.style.top = `${event?.clientY ?? 0}px`;
  const header = document.createElement('div');
  header.className = 'context-menu-header';
  header.appendChild(chipElement(tag));
  menu.appendChild(header);
  const sep = () => {
    const s = document.createElement('div');
    s.className = 'context-menu-sep';
    menu.appendChild(s);
  };
  const item = (label: string, icon: string, action: () => void, danger = false) => {
    const el = document.createElement('div');
    el.className = 'context-menu-item' + (danger ? ' danger' : '');
    const i = document.createElement('i');
    i.className = icon;
    el.append(i, document.createTextNode(label));
    el.addEventListener('click', (e) => {
      e.stopPropagation();
      closeOpenMenu();
      action();
    });
    menu.appendChild(el);
  };
  sep();
  item('Change Colour', 'fa-solid fa-palette', () => showTagColourPicker(tag));
  sep();
  if (kind && itemId) item('Rename This Tag', 'fa-solid fa-pen', () => showTagRenameModal(tag, kind, itemId, subtaskId));
  item(`Rename All "${tag}"`, 'fa-solid fa-pen-to-square', () => showTagRenameAllModal(tag));
  sep();
  item('Delete Tag', 'fa-regular fa-trash-can', () => showTagDeleteConfirm(tag), true);
  document.body.appendChild(menu);
  (window as unknown as { contextMenuEl?: HTMLElement | null }).contextMenuEl = menu;
  const box = menu.getBoundingClientRect();
  const left = parseFloat(menu.style.left) || 0;
  const top = parseFloat(menu.style.top) || 0;
  if (left + box.width > window.innerWidth) menu.style.left = `${window.innerWidth - box.width - MENU_MARGIN}px`;
  if (top + box.height > window.innerHeight) menu.style.top = `${window.innerHeight - box.height - MENU_MARGIN}px`;
  return menu;
}

export function showTagColourPicker(tag: string): HTMLElement {
  document.querySelectorAll('.tag-colour-picker-overlay').forEach((o) => o.remove());
  const current = getTagColour(tag);
  const map = settings();
  const custom = hasOwn(map, tag) && !!map[tag] && typeof map[tag] === 'object' && !!map[tag].colour;

  const overlay = document.createElement('div');
  overlay.className = 'tag-colour-picker-overlay';
  const box = document.createElement('div');
  box.className = 'tag-colour-picker';
  box.tabIndex = -1;
  const header = document.createElement('div');
  header.className = 'tag-colour-picker-header';
  const title = document.createElement('span');
  title.className = 'tag-colour-picker-title';
  title.textContent = 'Colour for';
  header.append(title, chipElement(tag));
  const grid = document.createElement('div');
  grid.className = 'tag-colour-grid';
  const close = () => overlay.remove();
  for (const { name, colour } of TAG_MANAGEMENT_PALETTE) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'tag-colour-swatch' + (colour === current ? ' active' : '');
    b.title = name;
    b.style.background = colour;
    b.setAttribute('data-colour', colour);
    if (colour === current) b.innerHTML = '<i class="fa-solid fa-check"></i>';
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      changeTagColour(tag, colour);
      close();
    });
    grid.appendChild(b);
  }
  box.append(header, grid);
  if (custom) {
    const reset = document.createElement('button');
    reset.type = 'button';
    reset.className = 'tag-colour-auto-btn';
    reset.textContent = 'Reset to Auto';
    reset.addEventListener('click', (e) => {
      e.stopPropagation();
      changeTagColour(tag, null);
      close();
    });
    box.appendChild(reset);
  }
  overlay.appendChild(box);
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
  overlay.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
  document.body.appendChild(overlay);
  const r = box.getBoundingClientRect();
  box.style.left = `${Math.max(MENU_MARGIN, (window.innerWidth - r.width) / 2)}px`;
  box.style.top = `${Math.max(MENU_MARGIN, (window.innerHeight - r.height) / 2)}px`;
  box.focus();
  return overlay;
}

// ---------------------------------------------------------------------------------------------
// Priority buttons of folders, projects and subtasks

const LEVELS = new Set(['low', 'medium', 'high']);

export function toggleNodePriority(nodeId: string, level: string): void {
  const n = findNode(nodeId);
  if (!n || !LEVELS.has(level)) return;
  n.priority = n.priority === level ? '' : (level as TavroNode['priority']);
  saveData();
  runAction('renderInspector');
  if (!(state.currentView.type === 'node' && state.currentView.id === nodeId)) renderMainPanel();
}

export function toggleSubtaskPriority(taskId: string, subtaskId: string, level: string): void {
  const s = findSub(taskId, subtaskId);
  if (!s || !LEVELS.has(level)) return;
  const next = s.priority === level ? '' : level;
  if (getAction('updateSubtaskField')) {
    runAction('updateSubtaskField', taskId, subtaskId, 'priority', next);
  } else {
    s.priority = next as Subtask['priority'];
    saveData();
    render();
  }
  runAction('renderInspector');
}

registerActions({
  addTagToTask, removeTagFromTask, addTagToNode, removeTagFromNode, addSubtaskTag, removeSubtaskTag,
  handleTagInputKey, handleNodeTagInputKey, handleTagInputBlur, handleNodeTagInputBlur,
  showTagAutocomplete, showNodeTagAutocomplete, hideTagAutocomplete, handleSubtaskTagInputKey, handleSubtaskTagInputBlur,
  renameTagOnItem, renameTag, changeTagColour, deleteTag, renderAll, showTagContextMenu, showTagColourPicker,
  showTagRenameModal, showTagRenameAllModal, showTagDeleteConfirm, toggleNodePriority, toggleSubtaskPriority,
});
