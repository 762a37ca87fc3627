// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActions } from '../../../../src/page/base/dispatch';
import { resetState, state } from '../../../../src/page/model/state';
import {
  applyTheme, initCalDayDivider, initPanelDivider, initSidebarDivider, initTheme, showBibliographyPanel,
  showInspectorPanel, toggleInspector, toggleTheme, updateMermaidTheme,
} from '../../../../src/page/app/theme';

const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../../../static/index.html'), 'utf8'))![1];
const head = '<link id="hljs-theme" rel="stylesheet" href="vendor/highlight/atom-one-dark.min.css">';
const w = window as any;
const root = document.documentElement;
/**
 * A function and not a constant, because the body is rebuilt before each test and a stored element
 * would belong to the previous page. The root element is never replaced, so a constant is fine for
 * it.
 */
const app = () => document.getElementById('app')!;
const renders = vi.fn();

beforeEach(() => {
  document.head.innerHTML = head;
  document.body.innerHTML = body;
  root.removeAttribute('data-theme');
  localStorage.clear();
  // The modules are imported once for the whole run, so their state carries over between tests
  // unless it is reset.
  resetState();
  renders.mockClear();
  // The render action is a mock, but the Mermaid update is the real function. Its effect can
  // therefore be checked on the fake library below.
  registerActions({ render: renders, updateMermaidTheme });
  w.mermaidLib = { initialize: vi.fn() };
  delete w.hostAPI;
  delete w.Citemar;
});
afterEach(() => vi.restoreAllMocks());

describe('theme', () => {
  // Dark is expressed by the absence of the attribute, and the icon shows the theme a click would
  // lead to. An unknown name such as "sepia" gets the dark look, yet tavro-editor and the host
  // still receive the name as given, while tiptap-editor is told "dark".
  it.each([
    ['light', 'light', 'fa-solid fa-moon', 'atom-one-light', 'light'],
    ['dark', null, 'fa-solid fa-sun', 'atom-one-dark', 'dark'],
    ['sepia', null, 'fa-solid fa-sun', 'atom-one-dark', 'dark'],
  ])('applyTheme(%j): root %j, icon %s, highlighter %s', (theme, attr, icon, hljs, rich) => {
    // The tags need no registered element classes, since only the attributes set on them are
    // checked.
    document.body.insertAdjacentHTML('beforeend', '<tavro-editor></tavro-editor><tiptap-editor></tiptap-editor><tavro-script-editor></tavro-script-editor>');
    w.hostAPI = { notifyThemeChanged: vi.fn() };
    applyTheme(theme);
    expect(root.getAttribute('data-theme')).toBe(attr);
    expect(document.querySelector('#themeToggle i')!.className).toBe(icon);
    expect(document.getElementById('hljs-theme')!.getAttribute('href')).toContain(hljs);
    expect(document.querySelector('tavro-editor')!.getAttribute('theme')).toBe(theme);
    expect(document.querySelector('tiptap-editor')!.getAttribute('theme')).toBe(rich);
    // The script editor is left alone, so a selector broad enough to reach it would fail here.
    expect(document.querySelector('tavro-script-editor')!.hasAttribute('theme')).toBe(false);
    expect(w.hostAPI.notifyThemeChanged).toHaveBeenCalledWith(theme);
  });

  it('survives a bridge without notifyThemeChanged or one whose notice fails', () => {
    // Three kinds of bridge are tried: one without the method, one that throws at once and one
    // that returns a rejected promise. The last cannot show up in toThrow, but Vitest reports a
    // rejection that nobody handles.
    w.hostAPI = {};
    expect(() => applyTheme('light')).not.toThrow();
    w.hostAPI = { notifyThemeChanged: () => { throw new Error('gone'); } };
    expect(() => applyTheme('dark')).not.toThrow();
    w.hostAPI = { notifyThemeChanged: () => Promise.reject(new Error('gone')) };
    expect(() => applyTheme('light')).not.toThrow();
  });

  it('toggles between the two themes, storing each and re-initialising the diagram renderer', () => {
    // Storage is empty and the root has no attribute, which counts as dark, so the first toggle
    // leads to light.
    toggleTheme();
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem('tavro_theme')).toBe('light');
    // Mermaid knows the light look as "default", so the page's theme name cannot be passed on
    // unchanged.
    expect(w.mermaidLib.initialize).toHaveBeenLastCalledWith({
      startOnLoad: false, theme: 'default', fontFamily: 'DM Sans, sans-serif', securityLevel: 'strict',
    });
    toggleTheme();
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(localStorage.getItem('tavro_theme')).toBe('dark');
    expect(w.mermaidLib.initialize).toHaveBeenLastCalledWith(expect.objectContaining({ theme: 'dark' }));
  });

  it('initTheme applies a stored theme; with none it stays dark and tells the host so', () => {
    w.hostAPI = { notifyThemeChanged: vi.fn() };
    // Nothing is stored at this point, yet the host must still hear "dark", or it would not know
    // which theme the page settled on.
    initTheme();
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect(w.hostAPI.notifyThemeChanged).toHaveBeenCalledWith('dark');
    expect(w.mermaidLib.initialize).toHaveBeenCalledWith(expect.objectContaining({ theme: 'dark' }));
    localStorage.setItem('tavro_theme', 'light');
    initTheme();
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(w.hostAPI.notifyThemeChanged).toHaveBeenCalledWith('light');
    expect(w.mermaidLib.initialize).toHaveBeenLastCalledWith(expect.objectContaining({ theme: 'default' }));
  });
});

