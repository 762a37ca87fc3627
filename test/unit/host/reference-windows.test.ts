import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../src/shell/fake';
import { startHost, type HostHandle } from '../../../src/host/main';
import type { HostRuntime, HostStore } from '../../../src/host/runtime';
import { symbolsWindowPosition } from '../../../src/host/reference-windows';

class MemoryStore implements HostStore {
  doc = { schemaVersion: 2, nodes: [], tasks: [] };
  init() { return { data: this.doc, migrated: false }; }
  reinit() { return { data: this.doc, migrated: false }; }
  shutdown() {}
  get() { return null; }
  set() {}
  remove() {}
  getAll() { return this.doc; }
  mergeConflictFiles() { return 0; }
}

let shell: FakeShell;
let host: HostHandle;
let main: FakeWindow;

async function start(dark = true) {
  shell = new FakeShell({ appSupportDir: join(mkdtempSync(join(tmpdir(), 'tavro-ref-')), 'Tavro') });
  shell.setDarkMode(dark);
  host = await startHost(shell, { argv: [], createStore: () => new MemoryStore() });
  main = shell.windowsOf('index.html')[0];
  main.paint();
}
const guides = () => shell.windowsOf('md-tutorial.html');
const palettes = () => shell.windowsOf('latex-symbols.html');
const rt = () => host.ctx as HostRuntime;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => { await host?.shutdown(); vi.restoreAllMocks(); });

describe('Markdown guide window', () => {
  it('opens once from the Help menu, hidden until painted, with the theme in its address; a second opening focuses it', async () => {
    await start(false);
    shell.clickMenuItem(['Help', 'Markdown & Rich Content Guide']);
    expect(guides()).toHaveLength(1);
    const g = guides()[0];
    expect(g.page).toBe('md-tutorial.html?theme=light');
    expect(g.options).toMatchObject({ width: 780, height: 720, minWidth: 500, minHeight: 400, backgroundColor: '#faf9f7', show: false });
    expect(g.shown).toBe(false);
    g.paint();
    expect(g.shown && g.focused).toBe(true);
    main.focus();
    shell.clickMenuItem(['Help', 'Markdown & Rich Content Guide']);
    expect(guides()).toHaveLength(1);
    expect(g.focused).toBe(true);
    expect(rt().windows.mdtutorial).toBe(g);
    g.close();
    expect(rt().windows.mdtutorial).toBeNull();
    shell.clickMenuItem(['Help', 'Markdown & Rich Content Guide']);
    expect(guides()).toHaveLength(1);
    expect(guides()[0]).not.toBe(g);
    expect(guides()[0].options.backgroundColor).toBe('#faf9f7');
  });

  it('answers the theme, draws TikZ through the host, closes itself, and refuses the main window\'s channels', async () => {
    await start(true);
    rt().openMarkdownTutorial();
    const g = guides()[0];
    expect(g.options.backgroundColor).toBe('#2a2a2f');
    await expect(shell.request(g, 'mdtutorial:getTheme')).resolves.toBe('dark');
    const tikz = await shell.request(g, 'app:renderTikz', 42);
    expect(tikz).toHaveProperty('error');
    await expect(shell.request(g, 'store:getAll')).rejects.toThrow(/not offered/);
    shell.send(g, 'latexSymbols:close');
    expect(g.isDestroyed()).toBe(false);
    shell.send(g, 'mdtutorial:close');
    expect(g.isDestroyed()).toBe(true);
  });

  it('its bridge object offers the guide\'s members', async () => {
    await start();
    rt().openMarkdownTutorial();
    const def = guides()[0].options.bridge!.definition;
    const calls: unknown[][] = [];
    const io = { request: (...a: unknown[]) => { calls.push(['request', ...a]); return Promise.resolve(); }, send: (...a: unknown[]) => calls.push(['send', ...a]), subscribe: (...a: unknown[]) => calls.push(['subscribe', a[0]]) };
    const api = runInNewContext(def.factorySource)(io);
    expect(Object.keys(api)).toEqual(['getTheme', 'onThemeChanged', 'renderTikz', 'close']);
    api.getTheme(); api.onThemeChanged(() => {}); api.renderTikz('x'); api.close();
    expect(calls).toEqual([['request', 'mdtutorial:getTheme'], ['subscribe', 'mdtutorial:themeChanged'], ['request', 'app:renderTikz', 'x'], ['send', 'mdtutorial:close']]);
  });
});

describe('LaTeX symbol window', () => {
  it('opens once beside the main window, always on top, and hands the focus back to the main window', async () => {
    await start();
    await main.setBounds({ x: 100, y: 50, width: 1000, height: 800 });
    main.focus();
    shell.clickMenuItem(['Help', 'LaTeX Symbol Reference']);
    const p = palettes()[0];
    expect(p.options).toMatchObject({ x: 1112, y: 50, width: 520, height: 620, alwaysOnTop: true, skipTaskbar: true, resizable: true, backgroundColor: '#1a1a1e', show: false });
    p.paint();
    expect(p.shown).toBe(true);
    expect(main.focused).toBe(true);
    p.focus(); // a click in the palette
    expect(main.focused).toBe(true);
    shell.clickMenuItem(['Help', 'LaTeX Symbol Reference']);
    expect(palettes()).toHaveLength(1);
    expect(rt().windows.latexSymbols).toBe(p);
  });

  it('relays insertions to the main window, closes on request, and both windows follow theme changes', async () => {
    await start();
    rt().openLaTeXSymbols();
    rt().openMarkdownTutorial();
    const p = palettes()[0];
    const g = guides()[0];
    shell.send(p, 'latexSymbols:insert', '\\alpha');
    expect(main.notified('latexSymbols:insert')).toEqual([['\\alpha']]);
    shell.send(main, 'theme:changed', 'light');
    expect(p.notified('latexSymbols:themeChanged')).toEqual([['light']]);
    expect(g.notified('mdtutorial:themeChanged')).toEqual([['light']]);
    await expect(shell.request(p, 'latexSymbols:getTheme')).resolves.toBe('light');
    shell.send(p, 'latexSymbols:close');
    expect(p.isDestroyed()).toBe(true);
    expect(rt().windows.latexSymbols).toBeNull();
    shell.send(main, 'theme:changed', 'dark');
    expect(g.notified('mdtutorial:themeChanged')).toEqual([['light'], ['dark']]);
  });

  it('stands beside the main window, or near the fallback point without one', () => {
    expect(symbolsWindowPosition({ x: 10, y: 20, width: 300, height: 200 })).toEqual({ x: 322, y: 20 });
    expect(symbolsWindowPosition(null)).toEqual({ x: 200, y: 200 });
  });
});
