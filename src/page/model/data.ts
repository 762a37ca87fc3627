// The document model of the main window: loading (upgrades, the Inbox, trash purge, cleared
// deferrals, back-filled fields), saving, and undo and redo of the user's own steps.
//
// The other model modules are re-exported at the end, so a view can take every model name from
// here.

import { DB_KEY } from '../../shared/types';
import type { TavroDocument, TavroNode } from '../../shared/types';
import { runAction } from '../base/dispatch';
import { StepStack } from './data.snapshots';
import { carryBack } from './data.steps';
import { findTrashIndex, getSubtaskPath } from './data.queries';
import { hostBridge, INBOX_ID, noteDataChanged, now, storageGet, storageSet, syncIndicator, today } from './data.env';
import { state } from './state';

export { DB_KEY };

/** The current schema version of the stored document. */
export const TAVRO_SCHEMA_VERSION = 4;

/** The largest number of steps on the undo stack. */
export const MAX_UNDO = 50;

/** Days a trash entry is kept; older entries are purged at load. */
export const TRASH_RETENTION_DAYS = 30;


/** The warning logged when a document comes from a newer version of the application. */
export function newerSchemaWarning(version: unknown): string {
  return `Data schema version ${version} is newer than this app (v${TAVRO_SCHEMA_VERSION}). Some features may not work correctly.`;
}

type Rec = Record<string, any>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The Inbox node as every document holds it. */
export function inboxNode(): TavroNode {
  return {
    id: INBOX_ID,
    type: 'project',
    name: 'Inbox',
    parentId: null,
    order: 0,
    icon: 'fa-solid fa-inbox',
  } as TavroNode;
}

/** A new document: the Inbox alone, no tasks, an empty trash (the loader adds `tagSettings`). */
export function defaultData(): TavroDocument {
  return {
    schemaVersion: TAVRO_SCHEMA_VERSION,
    nodes: [inboxNode()],
    tasks: [],
    expandedNodes: {},
    deletedTasks: [],
    deletedNodes: [],
  } as unknown as TavroDocument;
}

/** A `tags` value as a list: a text is split at commas (pieces trimmed, empty ones dropped). */
export function normaliseTags(tags: unknown): string[] {
  if (Array.isArray(tags)) return tags;
  if (typeof tags === 'string') return tags.split(',').map((t) => t.trim()).filter((t) => t !== '');
  return [];
}

/** Keeps only the record elements of a list (the loader's treatment of stray values). */
function records(list: unknown[]): Rec[] {
  if (list.every(isRecord)) return list as Rec[];
  normalised = true;
  return list.filter(isRecord) as Rec[];
}

/** Whether the load in progress changed the document it was given (an upgrade, a filled-in field). */
let normalised = false;

/** Sets a field the document lacks: what the loader fills in, so that the load counts as a change. */
function fill(rec: Rec, field: string, value: unknown): void {
  if (rec[field] === undefined) {
    rec[field] = value;
    normalised = true;
  }
}

function ensureLists(rec: Rec, ...fields: string[]): void {
  for (const f of fields) {
    if (!Array.isArray(rec[f])) {
      rec[f] = [];
      normalised = true;
    }
  }
}

/** `normaliseTags` on a record's field, noting a change. */
function tagsOf(rec: Rec): void {
  const tags = normaliseTags(rec.tags);
  if (tags !== rec.tags) {
    rec.tags = tags;
    normalised = true;
  }
}

function clearPassedDefer(rec: Rec, todayText: string): void {
  const d = rec.deferDate;
  if (typeof d === 'string' && d !== '' && !(d > todayText)) {
    rec.deferDate = '';
    normalised = true;
  }
}

function clearPassedDeferInTree(subtasks: unknown, todayText: string): void {
  if (!Array.isArray(subtasks)) return;
  for (const s of subtasks) {
    if (!isRecord(s)) continue;
    clearPassedDefer(s, todayText);
    clearPassedDeferInTree(s.subtasks, todayText);
  }
}

