// The two reference windows of the Help menu: the Markdown & Rich Content Guide and the LaTeX
// symbol palette. Each exists at most once; its handle lives in `host.windows` so the theme relay
// (`theme:changed` in channels.ts) reaches it while it is open.
//
// The symbol window must never keep the keyboard focus: a click in it would otherwise take the
// caret away from the editor in the main window that the symbol is inserted into. The shell has no
// non-focusable windows and no showing without activation, so the window is shown and the focus
// handed straight back to the main window, and again whenever the symbol window gains it.
import type { Rect, ShellWindow, WindowBridge } from '../shell/shell';
import { BRIDGES, type Theme } from '../shared/channels';
import type { ChannelTable } from './context';
import { makeBridge } from './bridge';
import { isLive, type HostRuntime } from './runtime';
import { errText } from '../shared/errors';
import { hasOwn } from '../shared/plain';

export const TUTORIAL_WINDOW = {
  page: 'md-tutorial.html',
  title: 'Markdown & Rich Content Guide',
  width: 780,
  height: 720,
  minWidth: 500,
  minHeight: 400,
  background: { light: '#faf9f7', dark: '#2a2a2f' } as Record<Theme, string>,
} as const;

export const SYMBOLS_WINDOW = {
  page: 'latex-symbols.html',
  width: 520,
  height: 620,
  /** Gap between the main window's right edge and the palette. */
  gap: 12,
  /** Where the palette goes when there is no main window to stand beside. */
  fallback: { x: 200, y: 200 },
  backgroundColor: '#1a1a1e',
} as const;

/** Where the symbol palette opens: beside the main window's right edge, top aligned. */
export function symbolsWindowPosition(main: Rect | null): { x: number; y: number } {
  if (!main) return { ...SYMBOLS_WINDOW.fallback };
  return { x: main.x + main.width + SYMBOLS_WINDOW.gap, y: main.y };
}

/** What a bridge factory gets in the page (see BridgeDefinition.factorySource). */
interface BridgeIO {
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  subscribe(name: string, cb: (...args: unknown[]) => void): void;
}

// The guide's bridge: the `mdtutorialAPI` members, plus `renderTikz` (the guide's TikZ examples are
// drawn by the host's TeX engine, as in the main window) and `close` (its close button and Escape).
function guideApiFactory(io: BridgeIO): unknown {
  return {
    getTheme: () => io.request('mdtutorial:getTheme'),
    onThemeChanged: (cb: (...args: unknown[]) => void) => { io.subscribe('mdtutorial:themeChanged', cb); },
    renderTikz: (source: unknown) => io.request('app:renderTikz', source),
    close: () => { io.send('mdtutorial:close'); },
  };
}

export const GUIDE_REQUESTS = ['mdtutorial:getTheme', 'app:renderTikz'] as const;

function guideBridge(host: HostRuntime, table: ChannelTable, onClose: () => void): WindowBridge {
  const base = BRIDGES.mdtutorialAPI;
  const requests = new Set<string>(GUIDE_REQUESTS);
  return {
    definition: {
      ...base,
      factorySource: `(io) => (${guideApiFactory.toString()})(io)`,
      requests: GUIDE_REQUESTS,
      messages: ['mdtutorial:close'],
    },
    onRequest(channel, args) {
      if (!requests.has(channel) || !hasOwn(table, channel)) {
        throw new Error(`Request channel "${channel}" is not offered to this window`);
      }
      return table[channel](host, ...(Array.isArray(args) ? args : []));
    },
    onMessage(channel) {
      if (channel === 'mdtutorial:close') onClose();
      else console.warn(`[host] Dropped message "${String(channel).slice(0, 100)}" not offered to this window`);
    },
  };
}

/** Opens the guide, or focuses it when it is already open. */
export function openMarkdownTutorial(host: HostRuntime, table: ChannelTable): ShellWindow {
  const open = host.windows.mdtutorial;
  if (isLive(open)) {
    open.focus();
    return open;
  }
  const theme: Theme = host._currentAppTheme === 'light' ? 'light' : 'dark';
  let win: ShellWindow | null = null;
  win = host.shell.createWindow({
    page: `${TUTORIAL_WINDOW.page}?theme=${theme}`,
    width: TUTORIAL_WINDOW.width,
    height: TUTORIAL_WINDOW.height,
    minWidth: TUTORIAL_WINDOW.minWidth,
    minHeight: TUTORIAL_WINDOW.minHeight,
    backgroundColor: TUTORIAL_WINDOW.background[theme],
    show: false,
    bridge: guideBridge(host, table, () => { if (isLive(win)) win.close(); }),
  });
  const w = win;
  host.windows.mdtutorial = w;
  w.on('ready-to-show', () => {
    if (w.isDestroyed()) return;
    w.show();
    w.focus();
  });
  w.on('closed', () => { if (host.windows.mdtutorial === w) host.windows.mdtutorial = null; });
  return w;
}

/** Opens the symbol palette beside the main window, or shows it when it is already open. */
export function openLaTeXSymbols(host: HostRuntime, table: ChannelTable): ShellWindow {
  const open = host.windows.latexSymbols;
  if (isLive(open)) {
    open.show();
    giveFocusBack(host);
    return open;
  }
  const main = host.mainWindow();
  let bounds: Rect | null = null;
  try { bounds = main ? main.getBounds() : null; } catch { bounds = null; }
  const { x, y } = symbolsWindowPosition(bounds);
  const win = host.shell.createWindow({
    page: SYMBOLS_WINDOW.page,
    x,
    y,
    width: SYMBOLS_WINDOW.width,
    height: SYMBOLS_WINDOW.height,
    backgroundColor: SYMBOLS_WINDOW.backgroundColor,
    show: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: true,
    bridge: makeBridge(host, table, 'latexSymbolsAPI'),
  });
  host.windows.latexSymbols = win;
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    giveFocusBack(host);
  });
  win.on('focus', () => giveFocusBack(host));
  win.on('closed', () => { if (host.windows.latexSymbols === win) host.windows.latexSymbols = null; });
  return win;
}

/** The main window keeps the keyboard focus while the palette is used. */
function giveFocusBack(host: HostRuntime): void {
  const main = host.mainWindow();
  if (!main) return;
  try { main.focus(); } catch (err) { console.error('[host] Could not focus the main window:', errText(err)); }
}
