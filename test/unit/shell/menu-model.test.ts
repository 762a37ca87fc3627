import { describe, expect, it } from 'vitest';
import { MenuModel } from '../../../src/shell/menu-model';

describe('MenuModel', () => {
  const template = () => [
    { label: '&File', submenu: [
      { role: 'about' as const },
      { type: 'separator' as const },
      { label: 'Markdown && Rich Content Guide', click: () => {} },
      { type: 'separator' as const },
      { role: 'quit' as const },
    ] },
    { label: 'View', submenu: [
      { label: 'Show Inspector', accelerator: 'CmdOrCtrl+Shift+I', click: () => {} },
      { role: 'toggleDevTools' as const },
      { label: 'New Task', id: 'newTask', accelerator: 'CmdOrCtrl+N', click: () => {} },
    ] },
  ];

  it('fills in the roles, leaves out other systems\' roles and stray separators, and keeps a literal ampersand', () => {
    const m = new MenuModel(template(), 'linux');
    const file = m.nodes[0];
    expect(file.label).toBe('File');
    expect(file.submenu!.map((n) => [n.type, n.label, n.accel])).toEqual([
      ['normal', 'Markdown & Rich Content Guide', ''],
      ['separator', '', ''],
      ['normal', 'Quit', 'Ctrl+Q'],
    ]);
    expect(new MenuModel(template(), 'darwin').nodes[0].submenu![0].label).toBe('About');
  });

  it('lets an explicit accelerator win over a role default of the same keys', () => {
    const m = new MenuModel(template(), 'linux');
    expect(m.findByAccelerator('Ctrl+Shift+I')!.label).toBe('Show Inspector');
    expect(m.findByAccelerator('ctrl+n')!.id).toBe('newTask');
    expect(m.findByAccelerator('Ctrl+Shift+Y')).toBeUndefined();
  });

  it('changes enabled state by id and tells listeners once per change', () => {
    const m = new MenuModel(template(), 'linux');
    const seen: Array<[number, boolean]> = [];
    m.onEnabledChanged((n, on) => seen.push([n, on]));
    expect(m.setItemEnabled('newTask', false)).toBe(true);
    expect(m.setItemEnabled('newTask', false)).toBe(true);
    expect(m.setItemEnabled('missing', false)).toBe(false);
    expect(m.findById('newTask')!.enabled).toBe(false);
    expect(seen).toEqual([[m.findById('newTask')!.n, false]]);
  });

  it('finds items by label path', () => {
    const m = new MenuModel(template(), 'linux');
    expect(m.findByLabelPath(['View', 'New Task'])!.id).toBe('newTask');
    expect(m.findByLabelPath(['View', 'Nothing'])).toBeUndefined();
  });
});
