// The little of X11 the shell needs, spoken through the pure-JavaScript `x11` client: window
// properties Chromium offers no flag for (no frame, always on top, not in the task bar, fixed
// size), a system-wide key grab on the root window, the pointer position and the work area.
// Without a display (Wayland, headless, no DISPLAY) `connectX11` answers null and callers
// degrade quietly.
import { createRequire } from 'node:module';
import type { Accelerator } from '../accelerator';
import type { Point, Rect } from '../shell';

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any */
type XClient = any;

const SHIFT = 1, LOCK = 2, CONTROL = 4, MOD1 = 8, MOD2 = 16, MOD4 = 64;
const KEY_PRESS_MASK = 1;

// Key names of accelerators → X keysyms (letters and digits map to their ASCII codes).
const KEYSYMS: Record<string, number> = {
  Space: 0x20, Tab: 0xff09, Backspace: 0xff08, Enter: 0xff0d, Escape: 0xff1b, Delete: 0xffff,
  Insert: 0xff63, Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56, Left: 0xff51,
  Up: 0xff52, Right: 0xff53, Down: 0xff54, '+': 0x2b, '-': 0x2d, '=': 0x3d, '/': 0x2f,
  '\\': 0x5c, ',': 0x2c, '.': 0x2e, ';': 0x3b, "'": 0x27, '[': 0x5b, ']': 0x5d, '`': 0x60,
};