function migrateSubtasks(list: Rec[], createdAt: string): Rec[] {
  const subs = records(list);
  for (const s of subs) {
    if ('label' in s && s.title === undefined) {
      s.title = s.label;
      delete s.label;
      normalised = true;
    }
    for (const f of ['title', 'notes', 'dueDate', 'deferDate', 'priority']) fill(s, f, '');
    fill(s, 'tags', []);
    fill(s, 'flagged', false);
    fill(s, 'completed', false);
    fill(s, 'completedAt', null);
    fill(s, 'createdAt', createdAt);
    ensureLists(s, 'subtasks', 'actions', 'actionGroups');
    tagsOf(s);
    s.subtasks = migrateSubtasks(s.subtasks, createdAt);
  }
  return subs;
}

function parseSource(source: unknown): unknown {
  try {
    if (typeof source === 'string' && source !== '') return JSON.parse(source);
    if (source !== undefined && source !== null && typeof source === 'object') return JSON.parse(JSON.stringify(source));
    const stored = storageGet(DB_KEY);
    return stored ? JSON.parse(stored) : defaultData();
  } catch {
    return null;
  }
}

/** The trash cut-off: now moved back 30 calendar days in local time, as an ISO UTC timestamp. */
export function trashCutoff(at: Date = now()): string {
  const d = new Date(at.getTime());
  d.setDate(d.getDate() - TRASH_RETENTION_DAYS);
  return d.toISOString();
}

/**
 * The host's version token of the document last loaded from it (null without one: page storage,
 * or a host that names no versions). Every save names it, so the host applies the save at the
 * document it was made from and keeps what came in since.
 */
let documentVersion: string | null = null;

/**
 * Turns a document text, a document object or (with no source) the page-storage copy into a
 * document of the current schema and makes it `state.data` and the undo baseline; `version` is
 * the host's token of that document. Never raises; a document it changed is sent a second later
 * (`NORMALISED_SEND_DELAY_MS`) unless a save comes first.
 */
