// The application menu. Most items send a command notification to the main page; a few act in
// the host (quick entry, the reference windows, web pages, the data folder).
import type { MenuItemTemplate, Platform } from '../shell/shell';
import type { MenuCommand } from '../shared/channels';

/** Addresses of the product's web pages (settings of the build). */
export const DOCUMENTATION_URL = 'https://tavro.app/docs';
export const ISSUE_REPORT_URL = 'https://tavro.app/issues';

/** The system-wide quick-entry combination, also shown on the File menu's item. */
export function quickEntryAccelerator(platform: Platform): string {
  return platform === 'darwin' ? 'Control+Command+N' : 'Ctrl+Alt+N';
}

export interface MenuActions {
  /** Sends a command to the main page (nothing when no main window exists). */
  send(command: MenuCommand, ...args: unknown[]): void;
  openQuickEntry(): void;
  openMarkdownTutorial(): void;
  openLaTeXSymbols(): void;
  openExternal(url: string): void;
  showDataFolder(): void;
}

const SEP: MenuItemTemplate = { type: 'separator' };

export function buildMenuTemplate(platform: Platform, a: MenuActions): MenuItemTemplate[] {
  const mac = platform === 'darwin';
  const cmd = (label: string, command: MenuCommand, accelerator?: string, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate => ({
    label, ...(accelerator ? { accelerator } : {}), ...extra, click: () => a.send(command),
  });
  const preferences = cmd('Preferences…', 'menu:showPreferences', 'CmdOrCtrl+,');
  const chooseData = cmd('Choose Data Folder…', 'menu:chooseDataDir');
  const resetData = cmd('Use Default Data Location', 'menu:resetDataDir');
  const perspective = (label: string, id: string, key: string): MenuItemTemplate => ({
    label, accelerator: `CmdOrCtrl+${key}`, click: () => a.send('menu:perspective', id),
  });

  const menus: MenuItemTemplate[] = [];
  if (mac) {
    menus.push({
      label: 'Tavro',
      submenu: [
        { role: 'about' }, SEP, preferences, SEP, chooseData, resetData, SEP,
        { role: 'services' }, SEP, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, SEP,
        { role: 'quit' },
      ],
    });
  }
  menus.push({
    label: 'File',
    submenu: [
      { label: 'Quick Entry', accelerator: quickEntryAccelerator(platform), click: () => a.openQuickEntry() },
      SEP,
      cmd('Attach File…', 'menu:attachFile', 'CmdOrCtrl+Shift+A'),
      SEP,
      cmd('Export Data…', 'menu:exportData', 'CmdOrCtrl+Shift+E'),
      cmd('Export to PDF…', 'menu:exportPDF', 'CmdOrCtrl+Shift+P'),
      cmd('Import Data…', 'menu:importData'),
      SEP,
      // Elsewhere, as GTK and KDE applications with a menu bar have them: the data-folder items
      // and Quit in File, Preferences at the end of Edit.
      ...(mac ? [] : [chooseData, resetData, SEP]),
      mac ? { role: 'close' } : { role: 'quit' },
    ],
  });
  menus.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' }, { role: 'redo' }, SEP,
      { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }, SEP,
      cmd('Find Tasks', 'menu:search', 'CmdOrCtrl+K'),
      ...(mac ? [] : [SEP, preferences]),
    ],
  });
  menus.push({
    label: 'Task',
    submenu: [
      cmd('New Task', 'menu:newTask', 'CmdOrCtrl+N', { id: 'newTask' }),
      cmd('New Subtask', 'menu:newSubtask', 'CmdOrCtrl+Shift+S', { id: 'newSubtask' }),
      cmd('Add Note', 'menu:addNote', undefined, { id: 'addNote' }),
      SEP,
      cmd('Edit Title', 'menu:editTitle', 'CmdOrCtrl+E'),
      cmd('Toggle Complete', 'menu:toggleComplete'),
      cmd('Toggle Flag', 'menu:toggleFlag', 'CmdOrCtrl+F'),
      SEP,
      cmd('Clean Up', 'menu:cleanUp', 'CmdOrCtrl+Shift+K'),
      cmd('Clean Up Everywhere', 'menu:cleanUpAll'),
      SEP,
      cmd('Increase Indent', 'menu:indentSubtask'),
      cmd('Decrease Indent', 'menu:outdentSubtask'),
      SEP,
      cmd('Delete', 'menu:deleteItem', 'CmdOrCtrl+Backspace'),
    ],
  });
  menus.push({
    label: 'View',
    submenu: [
      perspective('Inbox', 'inbox', '1'),
      perspective('Today', 'today', '2'),
      perspective('Upcoming', 'upcoming', '3'),
      perspective('Calendar', 'calendar', '4'),
      perspective('Flagged', 'flagged', '5'),
      SEP,
      cmd('Show Inspector', 'menu:showInspector', 'CmdOrCtrl+Shift+I'),
      cmd('Show Bibliography', 'menu:showBibliography', 'CmdOrCtrl+Shift+B'),
      cmd('Show Claude', 'menu:showClaude', 'CmdOrCtrl+Shift+L'),
      cmd('Toggle Details Panel', 'menu:toggleInspector', 'CmdOrCtrl+\\'),
      SEP,
      cmd('Toggle Dark/Light Theme', 'menu:toggleTheme', 'CmdOrCtrl+Shift+T'),
      SEP,
      { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, SEP,
      { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, SEP,
      { role: 'togglefullscreen' },
    ],
  });
  menus.push({
    label: 'Window',
    submenu: mac
      ? [{ role: 'minimize' }, { role: 'zoom' }, SEP, { role: 'front' }]
      : [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }],
  });
  menus.push({
    label: 'Help',
    submenu: [
      cmd('Tavro Help', 'menu:showHelp', 'CmdOrCtrl+/'),
      cmd('Welcome Walkthrough', 'menu:showOnboarding'),
      { label: 'Markdown && Rich Content Guide', click: () => a.openMarkdownTutorial() },
      { label: 'LaTeX Symbol Reference', click: () => a.openLaTeXSymbols() },
      SEP,
      { label: 'Tavro Documentation', click: () => a.openExternal(DOCUMENTATION_URL) },
      { label: 'Report an Issue…', click: () => a.openExternal(ISSUE_REPORT_URL) },
      SEP,
      { label: mac ? 'Show Data Folder in Finder' : 'Show Data Folder in File Manager', click: () => a.showDataFolder() },
    ],
  });
  return menus;
}
