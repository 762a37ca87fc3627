// @vitest-environment jsdom
// The one key table as its three readers see it: the help panel's shortcut rows name keys that
// reach the bindings they describe (on the page through the handler's own lookup, or through the
// menu's accelerator); every menu item with a key has it from the table and sends the binding's
// command; and the table's names are unique.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate, quickEntryAccelerator, type MenuActions } from '../../../../src/host/menu';
import { bindingFor } from '../../../../src/page/input/keyboard';
import { bindingKeys, helpPanelHtml, showHelpPanel, SHORTCUT_ROWS } from '../../../../src/page/panels/help';
import { buildSlides } from '../../../../src/page/panels/onboarding';
import { resetState, state } from '../../../../src/page/model/state';
import { acceleratorOf, isMenuEcho, KEY_BINDINGS, keyBinding, type KeyBinding } from '../../../../src/shared/key-bindings';
import { MenuModel, type MenuNode } from '../../../../src/shell/menu-model';
import { formatAccelerator, matchesAccelerator, parseAccelerator } from '../../../../src/shell/accelerator';
import type { Platform } from '../../../../src/shell/shell';

/**
 * The menu suite runs once for each of these, because accelerators are parsed, formatted and
 * looked up per platform.
 */
const PLATFORMS: Platform[] = ['linux', 'win32', 'darwin'];

/** The built menu, and what each of its items sends when clicked. */
function menu(platform: Platform): { model: MenuModel; sent: (n: MenuNode) => unknown[] | null } {
  // One variable serves all items of the built menu, so a result has to be read before the next
  // click.
  let last: unknown[] | null = null;
  const actions: MenuActions = {
    // Only this action records anything. The others are empty, so an item that opens something
    // itself reports null, like an item with no click handler.
    send: (command, ...args) => { last = [command, ...args]; },
    openQuickEntry() {}, openMarkdownTutorial() {}, openLaTeXSymbols() {}, openExternal() {}, showDataFolder() {},
  };
  const model = new MenuModel(buildMenuTemplate(platform, actions), platform);
  return {
    model,
    sent: (n) => {
      // Reset before the click, or an item that sends nothing would appear to send the previous
      // item's command.
      last = null;
      model.clickOf(n.n)?.();
      return last;
    },
  };
}

/**
 * Walks depth first. A node with a submenu is replaced by its children and not returned itself,
 * and leaves that are not of type normal, such as separators, are dropped.
 */
function leaves(nodes: MenuNode[]): MenuNode[] {
  return nodes.flatMap((n) => (n.submenu ? leaves(n.submenu) : n.type === 'normal' ? [n] : []));
}

/**
 * Ctrl and meta stay apart, because the help caps may show either "Ctrl" or "⌘" and the two are
 * different flags on a key event.
 */
interface Press { key: string; ctrl: boolean; meta: boolean; shift: boolean }

/**
 * Caps whose text differs from the key value of the event. A cap missing here, such as "F2", is
 * used as it stands.
 */
const CAP_KEYS: Record<string, string> = { '↑': 'ArrowUp', '↓': 'ArrowDown', '⌫': 'Backspace', Space: ' ' };

/** The key presses that the text of a help row's key caps stands for ("Ctrl ⇧ I", "Ctrl 1 – 7", "Ctrl E / F2", "↑ ↓"). */
function pressesOf(caps: string): Press[] {
  // "/" between two combinations separates them ("Ctrl E / F2", "Ctrl / / F1"); after modifiers alone it is the key.
  const alternatives: string[][] = [[]];
  // "Ctrl E / F2" gives [Ctrl, E] and [F2], since E is no modifier when the slash comes. In "Ctrl
  // / / F1" the first slash follows only Ctrl and becomes the key, and the second one splits.
  for (const t of caps.split(' ')) {
    const cur = alternatives[alternatives.length - 1];
    if (t === '/' && cur.some((x) => !['Ctrl', '⌘', '⇧'].includes(x))) alternatives.push([]);
    else cur.push(t);
  }
  return alternatives.map((a) => a.join(' ')).flatMap((alternative) => {
    const [from, to] = alternative.split(' – ');
    const tokens = from.split(' ');
    const mods = tokens.filter((t) => ['Ctrl', '⌘', '⇧'].includes(t));
    // Relies on modifiers being drawn before the keys: as many leading tokens are dropped as there
    // are modifiers. "↑ ↓" has none, so both names stay and each becomes its own press.
    let names = tokens.slice(mods.length);
    // A range is written between digits only. "Ctrl 1 – 7" has first = 1 and length 7 - 1 + 1 = 7,
    // which gives the names "1" to "7", all with Ctrl.
    if (to !== undefined) {
      const first = Number(names[0]);
      names = Array.from({ length: Number(to) - first + 1 }, (_x, i) => String(first + i));
    }
    const shift = mods.includes('⇧');
    // Caps are drawn as capitals, but without Shift the event carries the small letter: "Ctrl E"
    // becomes key "e", while "Ctrl ⇧ I" keeps "I". Longer names are not changed.
    return names.map((name) => ({
      key: CAP_KEYS[name] ?? (name.length === 1 && !shift ? name.toLowerCase() : name),
      ctrl: mods.includes('Ctrl'), meta: mods.includes('⌘'), shift,
    }));
  });
}