export function loadData(source?: unknown, version?: unknown): void {
  // What was typed into the document being replaced is sent first, as made from its version.
  flushTypingSave();
  // The user's latest step ends here: what the new document brings is not part of it.
  if (_lastSavedSnapshot !== null) _undoStack.close(_lastSavedSnapshot);
  documentVersion = typeof version === 'string' && version !== '' ? version : null;
  // 1. The document.
  normalised = false;
  let parsed = parseSource(source);
  if (!isRecord(parsed)) {
    parsed = defaultData();
    normalised = true;
  }
  const d = parsed as Rec;

  // 2. The two main lists.
  if (Array.isArray(d.nodes)) d.nodes = records(d.nodes);
  else { d.nodes = []; normalised = true; }
  if (Array.isArray(d.tasks)) d.tasks = records(d.tasks);
  else { d.tasks = []; normalised = true; }
  const nodes = d.nodes as Rec[];
  const tasks = d.tasks as Rec[];

  // 3.–6. Schema upgrades, one step at a time.
  if (!d.schemaVersion) d.schemaVersion = 1;
  if (d.schemaVersion < TAVRO_SCHEMA_VERSION) normalised = true;
  if (d.schemaVersion < 2) {
    for (const r of tasks) ensureLists(r, 'attachments');
    for (const r of nodes) ensureLists(r, 'attachments');
    d.schemaVersion = 2;
  }
  if (d.schemaVersion < 3) {
    for (const r of tasks) ensureLists(r, 'actions', 'actionGroups');
    for (const r of nodes) ensureLists(r, 'actions', 'actionGroups');
    d.schemaVersion = 3;
  }
  if (d.schemaVersion < 4) {
    ensureLists(d, 'deletedTasks', 'deletedNodes');
    d.schemaVersion = 4;
  }
  // 7. A newer document loads as usual and keeps its version.
  if (d.schemaVersion > TAVRO_SCHEMA_VERSION) console.warn(newerSchemaWarning(d.schemaVersion));

  // 8. The Inbox.
  if (!nodes.some((n) => n.id === INBOX_ID)) {
    nodes.unshift(inboxNode());
    normalised = true;
  }

  // 9., 10.
  if (!isRecord(d.expandedNodes)) {
    d.expandedNodes = {};
    normalised = true;
  }
  ensureLists(d, 'deletedTasks', 'deletedNodes');

  // 11. Trash purge: only entries deleted after the cut-off stay.
  const cutoff = trashCutoff();
  const keep = (e: unknown) => isRecord(e) && typeof e.deletedAt === 'string' && e.deletedAt > cutoff;
  if (!d.deletedTasks.every(keep)) { d.deletedTasks = d.deletedTasks.filter(keep); normalised = true; }
  if (!d.deletedNodes.every(keep)) { d.deletedNodes = d.deletedNodes.filter(keep); normalised = true; }

  // 12. Deferrals that have passed.
  const todayText = today();
  for (const t of tasks) {
    clearPassedDefer(t, todayText);
    clearPassedDeferInTree(t.subtasks, todayText);
  }
  for (const n of nodes) clearPassedDefer(n, todayText);

  // 13. Subtask trees.
  const stamp = now().toISOString();
  for (const t of tasks) {
    ensureLists(t, 'subtasks');
    t.subtasks = migrateSubtasks(t.subtasks, stamp);
  }

  // 14.–18. Task fields.
  tasks.forEach((t, i) => {
    if (typeof t.order !== 'number') {
      t.order = i;
      normalised = true;
    }
    tagsOf(t);
    fill(t, 'repeat', null);
    fill(t, 'cleanedUp', null);
    ensureLists(t, 'attachments', 'actions', 'actionGroups');
  });
  if (!isRecord(d.tagSettings)) {
    d.tagSettings = {};
    normalised = true;
  }

  // 19. Node fields.
  for (const n of nodes) {
    for (const f of ['notes', 'dueDate', 'deferDate', 'priority']) fill(n, f, '');
    fill(n, 'flagged', false);
    tagsOf(n);
    ensureLists(n, 'actions', 'actionGroups');
  }

  state.data = d as TavroDocument;
  state.loaded = true;
  noteDataChanged();

  // 20. The undo baseline: the document's compact text. A compact text the load changed nothing
  // of is that text already (the host makes it with JSON.stringify, as this would), so it is not
  // made again: at 20,000 tasks that is some 90 ms before the first render. A text with line
  // breaks (indented) is made again, so that a typed change finds its record's text in it.
  _lastSavedSnapshot = !normalised && typeof source === 'string' && source.indexOf('\n') < 0 ? source : JSON.stringify(d);
  // 21. A document the load had to change is sent as it now is, a moment after the window has been
  // drawn, so that the first edit does not carry every filled-in field and cleared deferral.
  if (normalised) sendNormalisedLater();
  else cancelNormalisedSend();
  console.log(`[undo] loadData() baseline captured. Tasks: ${tasks.length}, nodes: ${nodes.length}`);
}

// ---------------------------------------------------------------------------------------------
// Saving, undo and redo. A step is the document's compact JSON text before the user's change and
// after it, in memory only; undo carries the step back onto the document as it is now
// (data.steps.ts), so what came from elsewhere in between stays.

/** Steps to undo, newest last. */
export const _undoStack = new StepStack();
/** Steps undone (each an undo's own before and after), newest last. */
export const _redoStack = new StepStack();
/** The document's JSON text after the last load, save, undo or redo; null before the first load. */
export let _lastSavedSnapshot: string | null = null;

type View = typeof state.currentView;
/** Beside each snapshot of the two stacks, the view the user was in when it was left. */
const _undoViews: Array<View | null> = [];
const _redoViews: Array<View | null> = [];
/** The view the main panel last showed: the one a change is made in, even when it then moves on. */
let _shownView: View | null = null;