describe('right panel', () => {
  type Mode = 'hidden' | 'inspector' | 'bibliography' | 'claude';
  // The bibliography flag follows the mode unless it is given. Passing true together with 'hidden'
  // builds the one mixed state, a closed panel that still remembers the bibliography.
  function setMode(mode: Mode, bibFlag = mode === 'bibliography') {
    state.inspectorOpen = mode !== 'hidden';
    state.bibliographyPanelOpen = bibFlag;
    state.claudePanelOpen = mode === 'claude';
    // The class on the app element is set along with the state, because the functions under test
    // keep the two in step and mode() checks that they agree.
    app().classList.toggle('inspector-closed', !state.inspectorOpen);
  }
  // Names what the panel shows, or what it would show if it were opened. Claude is tested first
  // and so wins over the bibliography. For a closed panel the remembered content is part of the
  // answer, as in "hidden claude".
  function mode(): string {
    const shown = !app().classList.contains('inspector-closed');
    expect(shown).toBe(state.inspectorOpen);
    const content = state.claudePanelOpen ? 'claude' : state.bibliographyPanelOpen ? 'bibliography' : 'inspector';
    return shown ? content : `hidden ${content}`;
  }

  // Each row gives the starting mode, the resulting mode and whether a redraw is expected.
  // toggleInspector only opens and closes, so the content is kept and nothing is redrawn. The
  // other two redraw when the content changes or the panel opens, but not when showInspectorPanel
  // closes it.
  it.each<[string, () => void, Mode, string, boolean]>([
    ['toggleInspector', toggleInspector, 'hidden', 'inspector', false],
    ['toggleInspector', toggleInspector, 'inspector', 'hidden inspector', false],
    ['toggleInspector', toggleInspector, 'bibliography', 'hidden bibliography', false],
    ['toggleInspector', toggleInspector, 'claude', 'hidden claude', false],
    ['showInspectorPanel', showInspectorPanel, 'hidden', 'inspector', true],
    ['showInspectorPanel', showInspectorPanel, 'inspector', 'hidden inspector', false],
    ['showInspectorPanel', showInspectorPanel, 'bibliography', 'inspector', true],
    ['showInspectorPanel', showInspectorPanel, 'claude', 'inspector', true],
    ['showBibliographyPanel', showBibliographyPanel, 'hidden', 'bibliography', true],
    ['showBibliographyPanel', showBibliographyPanel, 'inspector', 'bibliography', true],
    ['showBibliographyPanel', showBibliographyPanel, 'bibliography', 'inspector', true],
    ['showBibliographyPanel', showBibliographyPanel, 'claude', 'bibliography', true],
  ])('%s from %s gives %s', (_name, op, from, want, rendered) => {
    // The bibliography needs both the library object and the ready flag, so both are set for all
    // rows, including those that do not use them.
    w.Citemar = {};
    state._citemarReady = true;
    setMode(from);
    op();
    expect(mode()).toBe(want);
    expect(renders).toHaveBeenCalledTimes(rendered ? 1 : 0);
  });

  it('a hidden panel whose bibliography flag is set goes back to the inspector, still hidden', () => {
    w.Citemar = {};
    state._citemarReady = true;
    setMode('hidden', true);
    // The first call sees the flag set and takes it as a request to leave the bibliography,
    // although the panel is closed. The second finds the flag cleared, sets it and opens the
    // panel.
    showBibliographyPanel();
    expect(mode()).toBe('hidden inspector');
    showBibliographyPanel();
    expect(mode()).toBe('bibliography');
  });

  it('the bibliography does nothing until the citation library is ready', () => {
    showBibliographyPanel();
    // The second attempt has the library but not the ready flag, which shows that the object alone
    // is not enough.
    w.Citemar = {};
    showBibliographyPanel();
    // The reset state is an open inspector, so this is the untouched starting position.
    expect(mode()).toBe('inspector');
    expect(renders).not.toHaveBeenCalled();
  });
});

