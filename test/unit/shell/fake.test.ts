import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeShell } from '../../../src/shell/fake';
import type { WindowBridge } from '../../../src/shell/shell';

const bridge = (): WindowBridge & { got: unknown[][] } => {
  const got: unknown[][] = [];
  return {
    got,
    definition: { globalName: 'testAPI', factorySource: '(io) => ({})', requests: ['a:echo', 'a:fail'], messages: ['a:tell'] },
    onRequest(ch, args) {
      if (ch === 'a:fail') throw new Error('no room');
      return { args };
    },
    onMessage(_ch, args) { got.push(args); },
  };
};

const shell = () => new FakeShell({ appSupportDir: join(mkdtempSync(join(tmpdir(), 'tavro-fake-')), 'Tavro') });

describe('FakeShell', () => {
  it('plays the page: requests on offered channels only, copied values, handler errors as messages', async () => {
    const s = shell();
    const b = bridge();
    const w = s.createWindow({ page: 'index.html', width: 100, height: 100, bridge: b });
    const arg = { deep: [1] };
    const answer = (await s.request(w, 'a:echo', arg)) as { args: unknown[] };
    expect(answer).toEqual({ args: [{ deep: [1] }] });
    expect(answer.args[0]).not.toBe(arg);
    await expect(s.request(w, 'a:fail')).rejects.toThrow('no room');
    await expect(s.request(w, 'a:other')).rejects.toThrow(/not offered/);
    expect(s.send(w, 'a:tell', 1)).toBe(true);
    expect(s.send(w, 'a:nope')).toBe(false);
    expect(b.got).toEqual([[1]]);
    w.notify('tavro:navigate', 'tavro://task/1');
    expect(w.notified('tavro:navigate')).toEqual([['tavro://task/1']]);
    w.close();
    w.notify('late');
    expect(w.notifications.map((n) => n.name)).toEqual(['tavro:navigate']);
    await expect(s.request(w, 'a:echo')).rejects.toThrow(/closed/);
  });

  it('presses menu accelerators and items like the real shell', () => {
    const s = shell();
    const w = s.createWindow({ page: 'index.html', width: 100, height: 100, menuBar: true });
    const runs: string[] = [];
    const menu = s.setApplicationMenu([{ label: 'Task', submenu: [
      { label: 'Clean Up', id: 'cleanUp', accelerator: 'CmdOrCtrl+Shift+K', click: () => runs.push('cleanUp') },
      { role: 'close' },
    ] }]);
    expect(s.pressAccelerator('Ctrl+Shift+K')).toBe(true);
    expect(s.pressAccelerator('Ctrl+Shift+K', { pageTakes: true })).toBe(false);
    expect(s.clickMenuItem(['Task', 'Clean Up'])).toBe(true);
    menu.setItemEnabled('cleanUp', false);
    expect(s.pressAccelerator('CmdOrCtrl+Shift+K')).toBe(false);
    expect(s.clickMenuItem('cleanUp')).toBe(false);
    expect(runs).toEqual(['cleanUp', 'cleanUp']);
    expect(s.pressAccelerator('Ctrl+W')).toBe(true);
    expect(w.isDestroyed()).toBe(true);
  });

  it('runs the life cycle: close events in order, all windows closed, before-quit awaited', async () => {
    const s = shell();
    const order: string[] = [];
    s.on('window-all-closed', () => order.push('all-closed'));
    s.onBeforeQuit(async () => { await new Promise((r) => setTimeout(r, 5)); order.push('before-quit'); });
    const a = s.createWindow({ page: 'a.html', width: 10, height: 10 });
    const b = s.createWindow({ page: 'b.html', width: 10, height: 10 });
    a.on('close', () => order.push('a close'));
    a.on('closed', () => order.push('a closed'));
    a.userClose();
    b.close();
    expect(order).toEqual(['a close', 'a closed', 'all-closed']);
    await s.whenReady();
    await s.quit();
    expect(order.at(-1)).toBe('before-quit');
  });

  it('records global shortcuts, taken combinations and the desktop\'s answers', async () => {
    const s = new FakeShell({ takenShortcuts: ['Ctrl+Alt+T'], appSupportDir: join(mkdtempSync(join(tmpdir(), 'tavro-fake-')), 'Tavro') });
    let hits = 0;
    expect(await s.registerGlobalShortcut('Ctrl+Alt+N', () => { hits++; })).toBe(true);
    expect(await s.registerGlobalShortcut('Ctrl+Alt+T', () => {})).toBe(false);
    expect(s.pressGlobalShortcut('ctrl+alt+n')).toBe(true);
    expect(hits).toBe(1);
    s.unregisterAllGlobalShortcuts();
    expect(s.pressGlobalShortcut('Ctrl+Alt+N')).toBe(false);
    s.dialogs.answerOpen(['/x']);
    expect(await s.dialogs.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/x'] });
    expect(await s.dialogs.showSaveDialog({})).toEqual({ canceled: true });
    await s.system.openExternal('https://example.org/');
    expect(s.system.calls).toEqual([{ kind: 'openExternal', target: 'https://example.org/' }]);
    const sealed = s.secrets.protect('k');
    expect(s.secrets.unprotect(sealed)).toBe('k');
  });

  it('routes navigation: application pages pass, others go to the handler, new windows never open', () => {
    const s = shell();
    const w = s.createWindow({ page: 'index.html', width: 10, height: 10 });
    w.setNavigationHandler((url) => (url.startsWith('https://ok.') ? 'allow' : 'deny'));
    expect(w.navigate('https://app.local/index.html')).toBe('allow');
    expect(w.navigate('https://ok.example/')).toBe('allow');
    expect(w.navigate('https://other.example/')).toBe('deny');
    expect(w.navigate('https://ok.example/', 'new-window')).toBe('deny');
  });

  it('takes the application-support folder from XDG_CONFIG_HOME', () => {
    const before = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = '/tmp/xdg-test';
    try { expect(new FakeShell().appSupportDir).toBe('/tmp/xdg-test/Tavro'); } finally {
      if (before === undefined) delete process.env.XDG_CONFIG_HOME; else process.env.XDG_CONFIG_HOME = before;
    }
  });
});
