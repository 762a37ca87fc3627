// Theme, the right-hand panel and the three draggable dividers.
//
// Theme and divider sizes are UI state in page storage (the storage shim mirrors these keys to the
// host); the right panel's visibility and mode are page memory only and start as an open inspector.

import { registerActions, runAction } from '../base/dispatch';
import { mermaidSettings } from './init.mermaid';
import { state } from '../model/state';

export const THEME_KEY = 'tavro_theme';
export const SIDEBAR_WIDTH_KEY = 'tavro_sidebar_width';
export const INSPECTOR_WIDTH_KEY = 'tavro_inspector_width';
export const CAL_PANEL_HEIGHT_KEY = 'tavro_cal_panel_height';

export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 400;
export const SIDEBAR_DEFAULT = 240;
export const INSPECTOR_MIN = 280;
export const INSPECTOR_MAX = 600;
export const INSPECTOR_DEFAULT = 380;
export const CAL_PANEL_MIN = 120;
export const CAL_PANEL_MIN_RATIO = 0.1;
export const CAL_PANEL_MAX_RATIO = 0.65;
export const CAL_PANEL_DEFAULT = 0.35;

export const HLJS_DARK = 'vendor/highlight/atom-one-dark.min.css';
export const HLJS_LIGHT = 'vendor/highlight/atom-one-light.min.css';

const w = () => window as any;

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.warn('[theme] Could not store', key, err);
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// ---------------------------------------------------------------------------------------------
// Theme. The root's `data-theme` is the one record of the current theme: "light", or absent for
// the dark theme.

export function currentTheme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

export function applyTheme(theme: string): void {
  const light = theme === 'light';
  const root = document.documentElement;
  if (light) root.setAttribute('data-theme', 'light');
  else root.removeAttribute('data-theme');

  const icon = document.querySelector('#themeToggle i');
  if (icon) icon.className = light ? 'fa-solid fa-moon' : 'fa-solid fa-sun';

  const hljs = document.getElementById('hljs-theme') as HTMLLinkElement | null;
  if (hljs) hljs.setAttribute('href', light ? HLJS_LIGHT : HLJS_DARK);

  document.querySelectorAll('tavro-editor').forEach((el) => el.setAttribute('theme', theme));
  document.querySelectorAll('tiptap-editor').forEach((el) => el.setAttribute('theme', light ? 'light' : 'dark'));

  tellHostTheme(theme);
}

/** Re-initialises the diagram renderer for the page's current theme. */
export function updateMermaidTheme(): void {
  const lib = w().mermaidLib;
  if (!lib || typeof lib.initialize !== 'function') return;
  try {
    lib.initialize(mermaidSettings());
  } catch (err) {
    console.error('[mermaid] initialise failed:', err);
  }
}

/** The diagram renderer's re-initialisation, through the action table so a richer one can take over. */
function refreshDiagramTheme(): void {
  runAction('updateMermaidTheme');
}

export function toggleTheme(): void {
  const next = currentTheme() === 'light' ? 'dark' : 'light';
  applyTheme(next);
  storageSet(THEME_KEY, next);
  refreshDiagramTheme();
  // Drawn diagrams carry the old theme's colours: draw them again.
  runAction('redrawMermaidDiagrams');
}

export function initTheme(): void {
  const stored = storageGet(THEME_KEY);
  if (stored) applyTheme(stored);
  else tellHostTheme('dark');
  refreshDiagramTheme();
}

/**
 * With no stored choice the window shows the dark theme; the host's other windows start from the
 * system's setting, so tell the host what this window shows or a light system would open the
 * reference windows light beside a dark main window.
 */
function tellHostTheme(theme: string): void {
  const host = w().hostAPI;
  if (!host || typeof host.notifyThemeChanged !== 'function') return;
  try {
    const sent = host.notifyThemeChanged(theme);
    if (sent && typeof sent.catch === 'function') sent.catch(() => {});
  } catch {
    // The host's windows keep their theme; the page is not bothered.
  }
}

// ---------------------------------------------------------------------------------------------
// Right panel: inspector, bibliography or the assistant's chat.

function appEl(): HTMLElement | null {
  return document.getElementById('app');
}

function syncPanelClass(): void {
  appEl()?.classList.toggle('inspector-closed', !state.inspectorOpen);
}

function openPanel(): void {
  if (!state.inspectorOpen) {
    state.inspectorOpen = true;
    syncPanelClass();
  }
}

export function toggleInspector(): void {
  state.inspectorOpen = !state.inspectorOpen;
  syncPanelClass();
}

export function showInspectorPanel(): void {
  if (!state.bibliographyPanelOpen && !state.claudePanelOpen && state.inspectorOpen) {
    state.inspectorOpen = false;
    syncPanelClass();
    return;
  }
  state.bibliographyPanelOpen = false;
  state.claudePanelOpen = false;
  openPanel();
  runAction('render');
}

/**
 * Opens one of the inspector's two other modes (the bibliography, the assistant's chat) in place of
 * the other, showing the inspector if it was closed; closes it when it is already open. True when
 * it opened.
 */