/** The main panel calls this as it shows a view. */
export function noteShownView(): void {
  const v = state.currentView;
  _shownView = v ? { type: v.type, id: v.id } : null;
}

/** Opens an undo step at the baseline (the step before it ends there) and empties the redo stack. */
export function _pushUndo(): void {
  if (_lastSavedSnapshot === null) {
    console.log('[undo] _pushUndo skipped: _lastSavedSnapshot is null');
    return;
  }
  _undoStack.push(_lastSavedSnapshot);
  _undoViews.push(_shownView);
  if (_undoStack.length > MAX_UNDO) { _undoStack.shift(); _undoViews.shift(); }
  _redoStack.clear();
  _redoViews.length = 0;
  console.log(`[undo] Pushed snapshot. Stack depth: ${_undoStack.length}, redo: ${_redoStack.length}`);
}

/**
 * Stamps the schema version, serialises and sends the document; returns the text sent. `made` is
 * the document's text when the caller has it already (a run of typing puts it together key by key).
 */
function sendDocument(made?: string): string {
  // Whatever is sent is what the page now shows: answers kept for the document are made again.
  noteDataChanged();
  const d = state.data;
  // A document written by a newer version keeps its number, so that version still recognises it.
  const stamped = typeof d.schemaVersion === 'number' && d.schemaVersion > TAVRO_SCHEMA_VERSION;
  if (!stamped && d.schemaVersion !== TAVRO_SCHEMA_VERSION) made = undefined;
  if (!stamped) d.schemaVersion = TAVRO_SCHEMA_VERSION;
  const text = made ?? JSON.stringify(d);
  const bridge = hostBridge();
  // Inside the application nothing is sent before a document has been loaded: the start-up leaves
  // the page unloaded when the host's document never arrived, and a save would replace it.
  if (bridge && !state.loaded) {
    console.warn('[undo] Not saving: no document has been loaded from the host');
    return text;
  }
  if (bridge) {
    try {
      const sent = documentVersion === null ? bridge.store.set(DB_KEY, text) : bridge.store.set(DB_KEY, text, documentVersion);
      const seq = ++sendSeq;
      if (typedSinceSend) { typedSeq = seq; typedSinceSend = false; }
      lastSend = Promise.resolve(sent).then(tellSaveAnswer, () => {}).finally(() => { answeredSeq = Math.max(answeredSeq, seq); });
    } catch (err) {
      console.error('Failed to send the document:', err);
    }
    syncIndicator()?.flash('saving', 'Saving…', 1500);
  } else {
    storageSet(DB_KEY, text);
  }
  return text;
}

/** The newest send to the host, settled once the host has answered it. */
let lastSend: Promise<void> = Promise.resolve();
/** The sends to the host, numbered: the latest made, the latest answered. */
let sendSeq = 0;
let answeredSeq = 0;
/** Typed into a field saved with every key (`saveTypedChange`) since the last send, and the first send that carried it. */
let typedSinceSend = false;
let typedSeq = 0;

/**
 * Whether the host may not have taken in yet what the user last typed into a field saved with
 * every key: it is not sent yet, or the send that first carried it is not answered. A document
 * that arrives meanwhile may have been made before the host had those keys (the host then takes
 * them in at the version the page named and hands the page the result). Once that send is
 * answered, a document that arrives holds the typed text, so whatever differs there was changed
 * elsewhere since. Other saves waiting for their answer carry nothing typed and do not count.
 */
export function typingUnanswered(): boolean {
  return typedSinceSend || typedSeq > answeredSeq;
}

/** Settles once the host has answered the newest send (at once when nothing was sent). */
export function whenSent(): Promise<void> {
  return lastSend;
}

/**
 * The host's answer to a save says whether it reached the disk: the sync indicator shows the error
 * state from a failed one until one works. (An older host answers nothing; nothing changes then.)
 */
