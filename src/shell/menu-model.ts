// The application menu as data: the host's template normalised into items with fixed numbers,
// the standard roles' labels and keys filled in, enable state that can change later, and lookup
// by accelerator. Shared by the Chromium shell (which draws it inside each page) and the fake.
import type { ApplicationMenu, MenuItemTemplate, MenuRole } from './shell';
import { formatAccelerator, parseAccelerator } from './accelerator';
import { EDIT_COMMANDS, editCommandAccelerator } from '../shared/key-bindings';

export interface MenuNode {
  /** Number of the item within the menu, stable while the menu is installed. */
  n: number;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  /** Normal form of the accelerator ("Ctrl+Shift+K"), or ''. */
  accel: string;
  enabled: boolean;
  role?: MenuRole;
  id?: string;
  /** The accelerator came from the role's defaults rather than the template. */
  roleDefault?: boolean;
  /** The accelerator is shown only: pressing it does not run the item. */
  shownOnly?: boolean;
  submenu?: MenuNode[];
}

/** Labels and keys the standard roles take when the template gives none. */
export const ROLE_DEFAULTS: Partial<Record<MenuRole, { label: string; accel?: string }>> = {
  // The editing commands, from the one key table.
  ...Object.fromEntries(EDIT_COMMANDS.map((c) => [c.role, { label: c.label, accel: editCommandAccelerator(c.role) }])),
  reload: { label: 'Reload', accel: 'Ctrl+R' },
  forceReload: { label: 'Force Reload', accel: 'Ctrl+Shift+R' },
  // Not Ctrl+Shift+I: the application's own "Show Inspector" has that key.
  toggleDevTools: { label: 'Toggle Developer Tools', accel: 'F12' },
  resetZoom: { label: 'Actual Size', accel: 'Ctrl+0' },
  zoomIn: { label: 'Zoom In', accel: 'Ctrl+Plus' },
  zoomOut: { label: 'Zoom Out', accel: 'Ctrl+-' },
  togglefullscreen: { label: 'Toggle Full Screen', accel: 'F11' },
  minimize: { label: 'Minimize', accel: 'Ctrl+M' },
  zoom: { label: 'Zoom' },
  close: { label: 'Close Window', accel: 'Ctrl+W' },
  quit: { label: 'Quit', accel: 'Ctrl+Q' },
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide' },
  hideOthers: { label: 'Hide Others' },
  unhide: { label: 'Show All' },
  front: { label: 'Bring All to Front' },
};

/** Labels of standard roles that systems other than macOS word their own way. */
const NON_MAC_LABELS: Partial<Record<MenuRole, string>> = { zoom: 'Maximize' };

/** Roles whose key the page's own editing handles natively (the shell lets the key through). */
export const EDIT_ROLES: ReadonlySet<MenuRole> = new Set(EDIT_COMMANDS.map((c) => c.role));

/** Roles that do not exist on this kind of system; their items are left out. */
const MAC_ONLY_ROLES: ReadonlySet<MenuRole> = new Set(['about', 'services', 'hide', 'hideOthers', 'unhide', 'front']);

export class MenuModel implements ApplicationMenu {
  readonly nodes: MenuNode[];
  private readonly byNumber = new Map<number, { node: MenuNode; click?: () => void }>();
  private listeners: Array<(n: number, enabled: boolean) => void> = [];

  constructor(template: MenuItemTemplate[], platform: string = 'linux') {
    let next = 1;
    const build = (items: MenuItemTemplate[]): MenuNode[] => {
      const out: MenuNode[] = [];
      for (const t of items) {
        if (t.role && platform !== 'darwin' && MAC_ONLY_ROLES.has(t.role)) continue;
        const type = t.type ?? (t.submenu ? 'submenu' : 'normal');
        const roleDefaults = t.role ? ROLE_DEFAULTS[t.role] : undefined;
        const otherLabel = t.role && platform !== 'darwin' ? NON_MAC_LABELS[t.role] : undefined;
        const defaults = roleDefaults && otherLabel ? { ...roleDefaults, label: otherLabel } : roleDefaults;
        const accelText = t.accelerator ?? defaults?.accel ?? '';
        const parsed = accelText ? parseAccelerator(accelText, platform) : null;
        const node: MenuNode = {
          n: next++, type,
          label: (t.label ?? defaults?.label ?? '').replace(/&&/g, '\u0000').replace(/&/g, '').replace(/\u0000/g, '&'),
          accel: parsed ? formatAccelerator(parsed) : '',
          enabled: t.enabled !== false,
        };
        if (t.role) node.role = t.role;
        if (t.id) node.id = t.id;
        if (t.role && !t.accelerator && parsed) node.roleDefault = true;
        if (t.registerAccelerator === false && parsed) node.shownOnly = true;
        if (t.submenu) node.submenu = build(t.submenu);
        this.byNumber.set(node.n, { node, click: t.click });
        out.push(node);
      }
      // No separator at either end or twice in a row (left-out items can cause that).
      return out.filter((n, i, a) => n.type !== 'separator'
        || (i > 0 && i < a.length - 1 && a[i - 1].type !== 'separator'));
    };
    this.nodes = build(template);
  }

  setItemEnabled(id: string, enabled: boolean): boolean {
    let found = false;
    for (const { node } of this.byNumber.values()) {
      if (node.id === id) {
        found = true;
        if (node.enabled !== !!enabled) {
          node.enabled = !!enabled;
          for (const l of this.listeners) l(node.n, node.enabled);
        }
      }
    }
    return found;
  }

  onEnabledChanged(listener: (n: number, enabled: boolean) => void): void { this.listeners.push(listener); }

  item(n: number): MenuNode | undefined { return this.byNumber.get(n)?.node; }
  clickOf(n: number): (() => void) | undefined { return this.byNumber.get(n)?.click; }

  /** Every item whose accelerator runs it, explicit ones before role defaults (the explicit key wins). */
  acceleratorTable(): MenuNode[] {
    const all = [...this.byNumber.values()].map((e) => e.node).filter((n) => n.accel && n.type === 'normal' && !n.shownOnly);
    return [...all.filter((n) => !n.roleDefault), ...all.filter((n) => n.roleDefault)];
  }

  /** The item a combination (any spelling) belongs to, or undefined. */
  findByAccelerator(accelerator: string, platform: string = 'linux'): MenuNode | undefined {
    const p = parseAccelerator(accelerator, platform);
    if (!p) return undefined;
    const norm = formatAccelerator(p);
    return this.acceleratorTable().find((n) => n.accel === norm);
  }

  findByLabelPath(path: string[]): MenuNode | undefined {
    let level: MenuNode[] | undefined = this.nodes;
    let found: MenuNode | undefined;
    for (const label of path) {
      found = level?.find((n) => n.label === label);
      if (!found) return undefined;
      level = found.submenu;
    }
    return found;
  }

  findById(id: string): MenuNode | undefined {
    for (const { node } of this.byNumber.values()) if (node.id === id) return node;
    return undefined;
  }
}