export function toggleInspectorMode(mode: 'bibliographyPanelOpen' | 'claudePanelOpen'): boolean {
  if (state[mode]) {
    state[mode] = false;
    runAction('render');
    return false;
  }
  state.bibliographyPanelOpen = mode === 'bibliographyPanelOpen';
  state.claudePanelOpen = mode === 'claudePanelOpen';
  openPanel();
  runAction('render');
  return true;
}

export function showBibliographyPanel(): void {
  if (!w().Citemar || !state._citemarReady) return;
  toggleInspectorMode('bibliographyPanelOpen');
}

// ---------------------------------------------------------------------------------------------
// Dividers.

interface WidthDivider {
  divider: string;
  key: string;
  property: string;
  min: number;
  max: number;
  fallback: number;
  /** The width for a pointer at this horizontal position. */
  widthAt(clientX: number): number;
}

function installWidthDivider(cfg: WidthDivider): void {
  const divider = document.getElementById(cfg.divider);
  const app = appEl();
  if (!divider || !app) return;

  const apply = (px: number) => app.style.setProperty(cfg.property, `${clamp(px, cfg.min, cfg.max)}px`);
  const inEffect = () => {
    const v = parseFloat(app.style.getPropertyValue(cfg.property));
    return Number.isFinite(v) ? Math.floor(v) : cfg.fallback;
  };

  const stored = parseInt(storageGet(cfg.key) ?? '', 10);
  if (Number.isFinite(stored)) apply(stored);

  divider.addEventListener('mousedown', (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    divider.classList.add('dragging');
    app.classList.add('resizing');
    const move = (ev: MouseEvent) => apply(cfg.widthAt(ev.clientX));
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      divider.classList.remove('dragging');
      app.classList.remove('resizing');
      storageSet(cfg.key, String(inEffect()));
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });

  divider.addEventListener('dblclick', () => {
    apply(cfg.fallback);
    storageSet(cfg.key, String(cfg.fallback));
  });
}

export function initSidebarDivider(): void {
  installWidthDivider({
    divider: 'sidebarDivider', key: SIDEBAR_WIDTH_KEY, property: '--sidebar-width',
    min: SIDEBAR_MIN, max: SIDEBAR_MAX, fallback: SIDEBAR_DEFAULT,
    widthAt: (x) => x,
  });
}

export function initPanelDivider(): void {
  installWidthDivider({
    divider: 'panelDivider', key: INSPECTOR_WIDTH_KEY, property: '--inspector-width',
    min: INSPECTOR_MIN, max: INSPECTOR_MAX, fallback: INSPECTOR_DEFAULT,
    widthAt: (x) => window.innerWidth - x,
  });
}

/** Wires the calendar's day-panel divider; the calendar calls it after every rebuild. */
export function initCalDayDivider(): void {
  const divider = document.getElementById('calDayDivider');
  const layout = divider?.closest('.cal-layout') ?? document.querySelector('.cal-layout');
  const panel = layout?.querySelector('.cal-day-panel') as HTMLElement | null | undefined;
  if (!divider || !layout || !panel) return;

  const applyRatio = (ratio: number) => {
    panel.style.height = `${ratio * 100}%`;
    panel.style.maxHeight = 'none';
  };

  const stored = parseFloat(storageGet(CAL_PANEL_HEIGHT_KEY) ?? '');
  if (Number.isFinite(stored)) applyRatio(clamp(stored, CAL_PANEL_MIN_RATIO, CAL_PANEL_MAX_RATIO));

  divider.addEventListener('mousedown', (down) => {
    if ((down as MouseEvent).button !== 0) return;
    down.preventDefault();
    divider.classList.add('dragging');
    const body = document.body.style;
    const saved = { userSelect: body.userSelect, cursor: body.cursor };
    body.userSelect = 'none';
    body.cursor = 'row-resize';
    const move = (ev: MouseEvent) => {
      const box = layout.getBoundingClientRect();
      if (box.height <= 0) return;
      const ratio = (box.bottom - ev.clientY) / box.height;
      applyRatio(clamp(ratio, Math.min(CAL_PANEL_MIN / box.height, CAL_PANEL_MAX_RATIO), CAL_PANEL_MAX_RATIO));
    };
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      divider.classList.remove('dragging');
      body.userSelect = saved.userSelect;
      body.cursor = saved.cursor;
      const h = layout.getBoundingClientRect().height;
      if (h > 0) storageSet(CAL_PANEL_HEIGHT_KEY, (panel.getBoundingClientRect().height / h).toFixed(3));
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  });

  divider.addEventListener('dblclick', () => {
    applyRatio(CAL_PANEL_DEFAULT);
    storageSet(CAL_PANEL_HEIGHT_KEY, CAL_PANEL_DEFAULT.toFixed(3));
  });
}

registerActions({
  applyTheme,
  toggleTheme,
  initTheme,
  updateMermaidTheme,
  toggleInspector,
  showInspectorPanel,
  showBibliographyPanel,
  initSidebarDivider,
  initPanelDivider,
  initCalDayDivider,
});
