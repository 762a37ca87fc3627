import { describe, expect, it } from 'vitest';
import { messageBoxArgs, messageBoxResponse, openDetachedChecked, XdgOpener, ZenityDialogs } from '../../../src/shell/chromium/desktop';
import { keysymOf } from '../../../src/shell/chromium/x11';

describe('XdgOpener', () => {
  it('answers an error for a path that does not exist and refuses a text that is no address', async () => {
    const o = new XdgOpener();
    expect(await o.openPath('/no/such/file/anywhere')).toMatch(/No such file/);
    await expect(o.openExternal('not an address')).rejects.toThrow(/Not an address/);
  });

  it.each([
    ['an opener that ends with a failure (no program for the item)', 'sh', ['-c', 'exit 3'], /found no program to open it \(exit status 3\)/],
    ['an opener that cannot start', '/no/such/opener', [], /could not start/],
    ['an opener that ends well', 'sh', ['-c', 'exit 0'], /^$/],
    ['an opener that keeps running as the program it started', 'sh', ['-c', 'sleep 2'], /^$/],
  ])('reports %s', async (_what, cmd, args, want) => {
    expect(await openDetachedChecked(cmd, args, 300)).toMatch(want);
  });
});

describe('ZenityDialogs without a display', () => {
  it('reports every dialog dismissed', async () => {
    const saved = { d: process.env.DISPLAY, w: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const z = new ZenityDialogs();
      expect(await z.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
      expect(await z.showSaveDialog({ defaultPath: 'x.json' })).toEqual({ canceled: true });
      expect(await z.showMessageBox({ message: 'm', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1 });
    } finally {
      if (saved.d !== undefined) process.env.DISPLAY = saved.d;
      if (saved.w !== undefined) process.env.WAYLAND_DISPLAY = saved.w;
    }
  });
});

describe('message boxes through zenity', () => {
  const quitBox = { type: 'error' as const, message: 'Your latest changes could not be saved.', buttons: ['Save a Copy…', 'Quit Anyway'], defaultId: 0, cancelId: 1 };
  const question = { type: 'question' as const, message: 'Replace?', buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1 };

  it('an error with two choices shows both buttons, keeping its kind', () => {
    const args = messageBoxArgs(quitBox);
    expect(args[0]).toBe('--error');
    expect(args).toContain('--ok-label=Save a Copy…');
    expect(args).toContain('--extra-button=Quit Anyway');
  });

  it.each([
    ['the first button', quitBox, 0, '', 0],
    ['the second button', quitBox, 1, 'Quit Anyway\n', 1],
    ['the box closed', quitBox, 1, '', 1],
    ['a question answered with its first button', question, 0, 'Replace\n', 0],
    ['a question closed', question, 1, '', 1],
  ])('%s: answers the button chosen', (_name, box, code, out, want) => {
    expect(messageBoxResponse(box, code, out)).toBe(want);
  });
});

describe('keysymOf', () => {
  it.each([['N', 0x6e], ['5', 0x35], ['F1', 0xffbe], ['F12', 0xffc9], ['Space', 0x20], ['Backspace', 0xff08], ['/', 0x2f], ['Nope', null]])(
    '%s → %s', (k, sym) => { expect(keysymOf(k as string)).toBe(sym); });
});
