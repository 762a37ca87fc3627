// @vitest-environment jsdom
// The names the key table's rows and the menu's items give: each is a command of the table or an
// action some page module registers (a wrong name used to be found only by a warning at the key
// press), and a key and the menu item that shows it run the same command.
import { beforeAll, describe, expect, it } from 'vitest';
import { KEY_BINDINGS } from '../../../../src/shared/key-bindings';
import { commandExists } from '../../../../src/page/input/commands';

let handlers: [string, { commandName?: string }][] = [];

beforeAll(async () => {
  // Every page module, as the main page loads them.
  await import('../../../../src/page/modules');
  handlers = (await import('../../../../src/page/input/menu-commands')).MENU_HANDLERS;
}, 60_000);

/** The menu item's command name, when it names one. */
const menuCommand = (channel: string) => handlers.find(([c]) => c === channel)?.[1].commandName;

describe('the names bindings give', () => {
  it.each(KEY_BINDINGS.filter((r) => r.action).map((r) => [r.id, r.action!] as const))('key row %s: %s exists', (_id, action) => {
    expect(commandExists(action)).toBe(true);
  });

  it('every menu item that names a command names one that exists', () => {
    const named = handlers.map(([, h]) => h.commandName).filter((n): n is string => !!n);
    expect(named.length).toBeGreaterThan(10);
    expect(named.filter((n) => !commandExists(n))).toEqual([]);
  });

  it('a name neither a command nor an action is found out', () => {
    expect(commandExists('noSuchCommand')).toBe(false);
  });

  // Space completes the selected task, the menu's Toggle Complete a selected subtask too; the
  // digits' item takes the perspective as its argument.
  const APART = new Set(['toggleComplete']);
  it.each(KEY_BINDINGS.filter((r) => r.action && r.menu && !r.menu.args && !APART.has(r.id)).map((r) => [r.id, r] as const))(
    'key row %s and its menu item run the same command', (_id, row) => {
      expect(menuCommand(row.menu!.command)).toBe(row.action);
    },
  );
});
