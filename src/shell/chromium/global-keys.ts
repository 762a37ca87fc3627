// Global shortcuts: a key grab on the X11 root window (with its NumLock and CapsLock variants,
// x11.ts) from the shell's own X11 connection. A shortcut another client holds, or no X11 at all,
// answers false.
import type { Platform } from '../shell';
import { parseAccelerator } from '../accelerator';
import type { X11 } from './x11';

export class GlobalKeys {
  /**
   * `connect` gives the shell's X11 connection (making it when there is none yet); `connected`
   * gives it only if it was made.
   */
  constructor(
    private readonly platform: Platform,
    private readonly connect: () => Promise<X11 | null>,
    private readonly connected: () => Promise<X11 | null> | null,
  ) {}

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    try {
      const acc = parseAccelerator(accelerator, this.platform);
      if (!acc) return false;
      const x = await this.connect();
      if (!x) return false;
      return await x.grabKey(acc, () => {
        try { callback(); } catch (err) { console.error('[shell] shortcut handler failed:', err); }
      });
    } catch {
      return false;
    }
  }

  unregisterAll(): void {
    void this.connected()?.then((x) => x?.ungrabAll()).catch(() => {});
  }
}
