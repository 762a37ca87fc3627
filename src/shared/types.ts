// The document and its records, shared by the host (document store, quick entry, file stores) and
// the pages. The document mirrors plain JSON: every record may carry members this file does not
// name, and loading keeps them. Fields marked optional may be absent between loads; readers take an
// absent field as its default (empty text, false, null, empty list, order 0).

/** A calendar date `YYYY-MM-DD` on the user's local calendar, or the empty text when unset. */
export type DateText = string;
/** An ISO 8601 UTC timestamp with milliseconds. */
export type Timestamp = string;

export type Priority = '' | 'low' | 'medium' | 'high';

/** A file in one of the content-addressed stores (attachments, resources). */
export interface StoredFile {
  id: string;
  name: string;
  /** 16 hex digits: the content id. */
  hash: string;
  /** Lower-case extension with its dot, or empty. */
  ext: string;
  /** Content id plus extension: the only name under which the host finds the file. */
  storedName: string;
  size: number;
  addedAt: Timestamp;
  [extra: string]: unknown;
}

export type ActionType = 'file' | 'folder' | 'terminal' | 'url' | 'script';

export interface Action {
  id: string;
  type: ActionType;
  label: string;
  path: string;
  app: string;
  url: string;
  command: string;
  scriptLang: string;
  cwd: string;
  [extra: string]: unknown;
}

export interface ActionGroup {
  id: string;
  name: string;
  actionIds: string[];
  enabled: boolean;
  [extra: string]: unknown;
}

export type RepeatType = 'daily' | 'weekly' | 'monthly' | 'yearly';

export interface RepeatRule {
  type: RepeatType;
  /** At least 1. */
  interval: number;
  /** ISO weekday numbers, 1 (Monday) to 7 (Sunday). */
  weekdays: number[];
  /** 1 to 31, or null. */
  monthDay: number | null;
  /** Occurrences left, or null for no limit. */
  endAfter: number | null;
  endDate: DateText | null;
  [extra: string]: unknown;
}

export interface UnsplashAttribution {
  photographer: string;
  photographerUrl: string;
  unsplashUrl: string;
}

export type HeaderBackground =
  | { type: 'url'; url: string; unsplashAttribution?: UnsplashAttribution; [extra: string]: unknown }
  | {
      type: 'image' | 'html';
      storedName: string;
      name?: string;
      originalName?: string;
      ext?: string;
      hash?: string;
      [extra: string]: unknown;
    };

/** Fields that tasks, subtasks and nodes share. */
export interface ItemFields {
  notes: string;
  dueDate: DateText;
  deferDate: DateText;
  tags: string[];
  priority: Priority;
  flagged: boolean;
  attachments?: StoredFile[];
  actions?: Action[];
  actionGroups?: ActionGroup[];
  resources?: StoredFile[];
  notesHeight?: number;
}

export interface Subtask extends ItemFields {
  id: string;
  title: string;
  completed: boolean;
  completedAt: Timestamp | null;
  createdAt: Timestamp;
  subtasks: Subtask[];
  [extra: string]: unknown;
}

export interface Task extends ItemFields {
  id: string;
  title: string;
  projectId: string;
  subtasks: Subtask[];
  completed: boolean;
  completedAt?: Timestamp | null;
  createdAt: Timestamp;
  order?: number;
  repeat?: RepeatRule | null;
  cleanedUp?: Timestamp | null;
  [extra: string]: unknown;
}

export type NodeType = 'folder' | 'project';

export interface TavroNode extends ItemFields {
  id: string;
  type: NodeType;
  name: string;
  parentId: string | null;
  order?: number;
  icon?: string;
  headerBg?: HeaderBackground;
  [extra: string]: unknown;
}

export interface TrashEntry {
  deletedAt: Timestamp;
  originalProjectId: string;
  originalProjectName: string;
  task: Task;
  [extra: string]: unknown;
}

export interface TrashBundle {
  deletedAt: Timestamp;
  originalParentId: string | null;
  originalParentName: string;
  node: TavroNode;
  /** The deleted node itself and all its descendants. */
  nodes: TavroNode[];
  tasks: Task[];
  [extra: string]: unknown;
}

export interface TagSetting {
  /** Six-digit hexadecimal colour with a leading hash sign. */
  colour?: string;
  [extra: string]: unknown;
}

export interface TavroDocument {
  schemaVersion: number;
  nodes: TavroNode[];
  tasks: Task[];
  expandedNodes: Record<string, boolean>;
  deletedTasks: TrashEntry[];
  deletedNodes: TrashBundle[];
  tagSettings: Record<string, TagSetting>;
  [extra: string]: unknown;
}

export interface CustomCSLStyle {
  id: string;
  label: string;
  hash: string;
  name: string;
  storedName: string;
}

export interface Prefs {
  bibliographyFile: string;
  citationStyle: string;
  onboardingDismissed: boolean;
  customCSLStyles: CustomCSLStyle[];
  editorMode: 'markdown' | 'wysiwyg';
  [extra: string]: unknown;
}

/** The key of the document in page storage and in the host's store routing. */
export const DB_KEY = 'tavro_data';

/**
 * The member of the `store:getAll` answer beside `tavro_data` that names the document's version
 * (an opaque token); the page sends it back with each save of that document (`store:set`'s third
 * argument) and takes the new one from each `tavro:data-changed` (its second argument).
 */
export const DB_VERSION_KEY = 'tavro_data_version';

/** The UI-state keys that the page mirrors to the host, in their order. */
export const UI_STATE_KEYS = [
  'tavro_theme',
  'tavro_perspective_visibility',
  'tavro_sidebar_width',
  'tavro_inspector_width',
  'tavro_notes_editor_height',
  'tavro_cal_panel_height',
  'tavro_prefs',
] as const;