export function keysymOf(key: string): number | null {
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F([0-9]+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  return KEYSYMS[key] ?? null;
}

export class X11 {
  private atoms = new Map<string, number>();
  private grabs: Array<{ keycode: number; mods: number; callback: () => void }> = [];
  private keymap: { min: number; rows: number[][] } | null = null;

  private constructor(private readonly X: XClient, readonly root: number, private readonly screen: any, private readonly display: any) {
    X.on('event', (ev: any) => {
      if (ev.name !== 'KeyPress') return;
      const mods = ev.buttons & (SHIFT | CONTROL | MOD1 | MOD4);
      for (const g of this.grabs) if (g.keycode === ev.keycode && g.mods === mods) g.callback();
    });
    X.on('error', () => { /* errors of requests without a callback: nothing to do */ });
  }

  static async connect(display = process.env.DISPLAY): Promise<X11 | null> {
    if (!display) return null;
    let x11: any;
    try { x11 = require('x11'); } catch { return null; }
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 3000);
      try {
        const client = x11.createClient({ display }, (err: unknown, d: any) => {
          clearTimeout(timer);
          if (err || !d) return resolve(null);
          const screen = d.screen[0];
          resolve(new X11(d.client, screen.root, screen, d));
        });
        client.on?.('error', () => { clearTimeout(timer); resolve(null); });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  private req<T = any>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this.X[name](...args, (err: unknown, res: T) => (err ? reject(err) : resolve(res)));
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await this.req<number>('InternAtom', false, name);
    this.atoms.set(name, a);
    return a;
  }

  async getText(wid: number, prop: string): Promise<string | null> {
    try {
      const p = await this.req('GetProperty', 0, wid, await this.atom(prop), 0, 0, 1024);
      return p && p.data && p.data.length ? p.data.toString('utf8') : null;
    } catch {
      return null;
    }
  }

  /** A top-level window (or its frame's client) whose title is `title`. */
  async findWindowByTitle(title: string): Promise<number | null> {
    const walk = async (wid: number, depth: number): Promise<number | null> => {
      let tree: any;
      try { tree = await this.req('QueryTree', wid); } catch { return null; }
      for (const child of tree.children as number[]) {
        const name = (await this.getText(child, '_NET_WM_NAME')) ?? (await this.getText(child, 'WM_NAME'));
        if (name === title) return child;
        if (depth < 2) {
          const inner = await walk(child, depth + 1);
          if (inner) return inner;
        }
      }
      return null;
    };
    return walk(this.root, 0);
  }

  async setFrameless(wid: number): Promise<void> {
    const a = await this.atom('_MOTIF_WM_HINTS');
    this.X.ChangeProperty(0, wid, a, a, 32, [2, 0, 0, 0, 0]);
    await this.X.sync();
  }

  /** Adds or removes an EWMH state (`_NET_WM_STATE_ABOVE`, `_NET_WM_STATE_SKIP_TASKBAR`). */
  async setState(wid: number, state: string, on: boolean): Promise<void> {
    const netState = await this.atom('_NET_WM_STATE');
    const s = await this.atom(state);
    // Before the window is mapped the property itself is read by the window manager.
    this.X.SendClientMessage(this.root, wid, netState, 32, [on ? 1 : 0, s, 0, 1, 0]);
    await this.X.sync();
  }

  /** Fixes the window's size: minimum and maximum size hints equal. */
  async setFixedSize(wid: number, width: number, height: number): Promise<void> {
    const hints = await this.atom('WM_NORMAL_HINTS');
    const sizeHints = await this.atom('WM_SIZE_HINTS');
    const PMinSize = 16, PMaxSize = 32;
    const data = [PMinSize | PMaxSize, 0, 0, 0, 0, width, height, width, height, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    this.X.ChangeProperty(0, wid, hints, sizeHints, 32, data);
    await this.X.sync();
  }

  /** True when a compositing manager runs: some client owns the `_NET_WM_CM_S0` selection. */
  async hasCompositor(): Promise<boolean> {
    try {
      const owner = await this.req<number>('GetSelectionOwner', await this.atom('_NET_WM_CM_S0'));
      return !!owner;
    } catch {
      return false;
    }
  }

  async activate(wid: number): Promise<void> {
    const a = await this.atom('_NET_ACTIVE_WINDOW');
    this.X.SendClientMessage(this.root, wid, a, 32, [1, 0, 0, 0, 0]);
    this.X.RaiseWindow?.(wid);
    await this.X.sync();
  }

  async pointer(): Promise<Point> {
    const p = await this.req('QueryPointer', this.root);
    return { x: p.rootX, y: p.rootY };
  }

  /** The work area (the screen less panels, from _NET_WORKAREA), else the whole screen. */
  async workArea(): Promise<Rect> {
    try {
      const p = await this.req('GetProperty', 0, this.root, await this.atom('_NET_WORKAREA'), 0, 0, 4);
      if (p?.data?.length >= 16) {
        return { x: p.data.readInt32LE(0), y: p.data.readInt32LE(4), width: p.data.readUInt32LE(8), height: p.data.readUInt32LE(12) };
      }
    } catch { /* no window manager property */ }
    return { x: 0, y: 0, width: this.screen.pixel_width, height: this.screen.pixel_height };
  }

  private async keycodeOf(keysym: number): Promise<number | null> {
    if (!this.keymap) {
      const min = this.display.min_keycode as number;
      const max = this.display.max_keycode as number;
      const rows = await this.req<number[][]>('GetKeyboardMapping', min, max - min + 1);
      this.keymap = { min, rows };
    }
    const i = this.keymap.rows.findIndex((r) => r.includes(keysym));
    return i < 0 ? null : this.keymap.min + i;
  }

  private grabOne(keycode: number, mods: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.X.GrabKey(this.root, 1, mods, keycode, 1, 1, (err: unknown) => (err ? reject(err) : resolve()));
    });
  }

  /** Grabs a combination on the root window, with the CapsLock and NumLock variants; false when taken. */
  async grabKey(acc: Accelerator, callback: () => void): Promise<boolean> {
    const sym = keysymOf(acc.key);
    if (sym === null) return false;
    const keycode = await this.keycodeOf(sym);
    if (keycode === null) return false;
    const mods = (acc.ctrl ? CONTROL : 0) | (acc.alt ? MOD1 : 0) | (acc.shift ? SHIFT : 0) | (acc.meta ? MOD4 : 0);
    const variants = [0, LOCK, MOD2, LOCK | MOD2];
    const done: number[] = [];
    try {
      for (const extra of variants) {
        await this.grabOne(keycode, mods | extra);
        done.push(mods | extra);
      }
      await this.X.sync();
    } catch {
      for (const m of done) this.X.UngrabKey(this.root, keycode, m);
      await this.X.sync().catch(() => {});
      return false;
    }
    this.grabs.push({ keycode, mods, callback });
    return true;
  }

  ungrabAll(): void {
    for (const g of this.grabs) {
      for (const extra of [0, LOCK, MOD2, LOCK | MOD2]) this.X.UngrabKey(this.root, g.keycode, g.mods | extra);
    }
    this.grabs = [];
    void this.X.sync?.().catch(() => {});
  }

  close(): void {
    try { this.X.terminate?.(); } catch { /* gone already */ }
  }
}