function tellSaveAnswer(answer: unknown): void {
  if (!isRecord(answer) || typeof answer.saved !== 'boolean') return;
  syncIndicator()?.saveFailed?.(answer.saved ? null : typeof answer.error === 'string' ? answer.error : 'unknown error');
}

/**
 * Sends the document as a change that is not the user's (work kept against a document from
 * elsewhere): no undo step, and the text sent becomes the baseline.
 */
export function saveWithoutStep(): void {
  flushTypingSave();
  cancelNormalisedSend();
  _lastSavedSnapshot = sendDocument();
}

/**
 * After a document from elsewhere replaced this one: the view and the selections let go of what it
 * does not hold, as after an undo (a project view of a project deleted elsewhere goes to the Inbox).
 */
export function letGoOfMissing(): void {
  forgetWhatIsGone(null);
}

/** Sends the document without touching the undo stacks or the baseline. */
export function _saveDataRaw(): void {
  sendDocument();
}

/** How long after a load that changed the document it is sent (once the window is drawn). */
export const NORMALISED_SEND_DELAY_MS = 1000;
let normalisedSend: ReturnType<typeof setTimeout> | null = null;

function sendNormalisedLater(): void {
  cancelNormalisedSend();
  normalisedSend = setTimeout(() => {
    normalisedSend = null;
    sendDocument();
  }, NORMALISED_SEND_DELAY_MS);
}

function cancelNormalisedSend(): void {
  if (normalisedSend !== null) clearTimeout(normalisedSend);
  normalisedSend = null;
}

/** Whether the last load changed the document it was given (an upgrade, filled-in fields, cleared deferrals). */
export function lastLoadNormalised(): boolean {
  return normalised;
}

/** How long typing in a field may pause before what was typed is sent. */
export const TYPING_SAVE_DELAY_MS = 100;
let typingSave: ReturnType<typeof setTimeout> | null = null;

/**
 * Saves a change typed into a field key by key (a title, a name) without a key paying for the whole
 * document: `apply` changes `record` (an object of the document), and the saved text is that text
 * with the record's old serialisation replaced by its new one. The first key of a run of typing is
 * one undo step, the run's later keys join it; the document is sent once typing pauses for
 * `TYPING_SAVE_DELAY_MS`, or earlier when anything else comes first: another save, undo or redo, a
 * document arriving from elsewhere, the page going away. Where the record's text is not found once
 * in the saved text (it was changed without a save, or a copy of it is in the trash), it is an
 * ordinary save.
 */
export function saveTypedChange(record: object, apply: () => void): void {
  typedSinceSend = true;
  const before = JSON.stringify(record);
  apply();
  noteDataChanged();
  const after = JSON.stringify(record);
  const saved = _lastSavedSnapshot;
  // The next key of a run puts the record's text between the same two parts of the text the run
  // began with, read neither of them again.
  const run = typingSave !== null && typed !== null && typed.record === record && typed.text === saved && typed.after === before
    ? typed : null;
  let head: string;
  let tail: string;
  if (run) {
    ({ head, tail } = run);
  } else {
    const at = saved === null ? -1 : saved.indexOf(before);
    if (saved === null || at < 0 || saved.indexOf(before, at + 1) >= 0) {
      saveData();
      return;
    }
    head = saved.slice(0, at);
    tail = saved.slice(at + before.length);
  }
  if (typingSave === null) _pushUndo();
  else clearTimeout(typingSave);
  _lastSavedSnapshot = head + after + tail;
  typed = { record, head, tail, after, text: _lastSavedSnapshot };
  typingSave = setTimeout(flushTypingSave, TYPING_SAVE_DELAY_MS);
}

/** The run of typing under way: its record, the text around that record's, and what it put there. */
let typed: { record: object; head: string; tail: string; after: string; text: string } | null = null;

/**
 * Sends a typed change that is waiting for the pause, now; nothing when none waits. The text sent
 * is the one the run put together (the saved text with the record's part replaced), so the pause
 * does not serialise the whole document again.
 */
