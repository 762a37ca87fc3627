// The protocol between the pages and the host: every request channel with its arguments and answer,
// the one-way messages, the notifications the host sends, and the four window bridges.
//
// Host handlers and page code both import these types, so a channel's arguments and answer are
// written once. The bridge objects are built in the page by `factorySource` (see BridgeDefinition
// in src/shell/shell.ts); their members stand in the order the pages and the tests rely on.
import type { BridgeDefinition, Platform } from '../shell/shell';
import type { StoredFile, TavroDocument } from './types';

// ---------------------------------------------------------------------------------------------
// Answer forms

export type SuccessAnswer<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };
export type OkAnswer<T extends object = {}> = ({ ok: true } & T) | { error: string };

/** The answer of a data-directory move. */
export type MoveResult =
  | { success: true; path: string }
  | { success: true; message: string }
  | { success: false; error: string };

export interface StyleRecord {
  id: string; name: string; label: string; hash: string; ext: string; storedName: string;
  styleClass: string; addedAt: string;
}
export interface StyleListEntry { id: string; hash: string; name: string; label: string; storedName: string }
export type PickedHeaderBg =
  | { canceled: true }
  | { canceled: false; name: string; hash: string; ext: string; storedName: string };
export interface QuickEntryProject {
  id: string; name: string; icon: string; breadcrumb: string; parentId: string | null; type: 'project';
}
export interface QuickEntryTaskData {
  title: string; projectId: string; dueDate: string; deferDate: string; tags: string[]; flagged: boolean;
}
export interface ClaudeChatRequest { messages: unknown[]; system?: unknown; tools?: unknown[]; model?: string; toolChoice?: unknown }
export interface FileDialogRequest { title?: string; filters?: { name: string; extensions: string[] }[]; defaultPath?: string }
export type Theme = 'dark' | 'light';

/** A page command a host notice may offer as its button. */
export type HostNoticeCommand = 'menu:chooseDataDir';

/**
 * A notice the host asks the main page to show (src/page/base/notice.ts): a fault found at start-up
 * (a damaged file), a finished import, a folder that could not be opened.
 */
export interface HostNotice {
  kind: 'info' | 'success' | 'error';
  message: string;
  detail?: string;
  /** A button that runs a page command (the notice closes when it is clicked). */
  button?: { label: string; command: HostNoticeCommand };
}

/**
 * The member of the `store:getAll` answer with what the host has to tell a page that starts:
 * notices raised while no page listened, and whether sample data must not be added (the
 * document was lost to damaged files, or the data folder's setting was).
 */
export const HOST_REPORT_KEY = 'tavro_host_report';

/** The answer of a document `store:set`: whether the store's files were written. */
export interface SaveAnswer { saved: boolean; error?: string }
export interface HostReport { notices: HostNotice[]; holdSampleData: boolean }

// ---------------------------------------------------------------------------------------------
// Request channels: name → (arguments) => answer