/** The binding a key press reaches: the page's row, else the one whose menu item has the key. */
function bindingReached(p: Press, platform: Platform): KeyBinding | null {
  // This event is never dispatched and so has no target. The lookup sees a press that comes from
  // no field.
  const e = new KeyboardEvent('keydown', { key: p.key, ctrlKey: p.ctrl, metaKey: p.meta, shiftKey: p.shift });
  const row = bindingFor(e);
  if (row && row !== 'editing') return row;
  // Builds the menu's notation, for example "Ctrl+Shift+I". Modifiers that are not held leave
  // false or empty entries, which the filter removes before joining.
  const accel = [p.ctrl && 'Ctrl', p.meta && 'Cmd', p.shift && 'Shift', p.key.length === 1 ? p.key.toUpperCase() : p.key]
    .filter(Boolean).join('+');
  const { model, sent } = menu(platform);
  const item = model.findByAccelerator(accel, platform);
  const command = item && sent(item);
  // Covers both a key that no item has and an item that sends no command.
  if (!command) return null;
  // Several items can share a command and differ only in arguments, as the perspectives do, so
  // both are compared. JSON text is used because two arrays are never equal by identity, and
  // missing arguments count as an empty list.
  const sameItem = (b: KeyBinding) => b.menu?.command === command[0] && JSON.stringify(b.menu?.args ?? []) === JSON.stringify(command.slice(1));
  // Where a menu-only row and a page row describe the same item, the menu-only row wins, since the
  // page's own lookup did not take the key. Otherwise the first match in table order is used.
  return KEY_BINDINGS.find((b) => b.when === 'menu' && sameItem(b)) ?? KEY_BINDINGS.find(sameItem) ?? null;
}

// Page state, markup and the hostAPI global outlive a single test, so each test clears them first.
beforeEach(() => {
  resetState();
  document.body.innerHTML = '';
  delete (window as any).hostAPI;
});
// Puts navigator.platform back, which some tests replace with a getter of their own.
afterEach(() => vi.restoreAllMocks());

