// The one registry of request channels and one-way messages (each window's bridge routes to it
// through `makeBridge` of bridge.ts). Channels whose feature has not landed answer a clear failure in their own answer
// form (logged once per channel); a feature lands by exporting its ChannelTable, spread below
// over the stubs.
import { readFile, stat } from 'node:fs/promises';
import type { WellKnownPath } from '../shell/shell';
import {
  ALL_MESSAGE_CHANNELS, ALL_REQUEST_CHANNELS, type HostNotice, type Theme,
} from '../shared/channels';
import type { ChannelHandler, ChannelTable, HostContext } from './context';
import { expandTilde, getMaskedKey, setServiceKey } from './config';
import { chooseDataDir, resetDataDir } from './datadir';
import { loadAppData } from './ui-state';
import { storeGet, storeGetAll, storeRemove, storeSet } from './storage-routing';
import { isLive, type HostRuntime } from './runtime';
import { fileStoreChannels } from './filestores';
import { quickEntryChannels } from './quick-entry';
import { launcherChannels } from './launcher';
import { approvalChannels } from './approvals';
import { backupChannels } from './backup';
import { tikzChannels } from './tikz';
import { pdfExportChannels } from './pdf-export';
import { assistantChannels } from './assistant';
import { errText } from '../shared/errors';

export const NOT_AVAILABLE = 'not available yet';

/** How a channel without its feature answers. */
type Failure = 'success' | 'error' | 'zipError' | 'okFalse' | 'false' | 'null' | 'reject' | 'drop';

const LATER: Record<string, Failure> = {
  'attachment:add': 'reject', 'attachment:addFromDialog': 'reject', 'attachment:open': 'false',
  'attachment:showInFolder': 'false', 'attachment:delete': 'false', 'attachment:getPath': 'null',
  'attachment:readBase64': 'error', 'attachment:extractText': 'error',
  'resource:add': 'reject', 'resource:delete': 'false', 'resource:getPath': 'null',
  'csl:add': 'reject', 'csl:delete': 'false', 'csl:read': 'null', 'csl:list': 'reject',
  'headerBg:pickImage': 'reject', 'headerBg:pickHtml': 'reject', 'headerBg:storeHtml': 'success',
  'headerBg:getPath': 'null', 'headerBg:delete': 'false',
  'app:exportData': 'success', 'app:importData': 'success', 'app:exportPDF': 'success',
  'app:openFileDialog': 'reject',
  'claude:chat': 'error', 'claude:chatSimple': 'error',
  'zip:extractAsAttachments': 'zipError',
  'action:openFile': 'error', 'action:openTerminal': 'error', 'action:runScript': 'error',
  'action:browsePath': 'error', 'action:listApps': 'reject', 'action:listTerminalApps': 'reject',
  'unsplash:search': 'error',
  'quickEntry:getProjects': 'reject', 'quickEntry:getTags': 'reject', 'quickEntry:addTask': 'error',
  'quickEntry:close': 'drop',
};

const warnedOnce = new Set<string>();

export function stub(channel: string, failure: Failure): ChannelHandler {
  return () => {
    if (!warnedOnce.has(channel)) {
      warnedOnce.add(channel);
      console.warn(`[host] ${channel}: ${NOT_AVAILABLE}`);
    }
    switch (failure) {
      case 'success': return { success: false, error: NOT_AVAILABLE };
      case 'error': return { error: NOT_AVAILABLE };
      case 'zipError': return { error: NOT_AVAILABLE, attachments: [] };
      case 'okFalse': return { ok: false, error: NOT_AVAILABLE };
      case 'false': return false;
      case 'null': return null;
      case 'drop': return undefined;
      case 'reject': throw new Error(`${channel}: ${NOT_AVAILABLE}`);
    }
  };
}

const rt = (ctx: HostContext) => ctx as HostRuntime;

const WELL_KNOWN: Record<string, WellKnownPath> = {
  home: 'home', appData: 'appData', userData: 'userData', temp: 'temp', desktop: 'desktop',
  documents: 'documents', downloads: 'downloads',
};

/** Only web and mail addresses are handed to the system; anything else could start a program. */
export function isExternalAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const scheme = new URL(url).protocol;
    return scheme === 'http:' || scheme === 'https:' || scheme === 'mailto:';
  } catch {
    return false;
  }
}

/**
 * A move that merged the current document into one already in the target announces the result
 * like a remote change, so the main page reloads it before its next save.
 */
function moveDeps(ctx: HostContext) {
  const host = rt(ctx);
  return {
    shell: ctx.shell,
    reinitStore: (d: string) => host.reinitStore(d),
    onMerged: () => host.sendToMain('tavro:data-changed', host.store.getAll(), host.store.documentVersion?.() ?? undefined),
    // The page reloads after a move: the notice travels with its next start-up fetch.
    tell: (notice: HostNotice) => ctx.notices?.showAfterReload(notice),
    unsavedDocument: () => host.store.unsavedDocument?.() ?? null,
  };
}

