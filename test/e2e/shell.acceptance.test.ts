// One suite for every implementation of the shell the host codes against: the in-memory shell
// of the host's unit tests and the Chromium shell with a real (headless) browser. Each driver
// plays the page (requests, messages, what the page was told) and the user (closing a window) in
// its own way; the expectations are the same, so a host test that passes on the fake shell
// means what it says on the real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchShell, type LaunchedShell } from '../harness';
import { recordingBridge, type RecordingBridge } from '../harness/test-bridge';
import { FakeShell, type FakeWindow } from '../../src/shell/fake';
import type { Shell, ShellWindow, WindowOptions } from '../../src/shell/shell';

const FIXTURE = join(__dirname, '..', 'harness', 'fixtures', 'app');

interface Driver {
  shell: Shell;
  /** Creates a window on the fixture page and answers it once it has painted. */
  open(extra?: Partial<WindowOptions>): Promise<{ win: ShellWindow; bridge: RecordingBridge }>;
  /** A request from the window's page: its answer, or the message it was refused with. */
  request(win: ShellWindow, channel: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  /** A one-way message from the window's page. */
  send(win: ShellWindow, channel: string, ...args: unknown[]): Promise<void>;
  /** The arguments of every 'ping' notification the window's page received, in order. */
  pings(win: ShellWindow): Promise<unknown[][]>;
  close(): Promise<void>;
}

async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const refused = (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) });

function fakeDriver(): Driver {
  const shell = new FakeShell();
  return {
    shell,
    async open(extra = {}) {
      const bridge = recordingBridge();
      const win = shell.createWindow({ page: 'index.html', width: 700, height: 500, bridge, ...extra });
      const painted = new Promise<void>((r) => win.on('ready-to-show', () => r()));
      win.paint();
      await painted;
      return { win, bridge };
    },
    request: (win, channel, ...args) => shell.request(win, channel, ...args).then((value) => ({ value }), refused),
    async send(win, channel, ...args) { shell.send(win, channel, ...args); },
    async pings(win) { return (win as FakeWindow).notified('ping'); },
    async close() { await shell.quit(); },
  };
}

async function chromiumDriver(): Promise<Driver> {
  const app: LaunchedShell = await launchShell({ appRoot: FIXTURE });
  await app.shell.whenReady();
  const pageOf = (win: ShellWindow): Page => app.shell.pageOf(win);
  return {
    shell: app.shell,
    async open(extra = {}) {
      const bridge = recordingBridge();
      const win = app.shell.createWindow({ page: 'index.html', width: 700, height: 500, bridge, ...extra });
      await new Promise<void>((r) => win.on('ready-to-show', () => r()));
      return { win, bridge };
    },
    request: (win, channel, ...args) => pageOf(win).evaluate(async ([ch, a]) => {
      // The page side of the bridge is the fixture's `testAPI`; a channel it does not name goes
      // through the one it calls `forbidden`.
      const api = (window as any).testAPI;
      const call: Record<string, (...x: unknown[]) => Promise<unknown>> = {
        'test:echo': api.echo, 'test:fail': api.fail, 'test:give': api.give, 'test:forbidden': api.forbidden,
      };
      try { return { value: await call[ch as string](...(a as unknown[])) }; } catch (e) { return { error: (e as Error).message }; }
    }, [channel, args] as const),
    async send(win, _channel, ...args) { await pageOf(win).evaluate((a) => (window as any).testAPI.tell(...a), args); },
    pings: (win) => pageOf(win).evaluate(() => (window as any).__log.notes as unknown[][]),
    close: () => app.close(),
  };
}

describe.each([
  ['the in-memory shell', async () => fakeDriver()],
  ['the Chromium shell', chromiumDriver],
] as const)('%s', (_name, make) => {
  let d: Driver;
  beforeAll(async () => { d = await make(); }, 60_000);
  afterAll(async () => { await d?.close(); });

  it('answers requests with copies of structured values, an answer of nothing as null, and a thrown error as its message', async () => {
    const { win } = await d.open();
    const value = { three: [3, null, true], nested: { s: 'é' } };
    expect(await d.request(win, 'test:echo', 1, 'two', value)).toEqual({ value: { echoed: [1, 'two', value] } });
    expect(await d.request(win, 'test:give', undefined)).toEqual({ value: null });
    expect(await d.request(win, 'test:fail', 'disk is full')).toEqual({ error: 'disk is full' });
    win.close();
  });

  it('refuses a channel the window does not offer, without running its handler', async () => {
    const { win, bridge } = await d.open();
    const r = await d.request(win, 'test:forbidden');
    expect(r.error).toMatch(/not offered/);
    expect(bridge.requests.map((q) => q.channel)).not.toContain('test:forbidden');
    win.close();
  });

  it('delivers one-way messages and notifications in order, and tells a closed window nothing', async () => {
    const { win, bridge } = await d.open();
    await d.send(win, 'test:tell', 'a', { n: 1 });
    await d.send(win, 'test:tell', 'b');
    await until(() => bridge.messages.length >= 2);
    expect(bridge.messages).toEqual([{ channel: 'test:tell', args: ['a', { n: 1 }] }, { channel: 'test:tell', args: ['b'] }]);
    win.notify('ping', 1, { x: [2] });
    win.notify('ping', 2);
    await until(async () => (await d.pings(win)).length >= 2);
    expect(await d.pings(win)).toEqual([[1, { x: [2] }], [2]]);
    win.close();
    expect(() => win.notify('ping', 3)).not.toThrow();
  });

  it('a window lives from first paint to close: about-to-close before closed, then gone from the list', async () => {
    const { win } = await d.open();
    expect(d.shell.getAllWindows()).toContain(win);
    expect(win.isDestroyed()).toBe(false);
    const events: string[] = [];
    win.on('close', () => events.push(`close:${win.getBounds().width}`));
    win.on('closed', () => events.push('closed'));
    win.close();
    await until(() => events.includes('closed'));
    expect(events).toEqual(['close:700', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(d.shell.getAllWindows()).not.toContain(win);
    // Closing again is harmless.
    win.close();
  });

  it('keeps bounds it is given, no smaller than the window\'s least size', async () => {
    const { win } = await d.open({ minWidth: 400, minHeight: 300 });
    await win.setBounds({ width: 200, height: 200 });
    await until(() => win.getBounds().width === 400 && win.getBounds().height === 300);
    await win.setBounds({ width: 640, height: 480 });
    await until(() => win.getBounds().width === 640 && win.getBounds().height === 480);
    win.close();
  });

  it('changes a menu item\'s state by its id and answers false for an id it does not have', () => {
    const menu = d.shell.setApplicationMenu([
      { label: 'File', submenu: [{ id: 'exportPDF', label: 'Export to PDF…', accelerator: 'CmdOrCtrl+Shift+E' }, { type: 'separator' }, { role: 'quit' }] },
    ]);
    expect(menu.setItemEnabled('exportPDF', false)).toBe(true);
    expect(menu.setItemEnabled('noSuchItem', false)).toBe(false);
  });

  it('answers a shortcut it cannot parse with false, and names its origins with a trailing slash', async () => {
    expect(await d.shell.registerGlobalShortcut('Ctrl+Alt+NoSuchKey', () => undefined)).toBe(false);
    expect(d.shell.originUrl('app')).toBe('https://app.local/');
    expect(d.shell.originUrl('content')).toMatch(/^https:\/\/[a-z.]+\/$/);
    expect(d.shell.originUrl('content')).not.toBe(d.shell.originUrl('app'));
    expect(d.shell.getPath('userData')).toBe(d.shell.appSupportDir);
  });
});
