// The built application menu as the shell reads it: on every system no two enabled items share an
// accelerator, so each combination reaches exactly one item.
import { describe, expect, it } from 'vitest';
import { buildMenuTemplate, quickEntryAccelerator, type MenuActions } from '../../../src/host/menu';
import { MenuModel, type MenuNode } from '../../../src/shell/menu-model';
import { formatAccelerator, parseAccelerator } from '../../../src/shell/accelerator';
import type { Platform } from '../../../src/shell/shell';

/**
 * The handlers do nothing because the tests look at the menu's structure and never activate an
 * item.
 */
const actions: MenuActions = {
  send() {}, openQuickEntry() {}, openMarkdownTutorial() {}, openLaTeXSymbols() {}, openExternal() {}, showDataFolder() {},
};

/**
 * Flattens the tree to its normal items. A node with a submenu contributes its children, not
 * itself, and other types such as separators are dropped. The path joins the labels, giving for
 * example "Edit › Preferences…", so a failure names the exact item.
 */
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
      // An item without an accelerator has nothing to clash with, and a disabled one may repeat a
      // combination that an enabled item owns.
      if (!node.accel || !node.enabled) continue;
      owners.set(node.accel, [...(owners.get(node.accel) ?? []), path]);
    }
    const shared = [...owners].filter(([, paths]) => paths.length > 1);
    expect(shared).toEqual([]);
    // An empty map would pass the check above without proving anything, so at least 21 distinct
    // accelerators are required.
    expect(owners.size).toBeGreaterThan(20);
  });

  it('the inspector key reaches "Show Inspector", and the developer tools have their own', () => {
    // Parsing and formatting again gives the spelling the model uses on this platform, with
    // CmdOrCtrl resolved; the raw text might not compare equal.
    const inspector = formatAccelerator(parseAccelerator('CmdOrCtrl+Shift+I', platform)!);
    expect(model.findByAccelerator(inspector, platform)?.label).toBe('Show Inspector');
    const devTools = items(model.nodes).find(({ node }) => node.role === 'toggleDevTools')!.node;
    // An empty accelerator would satisfy both inequalities below, so it is ruled out first.
    expect(devTools.accel).not.toBe('');
    expect(devTools.accel).not.toBe(inspector);
    expect(devTools.accel).not.toBe(formatAccelerator(parseAccelerator(quickEntryAccelerator(platform), platform)!));
  });
});

describe('the words and places of the menu items', () => {
  // Returns the labels directly under one top-level menu, in order. An unknown menu gives an empty
  // list, which fails the at(-1) and toEqual checks.
  const labels = (platform: Platform, menu: string): string[] => new MenuModel(buildMenuTemplate(platform, actions), platform)
    .nodes.find((n) => n.label === menu)?.submenu?.filter((n) => n.type === 'normal').map((n) => n.label) ?? [];

  it('on Linux: Quit in File, Preferences at the end of Edit, Maximize, the file manager', () => {
    expect(labels('linux', 'File')).not.toContain('Preferences…');
    expect(labels('linux', 'File').at(-1)).toBe('Quit');
    expect(labels('linux', 'File')).toEqual(expect.arrayContaining(['Choose Data Folder…', 'Use Default Data Location']));
    expect(labels('linux', 'Edit').at(-1)).toBe('Preferences…');
    expect(labels('linux', 'Window')).toEqual(['Minimize', 'Maximize', 'Close Window']);
    expect(labels('linux', 'Help').at(-1)).toBe('Show Data Folder in File Manager');
    // Serialising the whole tree reaches nested items too. The quotes around Zoom match only that
    // exact label, so a longer one such as "Zoom In" would be allowed.
    expect(JSON.stringify(new MenuModel(buildMenuTemplate('linux', actions), 'linux').nodes)).not.toMatch(/Finder|"Zoom"/);
  });

  it('macOS keeps its own words: Preferences in the application menu, Zoom, Finder', () => {
    expect(labels('darwin', 'Tavro')).toContain('Preferences…');
    expect(labels('darwin', 'Edit')).not.toContain('Preferences…');
    expect(labels('darwin', 'Window')).toEqual(['Minimize', 'Zoom', 'Bring All to Front']);
    expect(labels('darwin', 'Help').at(-1)).toBe('Show Data Folder in Finder');
  });
});