export function flushTypingSave(): void {
  if (typingSave === null) return;
  clearTimeout(typingSave);
  typingSave = null;
  // The run's text stands for the document while its record still serialises as the last key left it.
  const made = typed !== null && typed.text === _lastSavedSnapshot && JSON.stringify(typed.record) === typed.after ? typed.text : undefined;
  _lastSavedSnapshot = sendDocument(made);
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', flushTypingSave);

/** Records one undo step and sends the whole document. Every change to `state.data` ends with it. */
export function saveData(): void {
  // This save carries whatever the load filled in.
  cancelNormalisedSend();
  // A run of typing waiting to be sent is its own undo step already; this save sends it too.
  if (typingSave !== null) {
    clearTimeout(typingSave);
    typingSave = null;
  }
  _pushUndo();
  _lastSavedSnapshot = sendDocument();
  const d = state.data;
  console.log(`[undo] saveData() complete. Tasks: ${d.tasks?.length ?? 0}, nodes: ${d.nodes?.length ?? 0}`);
}

/**
 * The document `current` with the step from `before` to `after` reversed. A folder or project the
 * step made goes with it, but not while something from elsewhere has been put in it since (a
 * task, a sub-project): it stays as it is now, so that work keeps its place.
 */
function carriedText(current: string, after: string, before: string): string {
  const now = JSON.parse(current) as TavroDocument;
  const doc = carryBack(JSON.parse(current), JSON.parse(after), JSON.parse(before)) as unknown as TavroDocument;
  const nodes = Array.isArray(doc.nodes) ? doc.nodes : null;
  const nowNodes = new Map((Array.isArray(now.nodes) ? now.nodes : []).filter(isRecord).map((n) => [n.id, n]));
  if (nodes && nowNodes.size > 0) {
    // (One the reversed document has in the trash stays there.)
    const trashed = (Array.isArray(doc.deletedNodes) ? doc.deletedNodes : []).map((e) => (isRecord(e) && isRecord(e.node) ? e.node.id : null));
    const have = new Set([...nodes.filter(isRecord).map((n) => n.id), ...trashed]);
    const want = (id: unknown): void => {
      // A node put back may sit in one the step made too.
      for (let n = typeof id === 'string' && !have.has(id) ? nowNodes.get(id) : undefined; n && !have.has(n.id); n = typeof n.parentId === 'string' ? nowNodes.get(n.parentId) : undefined) {
        have.add(n.id);
        nodes.push(n);
      }
    };
    for (const t of Array.isArray(doc.tasks) ? doc.tasks : []) if (isRecord(t)) want(t.projectId);
    for (const n of [...nodes]) if (isRecord(n)) want(n.parentId);
  }
  return JSON.stringify(doc);
}

/**
 * Reverses `step` on the document as it is now, sends the result, makes it the baseline and
 * redraws; the reversal itself goes on `other` as a step of its own. `said` opens the log line.
 */
function carryStep(step: { before: string; after: string | null }, view: View | null, other: StepStack, otherViews: Array<View | null>, said: string): true {
  const current = JSON.stringify(state.data);
  // An open step (no document came in since it began) ends at the document as it is now.
  const after = step.after ?? current;
  // Nothing came in since the step: its text before is the answer as it was.
  const text = current === after ? step.before : carriedText(current, after, step.before);
  other.pushStep(current, text);
  otherViews.push({ ...state.currentView });
  const doc = JSON.parse(text) as TavroDocument;
  console.log(`[undo] ${said} snapshot with ${doc.tasks?.length ?? 0} tasks, ${doc.nodes?.length ?? 0} nodes`);
  state.data = doc;
  noteDataChanged();
  forgetWhatIsGone(view);
  _lastSavedSnapshot = text;
  _saveDataRaw();
  runAction('render');
  return true;
}

/**
 * After undo or redo put another document in place: the view and the selections let go of the
 * items that document does not hold (a task whose creation was undone, a project that is back in
 * the trash), as a deletion does, so the inspector and the keys never act on a missing item.
 */
function forgetWhatIsGone(stepView: View | null): void {
  const d = state.data;
  const tasks = new Map((d.tasks ?? []).map((t) => [t.id, t]));
  const nodes = new Set((d.nodes ?? []).map((n) => n.id));
  // A view of a node the restored document lacks (a project the undone change made and showed)
  // goes back to the view the change was made in, else to the Inbox.
  if (state.currentView.type === 'node' && !nodes.has(state.currentView.id)) {
    const back = stepView && (stepView.type === 'perspective' || nodes.has(stepView.id)) ? stepView : null;
    state.currentView = back ? { type: back.type, id: back.id } : { type: 'node', id: INBOX_ID };
  }
  if (state.selectedTaskId && !tasks.has(state.selectedTaskId)) {
    state.selectedTaskId = null;
    state.selectedSubtaskId = null;
  }
  if (state.selectedSubtaskId) {
    const owner = state.selectedTaskId ? tasks.get(state.selectedTaskId) : undefined;
    if (!owner || !getSubtaskPath(owner.subtasks, state.selectedSubtaskId)) state.selectedSubtaskId = null;
  }
  if (state.selectedNodeId && !nodes.has(state.selectedNodeId)) state.selectedNodeId = null;
  for (const id of [...state.multiSelectedTaskIds]) if (!tasks.has(id)) state.multiSelectedTaskIds.delete(id);
  for (const [sid, tid] of [...state.multiSelectedSubtasks]) {
    if (!getSubtaskPath(tasks.get(tid)?.subtasks, sid)) state.multiSelectedSubtasks.delete(sid);
  }
  state.selectedDeletedItem = followedTrashItem();
}

/** The trash selection on the restored document: its entry at its new place, or null when gone. */
function followedTrashItem(): typeof state.selectedDeletedItem {
  const sel = state.selectedDeletedItem;
  if (!sel || typeof sel.deletedAt !== 'string' || typeof sel.itemId !== 'string') return null;
  const i = findTrashIndex(sel.type === 'task' ? 'task' : 'node', sel.deletedAt, sel.itemId);
  if (i < 0) return null;
  if (sel.type === 'node-task') {
    const inBundle = state.data.deletedNodes?.[i]?.tasks;
    if (!Array.isArray(inBundle) || !inBundle.some((t) => t?.id === sel.taskId)) return null;
  }
  return { ...sel, trashIndex: i };
}

/** Reverses the user's newest step on the current document; false when there is none. */
export function undo(): boolean {
  flushTypingSave();
  console.log(`[undo] undo() called. Stack depth: ${_undoStack.length}`);
  if (_undoStack.length === 0) {
    console.log('[undo] Nothing to undo.');
    return false;
  }
  return carryStep(_undoStack.pop()!, _undoViews.pop() ?? null, _redoStack, _redoViews, 'Restoring');
}

/** Reverses the newest undo on the current document; false when there is none. */
export function redo(): boolean {
  flushTypingSave();
  console.log(`[undo] redo() called. Redo stack depth: ${_redoStack.length}`);
  if (_redoStack.length === 0) {
    console.log('[undo] Nothing to redo.');
    return false;
  }
  return carryStep(_redoStack.pop()!, _redoViews.pop() ?? null, _undoStack, _undoViews, 'Redoing to');
}

/** Empties both stacks and forgets the baseline, as a page reload does (tests). */
export function resetUndoHistory(): void {
  cancelNormalisedSend();
  if (typingSave !== null) clearTimeout(typingSave);
  typingSave = null;
  _undoStack.clear();
  _redoStack.clear();
  _undoViews.length = 0;
  _redoViews.length = 0;
  _shownView = null;
  _lastSavedSnapshot = null;
}

export * from './data.env';
export * from './data.memo';
export * from './data.queries';
export * from './data.perspectives';
export * from './data.repeat';
export * from './data.prefs';
export * from './data.incoming';
