// The application menu. Most items send a command notification to the main page; a few act in
// the host (quick entry, the reference windows, web pages, the data folder). The items' keys come
// from the main window's key table (src/shared/key-bindings.ts), which the page reads too.
import type { MenuItemTemplate, Platform } from '../shell/shell';
import type { MenuCommand } from '../shared/channels';
import { acceleratorOf, menuBinding } from '../shared/key-bindings';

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
  /** An item that sends a command, with the key the table binds to it (if any). */
  const keyOf = (command: MenuCommand, ...args: string[]): Partial<MenuItemTemplate> => {
    const b = menuBinding(command, ...args);
    if (!b) return {};
    return { accelerator: acceleratorOf(b), ...(b.menu?.shownOnly ? { registerAccelerator: false } : {}) };
  };
  const cmd = (label: string, command: MenuCommand, extra: Partial<MenuItemTemplate> = {}): MenuItemTemplate =>
    ({ label, ...keyOf(command), ...extra, click: () => a.send(command) });
  const preferences = cmd('Preferences…', 'menu:showPreferences');
  const chooseData = cmd('Choose Data Folder…', 'menu:chooseDataDir');
  const resetData = cmd('Use Default Data Location', 'menu:resetDataDir');
  const perspective = (label: string, id: string): MenuItemTemplate =>
    ({ label, ...keyOf('menu:perspective', id), click: () => a.send('menu:perspective', id) });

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
      cmd('Attach File…', 'menu:attachFile'),
      SEP,
      cmd('Export Data…', 'menu:exportData'),
      cmd('Export to PDF…', 'menu:exportPDF'),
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
      cmd('Find Tasks', 'menu:search'),
      ...(mac ? [] : [SEP, preferences]),
    ],
  });
  menus.push({
    label: 'Task',
    submenu: [
      cmd('New Task', 'menu:newTask', { id: 'newTask' }),
      cmd('New Subtask', 'menu:newSubtask', { id: 'newSubtask' }),
      cmd('Add Note', 'menu:addNote', { id: 'addNote' }),
      SEP,
      cmd('Edit Title', 'menu:editTitle'),
      cmd('Toggle Complete', 'menu:toggleComplete'),
      cmd('Toggle Flag', 'menu:toggleFlag'),
      SEP,
      cmd('Clean Up', 'menu:cleanUp'),
      cmd('Clean Up Everywhere', 'menu:cleanUpAll'),
      SEP,
      cmd('Increase Indent', 'menu:indentSubtask'),
      cmd('Decrease Indent', 'menu:outdentSubtask'),
      SEP,
      cmd('Delete', 'menu:deleteItem'),
    ],
  });
  menus.push({
    label: 'View',
    submenu: [
      perspective('Inbox', 'inbox'),
      perspective('Today', 'today'),
      perspective('Upcoming', 'upcoming'),
      perspective('Calendar', 'calendar'),
      perspective('Flagged', 'flagged'),
      perspective('All Tasks', 'all'),
      perspective('Completed', 'completed'),
      SEP,
      cmd('Show Inspector', 'menu:showInspector'),
      cmd('Show Bibliography', 'menu:showBibliography'),
      cmd('Show Claude', 'menu:showClaude'),
      cmd('Toggle Details Panel', 'menu:toggleInspector'),
      SEP,
      cmd('Toggle Dark/Light Theme', 'menu:toggleTheme'),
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
      cmd('Tavro Help', 'menu:showHelp'),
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