function asTheme(v: unknown): Theme | null {
  return v === 'dark' || v === 'light' ? v : null;
}

/** The handlers of the host itself. */
export const hostChannels: ChannelTable = {
  'store:get': (ctx, key) => storeGet(ctx, key),
  'store:set': (ctx, key, value, version) => storeSet(ctx, key, value, version),
  'store:remove': (ctx, key) => storeRemove(ctx, key),
  'store:getAll': (ctx) => storeGetAll(ctx),

  'dataDir:get': (ctx) => ctx.getDataDir(),
  'dataDir:choose': (ctx) => chooseDataDir(moveDeps(ctx)),
  'dataDir:reset': (ctx) => resetDataDir(moveDeps(ctx)),

  'app:getPath': (ctx, name) => {
    const known = typeof name === 'string' ? WELL_KNOWN[name] : undefined;
    if (!known) throw new Error(`Unknown folder name: ${String(name)}`);
    return ctx.shell.getPath(known);
  },
  'app:readTextFile': async (_ctx, path) => {
    try {
      if (typeof path !== 'string' || path === '') throw new Error('No path given');
      return { ok: true, data: await readFile(path, 'utf8') };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  },

  'app:fileStamp': async (_ctx, path) => {
    try {
      if (typeof path !== 'string' || path === '') throw new Error('No path given');
      const s = await stat(path);
      return { ok: true, stamp: `${s.mtimeMs}:${s.size}` };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  },

  'claude:setApiKey': (ctx, key) => setServiceKey(ctx.shell, 'claudeApiKey', key),
  'claude:getApiKey': (ctx) => getMaskedKey(ctx.shell, 'claudeApiKey'),
  'unsplash:setApiKey': (ctx, key) => setServiceKey(ctx.shell, 'unsplashAccessKey', key),
  'unsplash:getApiKey': (ctx) => getMaskedKey(ctx.shell, 'unsplashAccessKey'),

  'action:openFolder': async (ctx, path) => {
    if (typeof path !== 'string' || path === '') return { error: 'No folder given' };
    try {
      const failure = await ctx.shell.system.openPath(expandTilde(path));
      return failure ? { error: failure } : { ok: true };
    } catch (err) {
      return { error: errText(err) };
    }
  },
  // A launch action the user set up and clicked: any address goes to the system's handler (custom
  // schemes of other applications included), as the other launch actions open files and programs.
  'action:openUrl': async (ctx, url) => {
    if (typeof url !== 'string' || url.trim() === '') return { error: 'No address given' };
    try {
      await ctx.shell.system.openExternal(url.trim());
      return { ok: true };
    } catch (err) {
      return { error: errText(err) };
    }
  },

  'quickEntry:getTheme': (ctx) => {
    const t = loadAppData(ctx, 'tavro_theme');
    return typeof t === 'string' && t !== '' ? t : 'dark';
  },
  'latexSymbols:getTheme': (ctx) => rt(ctx)._currentAppTheme,
  'mdtutorial:getTheme': (ctx) => rt(ctx)._currentAppTheme,

  // One-way messages
  'menu:setItemEnabled': (ctx, id, enabled) => {
    if (typeof id !== 'string' || typeof enabled !== 'boolean') return;
    rt(ctx).menu?.setItemEnabled(id, enabled);
  },
  'app:quitReady': (ctx) => {
    rt(ctx).onPageQuitReady?.();
  },
  'theme:changed': (ctx, theme) => {
    const t = asTheme(theme);
    if (!t) return;
    const host = rt(ctx);
    host._currentAppTheme = t;
    if (isLive(host.windows.latexSymbols)) host.windows.latexSymbols.notify('latexSymbols:themeChanged', t);
    if (isLive(host.windows.mdtutorial)) host.windows.mdtutorial.notify('mdtutorial:themeChanged', t);
  },
  'latexSymbols:insert': (ctx, latex) => {
    if (typeof latex !== 'string') return;
    rt(ctx).sendToMain('latexSymbols:insert', latex);
  },
  'latexSymbols:close': (ctx) => {
    const w = rt(ctx).windows.latexSymbols;
    if (isLive(w)) w.close();
  },
};

function stubs(): ChannelTable {
  const table: ChannelTable = {};
  for (const [channel, failure] of Object.entries(LATER)) table[channel] = stub(channel, failure);
  return table;
}

/** Every channel and message: stubs, the host's own handlers, then the feature tables. */
export function buildChannelTable(): ChannelTable {
  const table: ChannelTable = { ...stubs(), ...hostChannels, ...fileStoreChannels, ...quickEntryChannels, ...backupChannels, ...tikzChannels, ...launcherChannels, ...approvalChannels, ...pdfExportChannels, ...assistantChannels };
  for (const name of [...ALL_REQUEST_CHANNELS, ...ALL_MESSAGE_CHANNELS]) {
    if (!table[name]) throw new Error(`No handler registered for ${name}`);
  }
  return table;
}