describe('the help panel\'s shortcut rows agree with the key table', () => {
  // The first value is what the browser reports and the second is the platform the menu is built
  // for. They must name the same system, or page and menu would be compared across platforms.
  it.each([['Linux x86_64', 'linux'], ['MacIntel', 'darwin']] as const)('on %s: each row\'s keys reach exactly the bindings it describes', (reported, platform) => {
    vi.spyOn(navigator, 'platform', 'get').mockImplementation(() => reported);
    // A task and one of its subtasks selected, so that the subtask rows answer.
    state.selectedTaskId = 'A';
    state.selectedSubtaskId = 's1';
    showHelpPanel();
    // Whitespace is collapsed because pressesOf splits at single spaces, and a line break between
    // two caps would otherwise end up in a token.
    const shown = Array.from(document.querySelectorAll('[data-section="shortcuts"] .help-shortcut-table tbody tr'))
      .map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));
    // Checked first because the loop below pairs the drawn rows with SHORTCUT_ROWS by index.
    expect(shown.map((r) => r[1])).toEqual(SHORTCUT_ROWS.map((r) => r.text));
    shown.forEach(([caps], i) => {
      // A press that reaches nothing becomes a readable text instead of an id, so the failure
      // shows which key it was.
      const reached = pressesOf(caps).map((p) => bindingReached(p, platform)?.id ?? `nothing for ${JSON.stringify(p)}`);
      // The set merges several keys of one binding, so "Ctrl E / F2" may yield a single id. It
      // keeps the order of first arrival, so the ids of a row must be listed in the order of its
      // caps.
      expect([...new Set(reached)], `${caps}: ${SHORTCUT_ROWS[i].text}`).toEqual([...SHORTCUT_ROWS[i].ids]);
    });
  });

  it('the keys it says act while typing in a field are exactly the ones that do', () => {
    vi.spyOn(navigator, 'platform', 'get').mockImplementation(() => 'Linux x86_64');
    showHelpPanel();
    const p = document.querySelector('[data-section="shortcuts"] p')!;
    const sentence = p.textContent!.replace(/\s+/g, ' ');
    // The key groups after "except": key caps run together with spaces; a comma or "and" between
    // caps ends a group.
    const named: string[] = [];
    let group: string[] = [];
    let after = false;
    // Caps before "except" are ignored. After it, the caps "Ctrl" and "N" with a space between
    // them gather in one group, and a following comma closes it as "Ctrl N".
    for (const n of Array.from(p.childNodes)) {
      if (n.nodeType === Node.TEXT_NODE) {
        if (/except/.test(n.textContent!)) after = true;
        else if (after && /,|\band\b|\./.test(n.textContent!) && group.length) { named.push(group.join(' ')); group = []; }
      } else if (after) group.push(n.textContent!);
    }
    // Closes the last group when no separating text follows it.
    if (group.length) named.push(group.join(' '));
    document.body.insertAdjacentHTML('beforeend', '<input id="typing">');
    const field = document.getElementById('typing') as HTMLInputElement;
    const fromField = (p: Press) => {
      const e = new KeyboardEvent('keydown', { key: p.key, ctrlKey: p.ctrl, metaKey: p.meta, shiftKey: p.shift, bubbles: true });
      let row: ReturnType<typeof bindingFor> = null;
      // The lookup runs inside a listener because an event has a target only once it is
      // dispatched, and the editing guard depends on that target.
      field.addEventListener('keydown', (ev) => { row = bindingFor(ev); }, { once: true });
      field.dispatchEvent(e);
      // Any other result is final: a row that acts in the field, or null when no row matches,
      // which the checks below reject.
      if (row !== 'editing') return row as ReturnType<typeof bindingFor>;
      // Past the editing guard the key goes on to the menu: its item acts unless the page drops
      // the command the key sends (a row with an echo).
      const accel = ['Ctrl', p.shift && 'Shift', p.key.length === 1 ? p.key.toUpperCase() : p.key].filter(Boolean).join('+');
      const { model, sent } = menu('linux');
      const item = model.findByAccelerator(accel, 'linux');
      const command = item && sent(item);
      const menuRow = command ? KEY_BINDINGS.find((b) => b.menu?.command === command[0]) : undefined;
      return menuRow && !menuRow.menu?.echo ? menuRow : 'editing';
    };
    const reached = named.flatMap(pressesOf).map((p) => fromField(p));
    expect(reached, JSON.stringify(named)).not.toContain('editing');
    expect(reached).not.toContain(null);
    const acting = KEY_BINDINGS.filter((b) => b.action && b.when === 'anywhere').map((b) => b.id);
    // Sorted lists are compared without merging repeats, so this fails for a key left out, for one
    // too many and for a binding named twice.
    expect(reached.map((r) => (r as KeyBinding).id).sort()).toEqual([...acting].sort());
  });

  it('names only bindings of the table', () => {
    for (const row of SHORTCUT_ROWS) for (const id of row.ids) expect(() => keyBinding(id)).not.toThrow();
    // Shows that the lookup does throw for an unknown name, without which the loop above would
    // prove nothing.
    expect(() => keyBinding('noSuchBinding')).toThrow(/noSuchBinding/);
  });
});

