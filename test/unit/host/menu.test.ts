// The built application menu as the shell reads it: on every system no two enabled items share an
// accelerator, so each combination reaches exactly one item.
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate, quickEntryAccelerator, type MenuActions } from '../../../src/host/menu';
import { MenuModel, type MenuNode } from '../../../src/shell/menu-model';
import { formatAccelerator, parseAccelerator } from '../../../src/shell/accelerator';
import type { Platform } from '../../../src/shell/shell';

const actions: MenuActions = {
  send() {}, openQuickEntry() {}, openMarkdownTutorial() {}, openLaTeXSymbols() {}, openExternal() {}, showDataFolder() {},
};

function items(nodes: MenuNode[], path: string[] = []): Array<{ path: string; node: MenuNode }> {
  return nodes.flatMap((n) => (n.submenu
    ? items(n.submenu, [...path, n.label])
    : n.type === 'normal' ? [{ path: [...path, n.label].join(' › '), node: n }] : []));
}

describe.each(['linux', 'win32', 'darwin'] as Platform[])('the menu on %s', (platform) => {
  const model = new MenuModel(buildMenuTemplate(platform, actions), platform);

  it('gives every accelerator to one enabled item only', () => {
    const owners = new Map<string, string[]>();
    for (const { path, node } of items(model.nodes)) {
      if (!node.accel || !node.enabled) continue;
      owners.set(node.accel, [...(owners.get(node.accel) ?? []), path]);
    }
    const shared = [...owners].filter(([, paths]) => paths.length > 1);
    expect(shared).toEqual([]);
    expect(owners.size).toBeGreaterThan(20);
  });

  it('the inspector key reaches "Show Inspector", and the developer tools have their own', () => {
    const inspector = formatAccelerator(parseAccelerator('CmdOrCtrl+Shift+I', platform)!);
    expect(model.findByAccelerator(inspector, platform)?.label).toBe('Show Inspector');
    const devTools = items(model.nodes).find(({ node }) => node.role === 'toggleDevTools')!.node;
    expect(devTools.accel).not.toBe('');
    expect(devTools.accel).not.toBe(inspector);
    expect(devTools.accel).not.toBe(formatAccelerator(parseAccelerator(quickEntryAccelerator(platform), platform)!));
  });
});
