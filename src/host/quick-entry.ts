// The quick-entry window: a floating panel for adding a task from anywhere on the desktop. The host
// answers the panel straight from the document store and writes the new task itself, so quick
// entry works whatever the main window shows, and also while it is closed.
import type { Rect, Shell, ShellWindow, WindowBridge } from '../shell/shell';
import type { QuickEntryProject, QuickEntryTaskData } from '../shared/channels';
import { DB_KEY } from '../shared/types';
import type { ChannelTable, DocumentStore, HostContext } from './context';
import { makeBridge } from './bridge';
import type { HostRuntime } from './runtime';
import { loadAppData } from './ui-state';
import { isObj } from '../shared/plain';
import { generateId, newTaskRecord } from '../shared/records';

const PAGE = 'quick-entry.html';
const DEFAULT_PROJECT_ICON = 'fa-solid fa-list-check';
const INBOX_ROW: QuickEntryProject = {
  id: 'inbox', name: 'Inbox', icon: 'fa-solid fa-inbox', breadcrumb: 'Inbox', parentId: null, type: 'project',
};

type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Reading the document

type Read = { ok: true; doc: Json | null } | { ok: false };

/**
 * What quick entry uses of the document store beyond the plain interface (AutomergeStore offers
 * both): a read that does not count as handing the document to the main page, and the write for
 * writers other than the main page. That write applies at the document's current state, and with
 * `announce` the store itself tells the main page (through its remote-change callback) and notes
 * the version handed over, so that the page's next save, whether made before or after it reloaded,
 * neither drops nor doubles the new task.
 */
interface QuickEntryStore extends DocumentStore {
  readDocument?(): Json | null;
  /** Why the last save failed, null when it reached the disk. */
  readonly saveError?: string | null;
  changeDocument?(mutate: (doc: Json) => void, opts?: { message?: string; announce?: boolean }): boolean;
}

/** The document as a plain object; doc null when there is none. */
function readDocument(store: QuickEntryStore | undefined): Read {
  if (!store) return { ok: true, doc: null };
  if (typeof store.readDocument === 'function') {
    const doc = store.readDocument();
    return { ok: true, doc: isObj(doc) ? doc : null };
  }
  const raw = store.get(DB_KEY);
  if (raw === null || raw === undefined || raw === '') return { ok: true, doc: null };
  try {
    const parsed = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return { ok: true, doc: isObj(parsed) ? parsed : null };
  } catch {
    return { ok: false };
  }
}

/** Names from the outermost ancestor down to the node, joined with " › ". */
function breadcrumbOf(node: Json, byId: Map<string, Json>): string {
  const names = [String(node.name ?? '')];
  // Merged moves from two machines can leave parent links that form a loop; every node is
  // visited once at most, so the walk ends there.
  const seen = new Set<unknown>([node.id]);
  let parentId = node.parentId;
  while (typeof parentId === 'string' && parentId && !seen.has(parentId)) {
    const parent = byId.get(parentId);
    if (!parent) break;
    seen.add(parentId);
    names.unshift(String(parent.name ?? ''));
    parentId = parent.parentId;
  }
  return names.join(' › ');
}

export function getProjects(ctx: HostContext): QuickEntryProject[] {
  const r = readDocument(ctx.store);
  if (!r.ok || !r.doc || !Array.isArray(r.doc.nodes)) return [{ ...INBOX_ROW }];
  const nodes = r.doc.nodes.filter(isObj);
  const byId = new Map<string, Json>();
  for (const n of nodes) if (typeof n.id === 'string' && !byId.has(n.id)) byId.set(n.id, n);
  return nodes.filter((n) => n.type === 'project').map((n) => ({
    id: String(n.id ?? ''),
    name: String(n.name ?? ''),
    icon: typeof n.icon === 'string' && n.icon ? n.icon : DEFAULT_PROJECT_ICON,
    breadcrumb: breadcrumbOf(n, byId),
    parentId: typeof n.parentId === 'string' ? n.parentId : null,
    type: 'project' as const,
  }));
}

