// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The raw text is kept beside the parsed document, since the search for inline handlers runs on
 * the source as written.
 */
const html = readFileSync(join(__dirname, '../../../../static/index.html'), 'utf8');

beforeAll(() => {
  // Scripts inserted through innerHTML do not run, so the markup can be examined without starting
  // the application. Only the contents of the html element are copied, not its own attributes.
  document.documentElement.innerHTML = new DOMParser().parseFromString(html, 'text/html').documentElement.innerHTML;
});

const byId = (id: string) => document.getElementById(id);
/**
 * A missing element or attribute gives null, so a test fails on a comparison and not on an
 * exception. The attribute holds a JSON array with the action's name first and its arguments after
 * it, such as ["runCommand","newTask"].
 */
const handler = (el: Element | null, event = 'click') => JSON.parse(el?.getAttribute(`data-on-${event}`) ?? 'null');

describe('the main page markup', () => {
  it('has the title, no inline script, and a content policy without inline scripts', () => {
    expect(document.title).toBe('Tavro');
    // The second argument of expect is the failure message, here the markup of the offending
    // script.
    for (const s of Array.from(document.scripts)) expect(s.getAttribute('src'), s.outerHTML).toBeTruthy();
    // The pattern needs white space directly before "on", so onclick= is caught while
    // data-on-click= passes.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    const csp = document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!;
    // The capture stops at the next semicolon, which keeps the 'unsafe-inline' that style-src
    // allows from being counted against script-src.
    const script = /script-src ([^;]*)/.exec(csp)![1];
    expect(script).not.toContain("'unsafe-inline'");
    expect(script).toContain("'unsafe-eval'");
    expect(csp).toMatch(/style-src [^;]*'unsafe-inline'/);
    // Frames: the application, web pages and the content origin; an https page can load no file: address.
    const frames = /frame-src ([^;]*)/.exec(csp)![1].trim().split(/\s+/);
    // The comparison is exact, so adding, dropping or reordering a frame source fails here.
    expect(frames).toEqual(["'self'", 'https:', 'http:']);
    // No plugin content, no base address a note could move, no form that posts anywhere.
    for (const d of ['object-src', 'base-uri', 'form-action']) expect(csp).toMatch(new RegExp(`(^|; )${d} 'none'(;|$)`));
    // A match needs a scheme, two slashes and a letter. The bare https: and http: of frame-src
    // have no slashes and so do not count as hosts.
    expect(csp).not.toMatch(/https?:\/\/(?!api\.anthropic\.com)[a-z]/); // nothing else from the network
  });

  it('loads the libraries and style sheets from the application, the storage shim last in the head', () => {
    // querySelectorAll returns elements in document order whatever the order of the selectors,
    // which is what makes the check on the last entry meaningful.
    const head = Array.from(document.head.querySelectorAll('script[src], link[rel="stylesheet"]'));
    const srcs = head.map((e) => e.getAttribute('src') ?? e.getAttribute('href'));
    for (const s of srcs) expect(s).not.toMatch(/^(https?:)?\/\//);
    expect(srcs.at(-1)).toBe('js/storage.js');
    expect(srcs.indexOf('js/libs.js')).toBeGreaterThanOrEqual(0);
    // The diagram renderer and the typesetter are loaded by the start-up after the first render.
    expect(srcs).not.toContain('vendor/mermaid/mermaid.min.js');
    expect(srcs).not.toContain('vendor/mathjax/tex-svg.js');
    expect(byId('hljs-theme')!.getAttribute('href')).toBe('vendor/highlight/atom-one-dark.min.css');
    for (const css of ['app', 'views', 'calendar', 'notes', 'inspector', 'editing']) expect(srcs).toContain(`css/${css}.css`);
    const body = Array.from(document.body.querySelectorAll('script')).map((s) => s.getAttribute('src'));
    // Full equality also proves that no second script has been added to the body.
    expect(body).toEqual(['js/app.js']);
  });

  // A null tooltip means that the title attribute is absent, since getAttribute returns null for
  // that and an empty string for an empty title.
  it.each([
    // id, text, tooltip, click action
    ['themeToggle', '', 'Toggle light/dark theme', 'toggleTheme'],
    ['searchClear', '×', 'Clear', 'closeSearch'],
    ['toggleClaudeBtn', 'Claude', 'Claude Chat (⌘⇧L)', 'showClaudePanel'],
    ['toggleInspectorBtn', 'Inspector', 'Inspector (⌘⇧I)', 'showInspectorPanel'],
    ['toggleBibBtn', 'Bibliography', 'Bibliography (⌘⇧B)', 'showBibliographyPanel'],
    // The command New Task's key and menu item run too.
    ['addTaskBtn', '+ Task', null, ['runCommand', 'newTask']],
  ])('#%s reads %j with tooltip %j and runs %s', (id, text, title, action) => {
    const el = byId(id)!;
    expect(el.textContent!.trim()).toBe(text);
    expect(el.getAttribute('title')).toBe(title);
    // A plain action name in the table is short for an array of one, the form in which the markup
    // stores it.
    expect(handler(el)).toEqual(Array.isArray(action) ? action : [action]);
  });

  it('has the regions, their first contents and their actions', () => {
    for (const id of ['app', 'perspectives', 'folderTree', 'sidebarDivider', 'panelDivider', 'taskList', 'headerActionBar', 'headerAttachments', 'inspector', 'inspectorBody', 'mainSubtitle']) {
      // The id is passed as the message, otherwise a failure inside the loop would not tell which
      // region is missing.
      expect(byId(id), id).not.toBeNull();
    }
    expect(document.querySelector('.sidebar-header')!.textContent).toContain('Tavro');
    expect(document.querySelector('#themeToggle i')!.className).toBe('fa-solid fa-sun');
    expect(document.querySelector('.sidebar-library')!.textContent).toContain('Library');
    // Only child elements are counted, so white space or a comment inside the empty container
    // would still pass.
    expect(byId('folderTree')!.children.length).toBe(0);
    expect(byId('perspectives')!.children.length).toBe(0);
    const side = Array.from(document.querySelectorAll('.sidebar-actions button'));
    // The button text is compared without trimming, so the markup may not put line breaks or
    // spaces around these labels.
    expect(side.map((b) => [b.textContent, handler(b)])).toEqual([
      ['+ Folder', ['showNewFolderModal']], ['+ Project', ['showNewProjectModal']],
    ]);
    expect(byId('syncLabel')!.textContent).toBe('Local');
    expect(byId('syncIndicator')!.hasAttribute('data-state')).toBe(false);
    expect(byId('syncDot')!.classList.contains('sync-dot')).toBe(true);
    expect(byId('mainTitle')!.textContent).toBe('Inbox');
    expect(byId('mainSubtitle')!.textContent).toBe('');
    // The $tavro object is compared as plain JSON. Nothing is dispatched in this test, so it is
    // not replaced by a real event here.
    expect(handler(document.querySelector('.main-header'), 'contextmenu')).toEqual(['showHeaderBgContextMenu', { $tavro: 'event' }]);
    const input = byId('searchInput') as HTMLInputElement;
    expect(input.placeholder).toBe('Search tasks, notes, tags…  (⌘K)');
    expect(handler(input, 'input')).toEqual(['onSearchInput', { $tavro: 'value' }]);
    expect(handler(input, 'keydown')).toEqual(['handleSearchKey', { $tavro: 'event' }]);
    expect(byId('addTaskBtn')!.className).toBe('header-btn primary');
    expect(document.querySelector('.inspector-header')!.textContent).toContain('Details');
    expect(handler(document.querySelector('.inspector-header button'))).toEqual(['toggleInspector']);
    expect(byId('inspectorBody')!.textContent!.trim()).toBe('Select a task to see details');
    // Left to right: sidebar, divider, main panel, divider, right panel.
    expect(Array.from(byId('app')!.children).map((c) => c.id || c.className)).toEqual([
      'sidebar', 'sidebarDivider', 'mainPanel', 'panelDivider', 'inspector',
    ]);
  });
});