export interface RequestChannels {
  // store (routing: src/host/ui-state.ts)
  'store:get': (key: string) => unknown;
  /**
   * `version`: for the document, the version token of the document the page made it from. The
   * document's answer says whether it was saved.
   */
  'store:set': (key: string, value: unknown, version?: string) => SaveAnswer | undefined;
  'store:remove': (key: string) => void;
  'store:getAll': () => Record<string, unknown>;
  // attachment store
  'attachment:add': (paths: string | string[]) => StoredFile[];
  'attachment:addFromDialog': () => { canceled: true; attachments: [] } | { canceled: false; attachments: StoredFile[] };
  /** true when opened; 'missing' when the file is not in this machine's store. */
  'attachment:open': (storedName: string) => boolean | 'missing';
  'attachment:showInFolder': (storedName: string) => boolean;
  'attachment:delete': (storedName: string) => boolean;
  'attachment:getPath': (storedName: string) => string | null;
  'attachment:readBase64': (storedName: string) =>
    | { base64: string; mimeType: string; fileName: string; size: number }
    | { error: string };
  'attachment:extractText': (storedName: string) =>
    | { text: string; numPages: number; charCount: number; fileName: string; size: number }
    | { error: 'scanned_pdf'; message: string; fileName: string; size: number }
    | { error: string };
  // resource store
  'resource:add': (paths: string[]) => StoredFile[];
  'resource:delete': (storedName: string) => boolean;
  'resource:getPath': (idOrStoredName: string) => string | null;
  // citation-style store
  'csl:add': (paths: string[]) => StyleRecord[];
  'csl:delete': (storedName: string) => boolean;
  'csl:read': (idOrStoredName: string) => string | null;
  'csl:list': () => StyleListEntry[];
  // header-background store
  'headerBg:pickImage': () => PickedHeaderBg;
  'headerBg:pickHtml': () => PickedHeaderBg;
  'headerBg:storeHtml': (req: { htmlContent: string; fileName: string }) =>
    SuccessAnswer<{ name: string; hash: string; ext: string; storedName: string }>;
  'headerBg:getPath': (storedName: string) => string | null;
  'headerBg:delete': (storedName: string) => boolean;
  // data directory
  'dataDir:get': () => string;
  'dataDir:choose': () => { canceled: true } | ({ canceled: false } & MoveResult);
  'dataDir:reset': () => MoveResult;
  // app
  'app:getPath': (name: string) => string;
  'app:exportData': () => SuccessAnswer<{ path: string }>;
  'app:importData': () => SuccessAnswer<{ backupPath: string }>;
  'app:exportPDF': (html: string, projectName: string) => SuccessAnswer<{ path: string }>;
  'app:openFileDialog': (req: FileDialogRequest) => { canceled: false; filePath: string } | { canceled: true };
  'app:readTextFile': (path: string) => { ok: true; data: string } | { ok: false; error: string };
  /** The file's modification time and size as one text, to tell that it changed (the bibliography file is watched so). */
  'app:fileStamp': (path: string) => { ok: true; stamp: string } | { ok: false; error: string };
  'app:renderTikz': (source: string) => { svg: string } | { error: string };
  // AI model service
  'claude:chat': (req: ClaudeChatRequest) =>
    | { requestId: string }
    | { requestId: string; error: string }
    | { error: string; message?: string };
  'claude:chatSimple': (req: { messages: unknown[]; system?: unknown }) => { text: string } | { error: string };
  'claude:setApiKey': (key: string) => SuccessAnswer;
  'claude:getApiKey': () => { masked: string };
  // ZIP
  'zip:extractAsAttachments': (path: string) =>
    | { attachments: StoredFile[]; zipName: string; skipped?: { name: string; reason: string }[] }
    | { error: string; attachments?: [] };
  // launching
  'action:openFile': (path: string, app?: string) => OkAnswer;
  'action:openFolder': (path: string) => OkAnswer;
  'action:openTerminal': (folder: string, app?: string) => OkAnswer;
  'action:openUrl': (url: string) => OkAnswer;
  'action:runScript': (command: string, cwd?: string) => OkAnswer<{ detached: true }>;
  'action:browsePath': (kind: 'file' | 'folder' | 'both', title?: string) => { path: string } | { cancelled: true } | { error: string };
  'action:listApps': () => { name: string; icon: string }[];
  'action:listTerminalApps': () => { name: string; icon: string }[];
  /** For each command key (see actions.approve.ts), whether it was approved on this machine. */
  'action:approvedCommands': (keys: string[]) => boolean[];
  'action:approveCommands': (keys: string[]) => OkAnswer;
  // photo search
  'unsplash:search': (req: { query: string; count?: number }) => { results: unknown[] } | { error: string; message?: string };
  'unsplash:setApiKey': (key: string) => SuccessAnswer;
  'unsplash:getApiKey': () => { masked: string };
  // quick entry
  'quickEntry:getProjects': () => QuickEntryProject[];
  'quickEntry:getTags': () => string[];
  'quickEntry:addTask': (task: QuickEntryTaskData) => { success: true; taskId: string; notSaved?: string } | { error: string };
  'quickEntry:getTheme': () => string;
  // reference windows
  'latexSymbols:getTheme': () => Theme;
  'mdtutorial:getTheme': () => Theme;
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = Parameters<RequestChannels[C]>;
export type RequestAnswer<C extends RequestChannel> = ReturnType<RequestChannels[C]>;

/** One-way messages from a page to the host. */
export interface MessageChannels {
  'menu:setItemEnabled': (id: string, enabled: boolean) => void;
  'theme:changed': (theme: Theme) => void;
  'quickEntry:close': () => void;
  'latexSymbols:insert': (latex: string) => void;
  'latexSymbols:close': () => void;
  /** The main page has sent what it had pending, after `tavro:quitting`. */
  'app:quitReady': () => void;
}
export type MessageChannel = keyof MessageChannels;

/** The menu commands sent to the main page, and what `onMenuEvent` accepts. */
export const MENU_COMMANDS = [
  'menu:newTask', 'menu:newSubtask', 'menu:addNote', 'menu:editTitle', 'menu:toggleComplete',
  'menu:toggleFlag', 'menu:cleanUp', 'menu:cleanUpAll', 'menu:indentSubtask', 'menu:outdentSubtask',
  'menu:deleteItem', 'menu:search', 'menu:perspective', 'menu:toggleInspector', 'menu:showInspector',
  'menu:showBibliography', 'menu:showClaude', 'menu:toggleTheme', 'menu:exportData', 'menu:exportPDF',
  'menu:importData', 'menu:attachFile', 'menu:chooseDataDir', 'menu:resetDataDir', 'menu:showHelp',
  'menu:showOnboarding', 'menu:showPreferences',
] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

/** Notification names the main page may subscribe to with `onMenuEvent` (`validChannels`). */
export const VALID_MENU_EVENT_CHANNELS: readonly string[] = [...MENU_COMMANDS, 'latexSymbols:insert'];

// ---------------------------------------------------------------------------------------------
// Page-side bridge objects

type Req<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<Awaited<RequestAnswer<C>>>;
type Callback = (...args: any[]) => void;

export interface HostAPI {
  getPathForFile(file: File): Promise<string | null>;
  store: { get: Req<'store:get'>; set: Req<'store:set'>; remove: Req<'store:remove'>; getAll: Req<'store:getAll'> };
  attach: {
    addFiles: Req<'attachment:add'>; addFromDialog: Req<'attachment:addFromDialog'>; open: Req<'attachment:open'>;
    showInFolder: Req<'attachment:showInFolder'>; delete: Req<'attachment:delete'>; getPath: Req<'attachment:getPath'>;
    readBase64: Req<'attachment:readBase64'>; extractText: Req<'attachment:extractText'>;
  };
  resource: { addFiles: Req<'resource:add'>; delete: Req<'resource:delete'>; getPath: Req<'resource:getPath'> };
  csl: { addFiles: Req<'csl:add'>; delete: Req<'csl:delete'>; read: Req<'csl:read'>; list: Req<'csl:list'> };
  headerBg: {
    pickImage: Req<'headerBg:pickImage'>; pickHtml: Req<'headerBg:pickHtml'>;
    storeHtml(htmlContent: string, fileName: string): Promise<RequestAnswer<'headerBg:storeHtml'>>;
    getPath: Req<'headerBg:getPath'>; delete: Req<'headerBg:delete'>;
  };
  dataDir: { get: Req<'dataDir:get'>; choose: Req<'dataDir:choose'>; reset: Req<'dataDir:reset'> };
  app: {
    getPath: Req<'app:getPath'>; exportData: Req<'app:exportData'>; importData: Req<'app:importData'>;
    exportPDF: Req<'app:exportPDF'>; openFileDialog: Req<'app:openFileDialog'>; readTextFile: Req<'app:readTextFile'>;
    fileStamp: Req<'app:fileStamp'>; renderTikz: Req<'app:renderTikz'>;
  };
  claude: {
    chat: Req<'claude:chat'>; chatSimple: Req<'claude:chatSimple'>; setApiKey: Req<'claude:setApiKey'>;
    getApiKey: Req<'claude:getApiKey'>; onStream(callback: Callback): void; offStream(): void;
  };
  zip: { extractAsAttachments: Req<'zip:extractAsAttachments'> };
  action: {
    openFile: Req<'action:openFile'>; openFolder: Req<'action:openFolder'>; openTerminal: Req<'action:openTerminal'>;
    openUrl: Req<'action:openUrl'>; runScript: Req<'action:runScript'>; browsePath: Req<'action:browsePath'>;
    listApps: Req<'action:listApps'>; listTerminalApps: Req<'action:listTerminalApps'>;
    approvedCommands: Req<'action:approvedCommands'>; approveCommands: Req<'action:approveCommands'>;
  };
  unsplash: {
    search(query: string, count?: number): Promise<RequestAnswer<'unsplash:search'>>;
    setApiKey: Req<'unsplash:setApiKey'>; getApiKey: Req<'unsplash:getApiKey'>;
  };
  onMenuEvent(name: string, callback: Callback): void;
  onDataChanged(callback: (doc: TavroDocument) => void): void;
  onTavroNavigate(callback: (url: string) => void): void;
  onHostNotice(callback: (notice: HostNotice) => void): void;
  /** Saves started failing (with the message) or work again (null), whoever's save it was. */
  onSaveState(callback: (error: string | null) => void): void;
  platform: Platform;
  notifyThemeChanged(theme: Theme): void;
  setMenuItemEnabled(id: string, enabled: boolean): void;
  /** The application is quitting: the page sends what it has pending, then calls `quitReady`. */
  onQuitting(callback: () => void): void;
  quitReady(): void;
}

export interface QuickEntryAPI {
  getProjects: Req<'quickEntry:getProjects'>;
  getTags: Req<'quickEntry:getTags'>;
  addTask: Req<'quickEntry:addTask'>;
  close(): void;
  getTheme: Req<'quickEntry:getTheme'>;
  platform: Platform;
}

export interface LatexSymbolsAPI {
  insert(latex: string): void;
  close(): void;
  getTheme: Req<'latexSymbols:getTheme'>;
  onThemeChanged(callback: (theme: Theme) => void): void;
}

export interface MdtutorialAPI {
  getTheme: Req<'mdtutorial:getTheme'>;
  onThemeChanged(callback: (theme: Theme) => void): void;
}

declare global {
  interface Window {
    hostAPI?: HostAPI;
    quickEntryAPI?: QuickEntryAPI;
    latexSymbolsAPI?: LatexSymbolsAPI;
    mdtutorialAPI?: MdtutorialAPI;
  }
}

// ---------------------------------------------------------------------------------------------
// Bridge definitions
//
// Each factory below is turned into source text and evaluated in the page before its scripts run,
// so it must be self-contained: it may use only its parameters `io` and `k` (constants passed in
// as JSON) and the page's globals.

/** What a factory receives as `io` (see BridgeDefinition.factorySource). */
interface BridgeIO {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  subscribe(name: string, callback: Callback): void;
  unsubscribeAll(name: string): void;
  platform: Platform;
  getPathForFile(file: unknown): Promise<string | null>;
}

function hostApiFactory(io: BridgeIO, k: { validChannels: string[] }): unknown {
  const r = (ch: string) => (...a: unknown[]) => io.request(ch, ...a);
  const f = Object.freeze;
  return {
    getPathForFile: (file: unknown) => io.getPathForFile(file),
    store: f({ get: r('store:get'), set: r('store:set'), remove: r('store:remove'), getAll: r('store:getAll') }),
    attach: f({
      addFiles: r('attachment:add'), addFromDialog: r('attachment:addFromDialog'), open: r('attachment:open'),
      showInFolder: r('attachment:showInFolder'), delete: r('attachment:delete'), getPath: r('attachment:getPath'),
      readBase64: r('attachment:readBase64'), extractText: r('attachment:extractText'),
    }),
    resource: f({ addFiles: r('resource:add'), delete: r('resource:delete'), getPath: r('resource:getPath') }),
    csl: f({ addFiles: r('csl:add'), delete: r('csl:delete'), read: r('csl:read'), list: r('csl:list') }),
    headerBg: f({
      pickImage: r('headerBg:pickImage'), pickHtml: r('headerBg:pickHtml'),
      storeHtml: (htmlContent: unknown, fileName: unknown) => io.request('headerBg:storeHtml', { htmlContent, fileName }),
      getPath: r('headerBg:getPath'), delete: r('headerBg:delete'),
    }),
    dataDir: f({ get: r('dataDir:get'), choose: r('dataDir:choose'), reset: r('dataDir:reset') }),
    app: f({
      getPath: r('app:getPath'), exportData: r('app:exportData'), importData: r('app:importData'),
      exportPDF: r('app:exportPDF'), openFileDialog: r('app:openFileDialog'), readTextFile: r('app:readTextFile'),
      fileStamp: r('app:fileStamp'), renderTikz: r('app:renderTikz'),
    }),
    claude: f({
      chat: r('claude:chat'), chatSimple: r('claude:chatSimple'), setApiKey: r('claude:setApiKey'),
      getApiKey: r('claude:getApiKey'),
      onStream: (cb: Callback) => { io.subscribe('claude:stream', cb); },
      offStream: () => { io.unsubscribeAll('claude:stream'); },
    }),
    zip: f({ extractAsAttachments: r('zip:extractAsAttachments') }),
    action: f({
      openFile: r('action:openFile'), openFolder: r('action:openFolder'), openTerminal: r('action:openTerminal'),
      openUrl: r('action:openUrl'), runScript: r('action:runScript'), browsePath: r('action:browsePath'),
      listApps: r('action:listApps'), listTerminalApps: r('action:listTerminalApps'),
      approvedCommands: r('action:approvedCommands'), approveCommands: r('action:approveCommands'),
    }),
    unsplash: f({
      search: (query: unknown, count: unknown) => io.request('unsplash:search', { query, count }),
      setApiKey: r('unsplash:setApiKey'), getApiKey: r('unsplash:getApiKey'),
    }),
    onMenuEvent: (name: string, cb: Callback) => {
      if (k.validChannels.indexOf(name) !== -1 && typeof cb === 'function') io.subscribe(name, cb);
    },
    onDataChanged: (cb: Callback) => { io.subscribe('tavro:data-changed', cb); },
    onTavroNavigate: (cb: Callback) => { io.subscribe('tavro:navigate', cb); },
    onHostNotice: (cb: Callback) => { io.subscribe('app:notice', cb); },
    onSaveState: (cb: Callback) => { io.subscribe('tavro:save-state', cb); },
    platform: io.platform,
    notifyThemeChanged: (theme: unknown) => { io.send('theme:changed', theme); },
    setMenuItemEnabled: (id: unknown, enabled: unknown) => { io.send('menu:setItemEnabled', id, enabled); },
    onQuitting: (cb: Callback) => { io.subscribe('tavro:quitting', cb); },
    quitReady: () => { io.send('app:quitReady'); },
  };
}

function quickEntryApiFactory(io: BridgeIO): unknown {
  return {
    getProjects: () => io.request('quickEntry:getProjects'),
    getTags: () => io.request('quickEntry:getTags'),
    addTask: (task: unknown) => io.request('quickEntry:addTask', task),
    close: () => { io.send('quickEntry:close'); },
    getTheme: () => io.request('quickEntry:getTheme'),
    platform: io.platform,
  };
}

function latexSymbolsApiFactory(io: BridgeIO): unknown {
  return {
    insert: (latex: unknown) => { io.send('latexSymbols:insert', latex); },
    close: () => { io.send('latexSymbols:close'); },
    getTheme: () => io.request('latexSymbols:getTheme'),
    onThemeChanged: (cb: Callback) => { io.subscribe('latexSymbols:themeChanged', cb); },
  };
}

function mdtutorialApiFactory(io: BridgeIO): unknown {
  return {
    getTheme: () => io.request('mdtutorial:getTheme'),
    onThemeChanged: (cb: Callback) => { io.subscribe('mdtutorial:themeChanged', cb); },
  };
}

function factorySource(factory: (io: BridgeIO, k: any) => unknown, constants: unknown = {}): string {
  return `(io) => (${factory.toString()})(io, ${JSON.stringify(constants)})`;
}

export const HOST_API_REQUESTS = [
  'store:get', 'store:set', 'store:remove', 'store:getAll',
  'attachment:add', 'attachment:addFromDialog', 'attachment:open', 'attachment:showInFolder',
  'attachment:delete', 'attachment:getPath', 'attachment:readBase64', 'attachment:extractText',
  'resource:add', 'resource:delete', 'resource:getPath',
  'csl:add', 'csl:delete', 'csl:read', 'csl:list',
  'headerBg:pickImage', 'headerBg:pickHtml', 'headerBg:storeHtml', 'headerBg:getPath', 'headerBg:delete',
  'dataDir:get', 'dataDir:choose', 'dataDir:reset',
  'app:getPath', 'app:exportData', 'app:importData', 'app:exportPDF', 'app:openFileDialog', 'app:readTextFile', 'app:fileStamp', 'app:renderTikz',
  'claude:chat', 'claude:chatSimple', 'claude:setApiKey', 'claude:getApiKey',
  'zip:extractAsAttachments',
  'action:openFile', 'action:openFolder', 'action:openTerminal', 'action:openUrl', 'action:runScript',
  'action:browsePath', 'action:listApps', 'action:listTerminalApps', 'action:approvedCommands', 'action:approveCommands',
  'unsplash:search', 'unsplash:setApiKey', 'unsplash:getApiKey',
] as const satisfies readonly RequestChannel[];

export type BridgeName = 'hostAPI' | 'quickEntryAPI' | 'latexSymbolsAPI' | 'mdtutorialAPI';

export const BRIDGES: Record<BridgeName, BridgeDefinition> = {
  hostAPI: {
    globalName: 'hostAPI',
    factorySource: factorySource(hostApiFactory, { validChannels: VALID_MENU_EVENT_CHANNELS }),
    requests: HOST_API_REQUESTS,
    messages: ['theme:changed', 'menu:setItemEnabled', 'app:quitReady'] satisfies MessageChannel[],
    // A save waiting behind a slower one is replaced by the newer whole document.
    coalesce: ['store:set'] satisfies RequestChannel[],
  },
  quickEntryAPI: {
    globalName: 'quickEntryAPI',
    factorySource: factorySource(quickEntryApiFactory),
    requests: ['quickEntry:getProjects', 'quickEntry:getTags', 'quickEntry:addTask', 'quickEntry:getTheme'] satisfies RequestChannel[],
    messages: ['quickEntry:close'] satisfies MessageChannel[],
  },
  latexSymbolsAPI: {
    globalName: 'latexSymbolsAPI',
    factorySource: factorySource(latexSymbolsApiFactory),
    requests: ['latexSymbols:getTheme'] satisfies RequestChannel[],
    messages: ['latexSymbols:insert', 'latexSymbols:close'] satisfies MessageChannel[],
  },
  mdtutorialAPI: {
    globalName: 'mdtutorialAPI',
    factorySource: factorySource(mdtutorialApiFactory),
    requests: ['mdtutorial:getTheme'] satisfies RequestChannel[],
    messages: [] satisfies MessageChannel[],
  },
};

/** Every request channel the host answers, in one list (the union of the bridges' requests). */
export const ALL_REQUEST_CHANNELS: readonly RequestChannel[] = Object.values(BRIDGES)
  .flatMap((b) => b.requests as RequestChannel[]);
/** Every one-way message the host handles. */
export const ALL_MESSAGE_CHANNELS: readonly MessageChannel[] = Object.values(BRIDGES)
  .flatMap((b) => b.messages as MessageChannel[]);
