// The application menu in the shell's windows, and its roles. The menu bar itself is drawn by the
// page (page/menubar.ts) from the state given here; a chosen item (clicked or by its key) runs its
// click, else its role. The edit roles press their keys (from EDIT_COMMANDS) in the page, so the
// page's own editing does them; the other roles act on the window or the shell.
import type { ApplicationMenu, MenuItemTemplate, MenuRole, Platform } from '../shell';
import { MenuModel, EDIT_ROLES, type MenuNode } from '../menu-model';
import { EDIT_COMMANDS } from '../../shared/key-bindings';
import type { MenuView, WindowState } from './page/protocol';
import type { ChromiumWindow } from './window';

export class ShellMenus {
  private menu: MenuModel | null = null;

  /** `windows` lists the shell's windows; `quit` ends the shell (the quit role). */
  constructor(
    private readonly platform: Platform,
    private readonly windows: () => Iterable<ChromiumWindow>,
    private readonly quit: () => Promise<void>,
  ) {}

  setApplicationMenu(template: MenuItemTemplate[]): ApplicationMenu {
    const model = new MenuModel(template, this.platform);
    this.menu = model;
    model.onEnabledChanged((n, on) => {
      if (this.menu !== model) return;
      for (const w of this.windows()) if (w.options.menuBar) w._toPage({ k: 'enabled', n, on });
    });
    for (const w of this.windows()) w._toPage({ k: 'state', state: this.windowState(w) });
    return model;
  }

  /** What a page gets at start: its menu, the accelerators, its zoom. */
  windowState(w: ChromiumWindow): WindowState {
    const model = w.options.menuBar ? this.menu : null;
    const view = (nodes: MenuNode[]): MenuView[] => nodes.map((n) => ({
      n: n.n, type: n.type, label: n.label, accel: n.accel, enabled: n.enabled,
      ...(n.submenu ? { submenu: view(n.submenu) } : {}),
    }));
    return {
      menu: model ? view(model.nodes) : null,
      accels: model ? model.acceleratorTable().map((n) => [n.accel, n.n, n.enabled, !!n.role && EDIT_ROLES.has(n.role)]) : [],
      zoom: w.zoom,
    };
  }

  /** A menu item chosen in window `w` (clicked or by its key). */
  activate(w: ChromiumWindow, n: number): void {
    const model = this.menu;
    if (!model || !w.options.menuBar) return;
    const node = model.item(n);
    if (!node || !node.enabled || node.type !== 'normal') return;
    const click = model.clickOf(n);
    try {
      if (click) click();
      else if (node.role) void this.runRole(node.role, w);
    } catch (err) {
      console.error('[shell] menu item failed:', err);
    }
  }

  /** An editing command for the focused field of `w` (its right-click menu). */
  runEditCommand(w: ChromiumWindow, role: string): void {
    if (EDIT_ROLES.has(role as MenuRole)) void this.runRole(role as MenuRole, w);
  }

  private async runRole(role: MenuRole, w: ChromiumWindow): Promise<void> {
    const page = w.page;
    const edit = EDIT_COMMANDS.find((c) => c.role === role);
    if (edit) {
      // The page's own editing does it, as for the key (Chromium's editing takes Control on Linux).
      await page?.keyboard.press(`Control+${edit.shift ? 'Shift+' : ''}Key${edit.key.toUpperCase()}`).catch(() => {});
      return;
    }
    switch (role) {
      case 'reload': case 'forceReload': w.reload(); return;
      case 'resetZoom': w._setZoom(1); return;
      case 'zoomIn': w._setZoom(Math.min(3, Math.round((w.zoom + 0.1) * 10) / 10)); return;
      case 'zoomOut': w._setZoom(Math.max(0.3, Math.round((w.zoom - 0.1) * 10) / 10)); return;
      case 'togglefullscreen': await w._serial(() => w._toggleState('fullscreen')); return;
      case 'minimize': await w._serial(() => w._setState('minimized')); return;
      case 'zoom': await w._serial(() => w._setState(w.isMaximized() ? 'normal' : 'maximized')); return;
      case 'close': w.close(); return;
      case 'quit': await this.quit(); return;
      default: return; // roles of other systems, developer tools: nothing here
    }
  }
}