export function getTags(ctx: HostContext): string[] {
  const r = readDocument(ctx.store);
  if (!r.ok || !r.doc) return [];
  const tags = new Set<string>();
  const take = (item: unknown) => {
    if (!isObj(item) || !Array.isArray(item.tags)) return;
    for (const t of item.tags) if (typeof t === 'string') tags.add(t);
  };
  const walkSubtasks = (list: unknown, depth: number) => {
    if (!Array.isArray(list) || depth > 1000) return;
    for (const s of list) {
      take(s);
      if (isObj(s)) walkSubtasks(s.subtasks, depth + 1);
    }
  };
  if (Array.isArray(r.doc.tasks)) {
    for (const t of r.doc.tasks) {
      take(t);
      if (isObj(t)) walkSubtasks(t.subtasks, 0);
    }
  }
  if (Array.isArray(r.doc.nodes)) for (const n of r.doc.nodes) take(n);
  // Plain code-unit order: capital letters before small ones.
  return [...tags].sort();
}

// ---------------------------------------------------------------------------------------------
// Adding a task

/** The task record quick entry appends, field by field. */
export function buildTask(data: Partial<QuickEntryTaskData> | null | undefined, doc: Json, now = new Date()): Json {
  const d: Partial<Record<keyof QuickEntryTaskData, unknown>> = isObj(data) ? data : {};
  const given = typeof d.projectId === 'string' && d.projectId ? d.projectId : 'inbox';
  // The panel listed the projects when it opened: one deleted since (on another machine, whose
  // change a sync brought meanwhile) would hold the task where no view shows it. The Inbox does.
  const nodes = Array.isArray(doc.nodes) ? doc.nodes : null;
  const live = given === 'inbox' || !nodes || nodes.some((n) => isObj(n) && n.id === given && n.type === 'project');
  const projectId = live ? given : 'inbox';
  const tasks = Array.isArray(doc.tasks) ? doc.tasks : [];
  const order = tasks.filter((t) => isObj(t) && t.projectId === projectId).length;
  return newTaskRecord(generateId(now.getTime()), projectId, order, now.toISOString(), {
    title: typeof d.title === 'string' && d.title ? d.title : undefined,
    dueDate: typeof d.dueDate === 'string' ? d.dueDate : undefined,
    deferDate: typeof d.deferDate === 'string' ? d.deferDate : undefined,
    tags: Array.isArray(d.tags) ? d.tags : undefined,
    flagged: !!d.flagged,
    attachments: [],
  });
}

/**
 * The task was added (`notSaved`: it is in the document, but the save after it failed, so it is
 * not on disk yet; the store keeps trying), or it was not added at all (`error`).
 */
export type AddTaskAnswer = { success: true; taskId: string; notSaved?: string } | { error: string };