describe('dividers', () => {
  // Presses are sent to the divider, but moves and releases go to the document, as a drag has to
  // continue after the pointer has left the narrow divider.
  const mouse = (target: EventTarget, type: string, clientX = 0, clientY = 0, button = 0) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button }));
  const width = (prop: string) => app().style.getPropertyValue(prop);

  // Stored widths are brought into range, 180 to 400 for the sidebar and 280 to 600 for the right
  // panel, and fractions are cut off, so 300.7 gives 300px. Text that is not a number sets no
  // property, which leaves the style sheet's width in force.
  it.each([
    ['tavro_sidebar_width', '1000', initSidebarDivider, '--sidebar-width', '400px'],
    ['tavro_sidebar_width', '50', initSidebarDivider, '--sidebar-width', '180px'],
    ['tavro_sidebar_width', '300.7', initSidebarDivider, '--sidebar-width', '300px'],
    ['tavro_sidebar_width', 'wide', initSidebarDivider, '--sidebar-width', ''],
    ['tavro_inspector_width', '9999', initPanelDivider, '--inspector-width', '600px'],
    ['tavro_inspector_width', '100', initPanelDivider, '--inspector-width', '280px'],
  ])('a stored %s of %j is applied as %s %j', (key, stored, init, prop, want) => {
    localStorage.setItem(key, stored);
    init();
    expect(width(prop)).toBe(want);
  });

  it('the sidebar divider follows the pointer within its limits and stores the width on release', () => {
    initSidebarDivider();
    const divider = document.getElementById('sidebarDivider')!;
    mouse(divider, 'mousedown', 240, 0, 2); // not the left button
    expect(divider.classList.contains('dragging')).toBe(false);
    mouse(divider, 'mousedown', 240);
    expect(divider.classList.contains('dragging')).toBe(true);
    expect(app().classList.contains('resizing')).toBe(true);
    mouse(document, 'mousemove', 310.6);
    // During the drag the width is not rounded, so 310.6 stays as it is. Only a stored value loses
    // its fraction when it is read back.
    expect(width('--sidebar-width')).toBe('310.6px');
    mouse(document, 'mousemove', 900);
    expect(width('--sidebar-width')).toBe('400px');
    mouse(document, 'mouseup', 900);
    // The release stores the limited width and not the pointer position, 400 and not 900, and
    // without the unit.
    expect(localStorage.getItem('tavro_sidebar_width')).toBe('400');
    expect(divider.classList.contains('dragging')).toBe(false);
    expect(app().classList.contains('resizing')).toBe(false);
    mouse(document, 'mousemove', 200); // the drag has ended
    expect(width('--sidebar-width')).toBe('400px');
    divider.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // A double click goes back to the default of 240 and stores it too, so a restart does not
    // bring back the dragged width.
    expect(width('--sidebar-width')).toBe('240px');
    expect(localStorage.getItem('tavro_sidebar_width')).toBe('240');
  });

  it('a click without a move stores the width in effect; the right divider measures from the right edge', () => {
    initSidebarDivider();
    initPanelDivider();
    const side = document.getElementById('sidebarDivider')!;
    mouse(side, 'mousedown', 240);
    mouse(document, 'mouseup', 240);
    expect(localStorage.getItem('tavro_sidebar_width')).toBe('240');

    const panel = document.getElementById('panelDivider')!;
    mouse(panel, 'mousedown', window.innerWidth - 380);
    // The release is sent with x at 0. Measured from there the width would reach the upper limit
    // of 600, so a stored 380 shows that the release does not measure again.
    mouse(document, 'mouseup');
    expect(localStorage.getItem('tavro_inspector_width')).toBe('380');
    mouse(panel, 'mousedown', window.innerWidth - 380);
    // The width is the distance from the pointer to the window's right edge, so a pointer 450 px
    // away from it gives 450px, and moving left makes the panel wider.
    mouse(document, 'mousemove', window.innerWidth - 450);
    expect(width('--inspector-width')).toBe('450px');
    mouse(document, 'mousemove', 0);
    mouse(document, 'mouseup', 0);
    expect(localStorage.getItem('tavro_inspector_width')).toBe('600');
    panel.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(localStorage.getItem('tavro_inspector_width')).toBe('380');
  });

  it('missing elements make the initialisers do nothing', () => {
    // With an empty body neither the dividers nor the app element exist, and the start-up has to
    // get through its initialisers all the same.
    document.body.innerHTML = '';
    expect(() => { initSidebarDivider(); initPanelDivider(); initCalDayDivider(); }).not.toThrow();
  });

  describe('calendar day panel', () => {
    // jsdom does no layout, so both rectangles are supplied. The panel's height is worked out from
    // its current percentage each time it is asked for: at 42.3% of a 1000 px layout it reports
    // 423, just as a browser would after a drag.
    function calendar(height = 1000, top = 0) {
      document.getElementById('taskList')!.innerHTML =
        '<div class="cal-layout"><div class="cal-months"></div><div id="calDayDivider"></div><div class="cal-day-panel"></div></div>';
      const layout = document.querySelector('.cal-layout')!;
      const panel = document.querySelector('.cal-day-panel') as HTMLElement;
      vi.spyOn(layout, 'getBoundingClientRect').mockReturnValue({ top, bottom: top + height, height } as DOMRect);
      vi.spyOn(panel, 'getBoundingClientRect').mockImplementation(
        () => ({ height: (parseFloat(panel.style.height) / 100) * height }) as DOMRect);
      return { layout, panel, divider: document.getElementById('calDayDivider')! };
    }

    // The stored value is a fraction of the layout's height, held between 0.1 and 0.65, so 0.05
    // becomes 10% and 0.9 becomes 65%.
    it.each([['0.05', '10%'], ['0.9', '65%'], ['0.42', '42%']])('a stored fraction %s is applied as %s', (stored, want) => {
      localStorage.setItem('tavro_cal_panel_height', stored);
      const { panel } = calendar();
      initCalDayDivider();
      expect(panel.style.height).toBe(want);
      // The inline "none" lifts any maximum height from a style sheet, which could otherwise cap
      // the chosen height.
      expect(panel.style.maxHeight).toBe('none');
    });

    it('drags between 120 px and 65 % of the layout, stores three decimals, double-click gives 0.350', () => {
      // With the top at 100 and a height of 1000 the bottom edge lies at 1100. The offset makes
      // sure that heights are measured from that edge and not from the top of the window.
      const { panel, divider } = calendar(1000, 100);
      initCalDayDivider();
      mouse(divider, 'mousedown', 0, 700);
      // The cursor is set on the body, so it keeps its shape while the pointer is off the divider.
      // Text selection is switched off for the same stretch of time.
      expect(document.body.style.cursor).toBe('row-resize');
      expect(document.body.style.userSelect).toBe('none');
      mouse(document, 'mousemove', 0, 1050); // 50 px above the bottom edge
      // The pointer asks for 1100 - 1050 = 50 px, which is raised to the minimum of 120 px, or 12%
      // of 1000.
      expect(panel.style.height).toBe('12%');
      // Here the pointer asks for 1100 px, which is cut to 65% of the layout.
      mouse(document, 'mousemove', 0, 0);
      expect(panel.style.height).toBe('65%');
      // 1100 - 677 = 423 px, which is 42.3% of the layout and is stored as 0.423. The release that
      // follows carries no position of its own, so the height of the last move has to be the one
      // kept.
      mouse(document, 'mousemove', 0, 677);
      mouse(document, 'mouseup');
      expect(localStorage.getItem('tavro_cal_panel_height')).toBe('0.423');
      expect(document.body.style.cursor).toBe('');
      divider.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      expect(panel.style.height).toBe('35%');
      // The stored text always has three decimals, hence 0.350, while the style reads 35% without
      // trailing zeros.
      expect(localStorage.getItem('tavro_cal_panel_height')).toBe('0.350');
    });
  });
});