describe.each(PLATFORMS)('the menu on %s takes its keys from the key table', (platform) => {
  // Built once per platform while the tests are being collected, before any beforeEach runs, and
  // shared by the tests of this suite.
  const { model, sent } = menu(platform);
  // Parsing and formatting again brings a table key into the form the menu nodes carry, so that
  // plain string comparison works. The text must parse.
  const normal = (accel: string) => formatAccelerator(parseAccelerator(accel, platform)!);

  it('every binding with a menu item: the item with that key sends the binding\'s command', () => {
    const linked = KEY_BINDINGS.filter((b) => b.menu && !b.menu.shownOnly);
    // Keeps the loop from passing emptily if the filter ever stops matching rows.
    expect(linked.length).toBeGreaterThan(20);
    for (const b of linked) {
      const item = model.findByAccelerator(acceleratorOf(b), platform);
      expect(item && sent(item), b.id).toEqual([b.menu!.command, ...(b.menu!.args ?? [])]);
    }
  });

  it('the page\'s plain keys (Space, Tab) are shown beside their items and run nothing from the menu', () => {
    const shown = KEY_BINDINGS.filter((b) => b.menu?.shownOnly);
    expect(shown.map((b) => b.id)).toEqual(['toggleComplete', 'demoteSubtask', 'promoteSubtask']);
    for (const b of shown) {
      const items = leaves(model.nodes).filter((n) => n.accel === normal(acceleratorOf(b)));
      // Exactly one item shows the key, and clicking it still sends the command, without
      // arguments.
      expect(items.map((n) => [n.label, sent(n)]), b.id).toEqual([[expect.any(String), [b.menu!.command]]]);
      expect(items[0].shownOnly, b.id).toBe(true);
      // The menu must not answer the press itself, which leaves the key to the page.
      expect(model.findByAccelerator(acceleratorOf(b), platform), b.id).toBeUndefined();
    }
  });

  it('the View menu lists every perspective that has a digit, with its key', () => {
    const view = model.nodes.find((n) => n.label === 'View')!.submenu!;
    const perspectives = KEY_BINDINGS.filter((b) => b.action === 'selectPerspective');
    expect(perspectives).toHaveLength(7);
    for (const b of perspectives) {
      const item = view.find((n) => n.accel === normal(acceleratorOf(b)));
      // The digit's own arguments follow the command, so an item with the right key but another
      // perspective fails.
      expect(item && sent(item), b.id).toEqual(['menu:perspective', ...(b.args as string[])]);
    }
  });

  it('no item that sends a command has a key the table does not give it', () => {
    const stray = leaves(model.nodes).filter((n) => n.accel && !n.role).filter((n) => {
      // This key comes from its own function and not from the table. Items with a role are already
      // filtered out.
      if (n.accel === normal(quickEntryAccelerator(platform))) return false;
      const command = sent(n);
      // For an item that sends nothing the command comparison fails first, so the slice on null is
      // not reached and the item counts as stray.
      const b = KEY_BINDINGS.find((k) => k.menu && command?.[0] === k.menu.command
        && JSON.stringify(command.slice(1)) === JSON.stringify(k.menu.args ?? []));
      return !b || normal(acceleratorOf(b)) !== n.accel;
    });
    expect(stray.map((n) => `${n.label} ${n.accel}`)).toEqual([]);
  });
});

describe('the table', () => {
  // The page drops the menu command a guarded key sends from a field; a press it expects an echo
  // for that the menu item does not answer would leave the drop armed, and the next real choice of
  // that item (within the drop's second) would be lost.
  it('a row expects an echo for exactly the presses its menu item answers', () => {
    const mismatched: string[] = [];
    for (const b of KEY_BINDINGS.filter((r) => r.menu?.echo)) {
      // Parsed for Linux to go with the events below, which hold ctrlKey and not metaKey.
      const acc = parseAccelerator(acceleratorOf(b), 'linux')!;
      for (const key of b.keys) {
        for (const shift of [false, true]) {
          // With Shift a letter arrives as a capital, so "f" is typed as "F". Named keys such as
          // Backspace stay as they are.
          const typed = shift && key.length === 1 ? key.toUpperCase() : key;
          // The physical key code is derived from the key: "f" gives "KeyF", "1" gives "Digit1",
          // and "Backspace" is its own code.
          const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^[0-9]$/.test(key) ? `Digit${key}` : key;
          const ev = { key: typed, code, ctrlKey: true, shiftKey: shift, altKey: false, metaKey: false };
          const expects = isMenuEcho(b, { key: typed, cmd: true, shift });
          // Differences in both directions count: an echo expected but never sent, and one sent
          // but not expected.
          if (expects !== matchesAccelerator(acc, ev)) mismatched.push(`${b.id} ${shift ? 'Shift+' : ''}${key}`);
        }
      }
    }
    expect(mismatched).toEqual([]);
  });

  it('names every binding once; menu-only rows have a menu item and no page action', () => {
    const ids = KEY_BINDINGS.map((b) => b.id);
    // Keeps second and later occurrences, so a failure names the repeated ids.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    for (const b of KEY_BINDINGS.filter((r) => r.when === 'menu')) {
      expect(b.menu, b.id).toBeDefined();
      expect(b.action, b.id).toBeUndefined();
    }
  });

  it.each([
    [{ keys: ['k'], cmd: true, shift: true }, 'CmdOrCtrl+Shift+K'],
    [{ keys: ['\\'], cmd: true }, 'CmdOrCtrl+\\'],
    [{ keys: ['s', 'S'], cmd: true, shift: true }, 'CmdOrCtrl+Shift+S'],
    [{ keys: ['Backspace'], cmd: true }, 'CmdOrCtrl+Backspace'],
    [{ keys: ['F2'] }, 'F2'],
    [{ keys: [' '] }, 'Space'],
  ])('accelerator text of %j is %s', (row, text) => {
    // The id and the condition are fillers; the accelerator text is checked against the keys and
    // modifiers of the row.
    expect(acceleratorOf({ id: 'x', when: 'notEditing', ...row })).toBe(text);
    expect(parseAccelerator(text)).not.toBeNull();
  });
});