export function addTask(ctx: HostContext, data: QuickEntryTaskData): AddTaskAnswer {
  try {
    const store = ctx.store as QuickEntryStore | undefined;
    const r = readDocument(store);
    if (!r.ok) return { error: 'Failed to parse data' };
    if (!store || !r.doc || !Array.isArray(r.doc.tasks)) return { error: 'No data found' };
    let task: Json | null = null;
    if (typeof store.changeDocument === 'function') {
      // The store saves, then announces the document with the new task to the main window.
      const changed = store.changeDocument((doc) => {
        if (!Array.isArray(doc.tasks)) return;
        task = buildTask(data, doc);
        doc.tasks.push(task);
      }, { announce: true });
      if (!changed || !task) throw new Error('The task could not be written to the document');
    } else {
      const doc = r.doc;
      task = buildTask(data, doc);
      (doc.tasks as unknown[]).push(task);
      store.set(DB_KEY, JSON.stringify(doc));
      const main = ctx.mainWindow?.() ?? null;
      if (main && !main.isDestroyed()) main.notify('tavro:data-changed', doc);
    }
    const taskId = String((task as Json).id);
    // Added to the document in any case (answering a failure would make the user file it twice);
    // but not told as saved while the disk refuses the document.
    const notSaved = store.saveError;
    return typeof notSaved === 'string' && notSaved !== '' ? { success: true, taskId, notSaved } : { success: true, taskId };
  } catch (err) {
    console.error('Quick entry addTask failed:', err);
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

export function getTheme(ctx: HostContext): string {
  const theme = loadAppData(ctx, 'tavro_theme');
  return typeof theme === 'string' && theme ? theme : 'dark';
}

// ---------------------------------------------------------------------------------------------
// The window

let quickEntryWindow: ShellWindow | null = null;
let opening: Promise<void> | null = null;

/** The open quick-entry window, or null. */
export function quickEntryWindowOf(): ShellWindow | null {
  return quickEntryWindow && !quickEntryWindow.isDestroyed() ? quickEntryWindow : null;
}

export function closeQuickEntry(): void {
  const w = quickEntryWindowOf();
  if (w) w.close();
}

export const quickEntryChannels: ChannelTable = {
  'quickEntry:getProjects': (ctx) => getProjects(ctx),
  'quickEntry:getTags': (ctx) => getTags(ctx),
  'quickEntry:addTask': (ctx, data: QuickEntryTaskData) => addTask(ctx, data),
  'quickEntry:getTheme': (ctx) => getTheme(ctx),
  'quickEntry:close': () => closeQuickEntry(),
};

/** Delay before the page content is given keyboard focus once more after showing. */
const CONTENT_FOCUS_DELAY_MS = 50;

/**
 * The opaque form of the window (no compositing manager, so nothing behind a window shows
 * through): as wide as the panel is drawn over a transparent window, and tall enough for the
 * panel with its longest dropdown open. The page then paints the whole window as the panel.
 */
export const PANEL_WINDOW = { minWidth: 380, maxWidth: 600, height: 440 };
/** The panel's top edge, as a share of the work area's height (as the page places it). */
const PANEL_TOP = 0.22;
/** Background until the page paints: the panel's colour in each theme. */
const PANEL_BACKGROUND: Record<string, string> = { dark: '#232329', light: '#ffffff' };

/** The panel-sized window's bounds: centred across the work area, near its top, inside it. */
export function panelWindowBounds(area: Rect): Rect {
  const width = Math.min(area.width, Math.max(PANEL_WINDOW.minWidth, Math.min(PANEL_WINDOW.maxWidth, Math.round(area.width / 2))));
  const height = Math.min(area.height, PANEL_WINDOW.height);
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.max(0, Math.min(Math.round(area.height * PANEL_TOP), area.height - height)),
    width,
    height,
  };
}

/**
 * Opens the quick-entry window on the display under the cursor, or focuses it when it is already
 * open. Where the shell can draw transparent windows the window covers the work area and the page
 * draws only the panel; otherwise it is a panel-sized window the page fills. At most one window
 * exists, also when the shortcut is pressed again while the first is still being placed.
 */
export async function openQuickEntry(host: HostContext, bridge?: WindowBridge): Promise<void> {
  const existing = quickEntryWindowOf();
  if (existing) {
    existing.focus();
    return;
  }
  if (opening) {
    await opening;
    quickEntryWindowOf()?.focus();
    return;
  }
  // The host passes the bridge over its one registry; without one, the window's channels are all
  // this module's own.
  const windowBridge = bridge ?? makeBridge(host as HostRuntime, quickEntryChannels, 'quickEntryAPI');
  let theme = 'dark';
  try { theme = getTheme(host); } catch { /* the dark panel */ }
  opening = createQuickEntryWindow(host.shell, windowBridge, theme).finally(() => { opening = null; });
  await opening;
}

async function createQuickEntryWindow(shell: Shell, bridge: WindowBridge, theme: string): Promise<void> {
  const cursor = await shell.getCursorScreenPoint();
  const area = await shell.getWorkAreaNearestPoint(cursor);
  let transparent = false;
  try { transparent = (await shell.supportsTransparency()) === true; } catch { /* opaque */ }
  const bounds: Rect = transparent ? { x: area.x, y: area.y, width: area.width, height: area.height } : panelWindowBounds(area);
  const win = shell.createWindow({
    page: transparent ? PAGE : `${PAGE}?window=panel`,
    ...bounds,
    show: false,
    frameless: true,
    transparent,
    backgroundColor: transparent ? '#00000000' : PANEL_BACKGROUND[theme] ?? PANEL_BACKGROUND.dark,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    bridge,
  });
  quickEntryWindow = win;
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    win.focus();
    setTimeout(() => { if (!win.isDestroyed()) win.focus(); }, CONTENT_FOCUS_DELAY_MS);
  });
  win.on('blur', () => { if (!win.isDestroyed()) win.close(); });
  win.on('closed', () => { if (quickEntryWindow === win) quickEntryWindow = null; });
}
