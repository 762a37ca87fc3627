// Accelerators in "CmdOrCtrl+Shift+K" notation: parsing, matching against key events, and a
// normal form so that two spellings of one combination compare equal. Pure code: used by the
// host-side shell, by the drawn menu bar inside pages and by the fake shell.

export interface Accelerator {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The key, normalised: one upper-case letter or digit, or a name such as "Backspace", "F5", "/". */
  key: string;
}

/** The fields of a keyboard event that matching reads. */
export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: '+', space: 'Space', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', del: 'Delete',
  insert: 'Insert', ins: 'Insert', return: 'Enter', enter: 'Enter', up: 'Up', down: 'Down',
  left: 'Left', right: 'Right', arrowup: 'Up', arrowdown: 'Down', arrowleft: 'Left',
  arrowright: 'Right', home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown',
  escape: 'Escape', esc: 'Escape', minus: '-', equal: '=', numadd: 'numadd', numsub: 'numsub',
};

function normaliseKey(raw: string): string | null {
  if (raw.length === 1) return raw.toUpperCase();
  const lower = raw.toLowerCase();
  if (KEY_NAMES[lower]) return KEY_NAMES[lower];
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  return null;
}

/**
 * Parses an accelerator. "CmdOrCtrl" and "CommandOrControl" mean Control here and Command on
 * macOS (`platform` 'darwin'). Returns null for a text that names no key or an unknown modifier.
 */
export function parseAccelerator(text: string, platform: string = 'linux'): Accelerator | null {
  if (!text) return null;
  // A literal "+" key is written as the last part after a "+" ("Ctrl++") or as "Plus".
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const acc: Accelerator = { ctrl: false, shift: false, alt: false, meta: false, key: '' };
  const mac = platform === 'darwin';
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i].trim();
    const lower = p.toLowerCase();
    if (i < parts.length - 1) {
      switch (lower) {
        case 'cmdorctrl': case 'commandorcontrol':
          if (mac) acc.meta = true; else acc.ctrl = true; break;
        case 'ctrl': case 'control': acc.ctrl = true; break;
        case 'cmd': case 'command': case 'super': case 'meta': acc.meta = true; break;
        case 'shift': acc.shift = true; break;
        case 'alt': case 'option': case 'altgr': acc.alt = true; break;
        default: return null;
      }
    } else {
      const key = normaliseKey(p);
      if (!key) return null;
      acc.key = key;
    }
  }
  return acc.key ? acc : null;
}

/** The normal text form ("Ctrl+Shift+K"), equal for equal combinations. */
export function formatAccelerator(acc: Accelerator): string {
  const mods: string[] = [];
  if (acc.ctrl) mods.push('Ctrl');
  if (acc.alt) mods.push('Alt');
  if (acc.shift) mods.push('Shift');
  if (acc.meta) mods.push('Meta');
  return [...mods, acc.key].join('+');
}

/** The label shown beside a menu item ("Ctrl+Shift+K"). */
export function acceleratorLabel(text: string, platform: string = 'linux'): string {
  const acc = parseAccelerator(text, platform);
  return acc ? formatAccelerator(acc) : '';
}

// Physical key codes for keys whose `key` value changes with Shift or the keyboard layout.
const CODE_KEYS: Record<string, string> = {
  Slash: '/', Backslash: '\\', Comma: ',', Period: '.', Semicolon: ';', Quote: "'",
  BracketLeft: '[', BracketRight: ']', Minus: '-', Equal: '=', Backquote: '`',
};

/** The normalised key of a keyboard event, as `parseAccelerator` would name it. */
export function eventKey(ev: KeyLike): string | null {
  const code = ev.code ?? '';
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (CODE_KEYS[code]) return CODE_KEYS[code];
  const k = ev.key;
  if (!k || k === 'Unidentified' || k === 'Dead') return null;
  if (['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'NumLock'].includes(k)) return null;
  if (k === ' ') return 'Space';
  return normaliseKey(k);
}

/** Whether a keyboard event is exactly this combination (no extra modifiers). */
export function matchesAccelerator(acc: Accelerator, ev: KeyLike): boolean {
  if (acc.ctrl !== ev.ctrlKey || acc.alt !== ev.altKey || acc.meta !== ev.metaKey) return false;
  if (acc.key === '+') {
    // "Plus" is Shift+= on most keyboards and its own key on the number pad.
    return ev.key === '+' || (eventKey(ev) === '=' && ev.shiftKey);
  }
  const key = eventKey(ev);
  if (key === null || key !== acc.key) return false;
  return acc.shift === ev.shiftKey;
}
