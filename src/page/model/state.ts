// The main window's shared state: the document and the view and selection state that every view
// reads and every action writes. One object, mutated in place by its owners; never copy a member
// into a module variable (loading replaces `state.data` and `state.prefs` by new records).
//
// View state lives as long as the page, starts from the values below at every page load, and is
// neither saved nor undone.

import type { Prefs, Subtask, Task, TavroDocument } from '../../shared/types';

export type CurrentView = { type: 'node' | 'perspective'; id: string };

export type SelectedDeletedItem = {
  /** "task": `deletedTasks[trashIndex]`; "node": `deletedNodes[trashIndex]`; "node-task": the task `taskId` inside that bundle. */
  type: 'task' | 'node' | 'node-task';
  trashIndex: number;
  /** The task id for "node-task"; null for the other two. */
  taskId: string | null;
  /** The entry's identity when it was selected (`deletedAt` and item id), to check that a trash index still names it. */
  deletedAt?: string;
  itemId?: string;
};

export type ClipboardItem = { type: 'task'; data: Task } | { type: 'subtask'; data: Subtask };

export type InlineEditField = 'title' | 'due' | 'defer' | 'flag';

export interface InlineEditDates {
  due: string;
  defer: string;
  dueRaw: string;
  deferRaw: string;
  flag: boolean | null;
  titleDraft: string | null;
  /** During an edit: the values at its start, put back by Escape (a header edit also keeps `name`); absent at rest. */
  _originals?: { dueDate: string; deferDate: string; flagged: boolean; name?: string } | null;
}

export interface CalendarRange {
  /** Month offset from the current month, included. */
  start: number;
  /** Month offset from the current month, not included. */
  end: number;
}

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  bibliographyFile: '',
  citationStyle: '',
  onboardingDismissed: false,
  customCSLStyles: [],
  editorMode: 'markdown',
}) as Readonly<Prefs>;

/** A fresh copy of the default preferences (its list shared with nothing). */
export function defaultPrefs(): Prefs {
  return { ...DEFAULT_PREFS, customCSLStyles: [] };
}

/** An empty document shape, held until the first load replaces it. */
function emptyDocument(): TavroDocument {
  return {
    schemaVersion: 4,
    nodes: [],
    tasks: [],
    expandedNodes: {},
    deletedTasks: [],
    deletedNodes: [],
    tagSettings: {},
  };
}

export interface PageState {
  /** The document. Replaced by a new object at every load. */
  data: TavroDocument;
  /** True once a document has been loaded. */
  loaded: boolean;
  /** The live preferences record; replaced by `loadPrefs`, changed in place by its editors. */
  prefs: Prefs;

  currentView: CurrentView;
  selectedTaskId: string | null;
  selectedSubtaskId: string | null;
  selectedNodeId: string | null;
  multiSelectedTaskIds: Set<string>;
  /** Subtask id → owning task id. */
  multiSelectedSubtasks: Map<string, string>;
  inspectorOpen: boolean;
  bibliographyPanelOpen: boolean;
  /** The assistant's chat panel (owned by the assistant). */
  claudePanelOpen: boolean;
  _subtaskMoreOptionsOpen: boolean;
  _selectedFromSubtaskGroup: boolean;
  searchActive: boolean;
  _clipboard: ClipboardItem | null;
  notesExpandedTasks: Set<string>;
  notesExpandedSubtasks: Set<string>;
  notesExpandedNodes: Set<string>;
  expandedDeletedNodes: Set<string>;
  selectedDeletedItem: SelectedDeletedItem | null;
  inlineEditingTaskId: string | null;
  inlineEditingSubtaskId: string | null;
  inlineEditingNodeId: string | null;
  inlineEditingGroupNodeId: string | null;
  inlineEditField: InlineEditField;
  inlineEditDates: InlineEditDates;
  calendarRange: CalendarRange;
  calendarSelectedDay: string | null;
  calendarScrollToToday: boolean;
  /** Set by the first `bibliography-ready`; cleared before the citation library is reconfigured. */
  _citemarReady: boolean;
}

export function initialInlineEditDates(): InlineEditDates {
  return { due: '', defer: '', dueRaw: '', deferRaw: '', flag: null, titleDraft: null };
}

export function initialCalendarRange(): CalendarRange {
  return { start: -2, end: 3 };
}

function initialState(): PageState {
  return {
    data: emptyDocument(),
    loaded: false,
    prefs: defaultPrefs(),

    currentView: { type: 'node', id: 'inbox' },
    selectedTaskId: null,
    selectedSubtaskId: null,
    selectedNodeId: null,
    multiSelectedTaskIds: new Set(),
    multiSelectedSubtasks: new Map(),
    inspectorOpen: true,
    bibliographyPanelOpen: false,
    claudePanelOpen: false,
    _subtaskMoreOptionsOpen: false,
    _selectedFromSubtaskGroup: false,
    searchActive: false,
    _clipboard: null,
    notesExpandedTasks: new Set(),
    notesExpandedSubtasks: new Set(),
    notesExpandedNodes: new Set(),
    expandedDeletedNodes: new Set(),
    selectedDeletedItem: null,
    inlineEditingTaskId: null,
    inlineEditingSubtaskId: null,
    inlineEditingNodeId: null,
    inlineEditingGroupNodeId: null,
    inlineEditField: 'title',
    inlineEditDates: initialInlineEditDates(),
    calendarRange: initialCalendarRange(),
    calendarSelectedDay: null,
    calendarScrollToToday: true,
    _citemarReady: false,
  };
}

export const state: PageState = initialState();

/** Puts every member back to its page-load value (for tests). */
export function resetState(): void {
  Object.assign(state, initialState());
}