describe('every place that shows a key shows one of the table', () => {
  /** The key-cap groups of some markup: runs of caps with nothing but spaces between them ("Ctrl ⇧ I"). */
  function capGroups(html: string): string[] {
    const box = document.createElement('div');
    box.innerHTML = html;
    const groups: string[] = [];
    let run: string[] = [];
    // Closing twice is harmless, because an empty run adds no group.
    const end = () => { if (run.length) groups.push(run.join(' ')); run = []; };
    const walk = (n: Node): void => {
      // Blank text leaves the run open, so two caps with a space between them form "Ctrl N", while
      // a word such as "or" ends it.
      if (n.nodeType === Node.TEXT_NODE) { if (n.textContent!.trim()) end(); return; }
      const el = n as Element;
      // Returns before the children are visited, because the cap's own text would otherwise end
      // the run it belongs to.
      if (el.classList?.contains('help-kbd')) { run.push(el.textContent!); return; }
      el.childNodes.forEach(walk);
      // Without this, caps at the end of one table cell or paragraph would join those at the start
      // of the next.
      if (/^(P|LI|TD|TR|DIV|H3|TABLE)$/.test(el.tagName)) end();
    };
    walk(box);
    end();
    return groups;
  }

  /** Every combination the table can show: each binding alone, and the help rows as drawn. */
  const known = (M: string): Set<string> => new Set([
    ...KEY_BINDINGS.map((b) => capGroups(bindingKeys(M, [b.id]))[0]),
    ...SHORTCUT_ROWS.flatMap((r) => capGroups(bindingKeys(M, r.ids, r.join))),
    ...capGroups(bindingKeys(M, ['selectPrevious', 'selectNext'])),
  ]);

  it.each(['Ctrl', '⌘'])('the walkthrough\'s keys (modifier %s)', (M) => {
    const shown = buildSlides(M).flatMap((slide) => capGroups(slide.body));
    expect(shown.length).toBeGreaterThan(8);
    expect(shown.filter((g) => !known(M).has(g))).toEqual([]);
  });

  it('the help panel\'s keys outside the text about typing a title (whose keys are the title field\'s own)', () => {
    const box = document.createElement('div');
    box.innerHTML = helpPanelHtml('Ctrl');
    // These passages are recognised by their wording. If the help text is reworded, this pattern
    // has to follow, or the title field's keys are reported as unknown.
    const titleFlow = /type its title|While you type a task's title|in a subtask title/;
    const paragraphs = Array.from(box.querySelectorAll('p, li, td')).filter((el) => !titleFlow.test(el.textContent!));
    const shown = paragraphs.flatMap((el) => (el.tagName === 'LI' || el.tagName === 'P' || el.tagName === 'TD' ? capGroups(el.innerHTML) : []));
    expect(shown.filter((g) => !known('Ctrl').has(g))).toEqual([]);
  });

  it('the help\'s shortcut table lists every binding that acts, on the page or through the menu', () => {
    // The reverse of the first suite: that one goes from the drawn rows to the table, this one
    // from the table to the rows.
    const listed = new Set(SHORTCUT_ROWS.flatMap((r) => r.ids));
    const acting = KEY_BINDINGS.filter((b) => b.action || b.menu).map((b) => b.id);
    expect(acting.filter((id) => !listed.has(id))).toEqual([]);
  });

  it('neither the help nor the walkthrough says All Tasks holds only incomplete tasks (it lists completed ones until cleaned up)', () => {
    const allTasks = (html: string) => {
      const box = document.createElement('div');
      box.innerHTML = html;
      return Array.from(box.querySelectorAll('tr, .onboarding-persp')).map((e) => e.textContent!).filter((t) => t.includes('All Tasks'));
    };
    const texts = [...allTasks(helpPanelHtml('Ctrl')), ...buildSlides('Ctrl').flatMap((s) => allTasks(s.body))];
    // Without the count, renaming the entry would leave the loop below with nothing to check.
    expect(texts).toHaveLength(2);
    for (const t of texts) expect(t).not.toMatch(/incomplete/i);
  });
});
