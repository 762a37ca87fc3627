// @vitest-environment jsdom
// The export page the main window builds: sections and heading levels, task order, the meta line,
// the sanitised Markdown, diagram blocks and the renderers they load, citations and the
// bibliography, and the hand-over to the host.
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadData, memoryStorage, setPageStorage } from '../../../../src/page/model/data';
import { registerActions } from '../../../../src/page/base/dispatch';
import { resetState, state } from '../../../../src/page/model/state';
import {
  assembleExportPage, buildExportHtml, buildExportParts, exportProjectToPDF, FALLBACK_POLICY, NEEDS_A_PROJECT, formatExportDate, replaceCitations,
  tikzScriptText,
} from '../../../../src/page/panels/pdf-export';
import { resourcePathCache } from '../../../../src/page/notes/markdown';
import { startExportPage } from '../../../../src/page/panels/pdf-export.page';
import { readyCitemar } from '../../../fixtures/page/citemar';
import { collectProjectCitations } from '../../../../src/page/notes/citations';

/**
 * `extra` is spread last, so a test can replace any default, as `{ type: 'folder' }` does for the
 * folder in the heading test. A null `parentId` puts the node at the top level.
 */
const node = (id: string, name: string, parentId: string | null, order = 0, extra = {}) =>
  ({ id, type: 'project', name, parentId, order, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, ...extra });
/**
 * Has no `order` field unless `extra` gives one; the ordering test relies on that. It also builds
 * subtasks, which are passed an empty `projectId`.
 */
const task = (id: string, projectId: string, title: string, extra = {}) =>
  ({ id, projectId, title, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: false, subtasks: [], createdAt: '2026-01-01T00:00:00.000Z', ...extra });

/**
 * Replaces the whole stored document, with an inbox node in front of the test's own nodes.
 * `load([], [])` therefore still leaves one node, but none with the ids the tests ask for.
 */
function load(nodes: unknown[], tasks: unknown[]): void {
  loadData({ schemaVersion: 4, expandedNodes: {}, tagSettings: {}, deletedNodes: [], deletedTasks: [], nodes: [node('inbox', 'Inbox', null), ...nodes], tasks });
}

/**
 * Parses the export into a document that is never displayed: DOMParser runs no scripts and fires
 * no image handlers, so hostile notes can be examined as plain elements. The `!` is a type
 * assertion without a runtime check, so pass the id of a loaded node.
 */
function page(id: string): Document {
  const html = buildExportHtml(id)!;
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Made anew in `beforeEach`, so call counts and a replaced implementation do not carry over to the
 * next test.
 */
let exportPDF: ReturnType<typeof vi.fn>;

beforeEach(() => {
  resetState();
  setPageStorage(memoryStorage());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  exportPDF = vi.fn(async () => ({ success: true, path: '/x.pdf' }));
  // The host offers just `exportPDF` at first. Tests that need `renderTikz` or `action.openFile`
  // add them to this object; without `renderTikz`, TikZ blocks stay in the page as sources.
  (window as any).hostAPI = { app: { exportPDF } };
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as any).hostAPI;
  delete (window as any).Citemar;
  // The jsdom document is shared by the tests of this file, and the export leaves notices in it.
  // One left behind would be counted by the next test that queries `.notice`.
  document.getElementById('noticeStack')?.remove();
});
const fence = (lang: string, src: string) => `\`\`\`${lang}\n${src}\n\`\`\``;

describe('the hand-over', () => {
  it('a perspective view or a missing node exports nothing', () => {
    load([], []);
    state.currentView = { type: 'perspective', id: 'today' };
    exportProjectToPDF();
    // The perspective says what the export needs.
    const said = document.querySelector('#noticeStack .notice-info');
    // Comparing message and detail as one pair, with optional chaining, makes a missing notice
    // fail as two undefined values instead of a thrown error.
    expect([said?.querySelector('.notice-message')?.textContent, said?.querySelector('.notice-detail')?.textContent])
      .toEqual(['Export to PDF prints a folder or project', NEEDS_A_PROJECT]);
    // The view has the right type here but names no loaded node, which is the second way to reach
    // an export with nothing to print.
    state.currentView = { type: 'node', id: 'nope' };
    exportProjectToPDF();
    expect(exportPDF).not.toHaveBeenCalled();
  });

  it('the viewed project goes to the host with its raw name; the title is escaped', async () => {
    // The slash and angle brackets separate the two uses of the name: the host gets it unchanged
    // as the second argument, while the page title has `<plans>` as `&lt;plans&gt;`.
    load([node('p', 'Q1/Q2 <plans>', null)], []);
    state.currentView = { type: 'node', id: 'p' };
    await exportProjectToPDF();
    expect(exportPDF).toHaveBeenCalledTimes(1);
    const [html, name] = exportPDF.mock.calls[0];
    expect(name).toBe('Q1/Q2 <plans>');
    expect(html).toContain('<title>Q1/Q2 &lt;plans&gt; — Tavro Export</title>');
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
  });

  it('runs under the main page\'s policy, with no inline script', () => {
    load([node('p', 'P', null, 0, { notes: fence('mermaid', 'graph TD; A-->B') })], []);
    // The policy contains single quotes, so it has to survive being written into an attribute.
    // `getAttribute` returns it decoded, which is why it can be compared directly here.
    const policy = "default-src 'self'; object-src 'none'";
    const html = assembleExportPage(buildExportParts('p')!, policy);
    const d = new DOMParser().parseFromString(html, 'text/html');
    // The charset has to come first because a parser looks for it at the very start of the page,
    // ahead of any text whose decoding depends on it.
    expect(d.head.firstElementChild!.outerHTML).toBe('<meta charset="utf-8">');
    expect(d.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')).toBe(policy);
    // The assembled page names a single script file. The renderers are added later by that script,
    // as the readiness tests below show, so none of them may appear here.
    expect([...d.scripts].map((x) => x.getAttribute('src'))).toEqual(['/js/export-page.js']);
    // Looks for whitespace followed by a name such as `onload=`, in any letter case, across the
    // whole page text. An inline handler would need a looser policy to run.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    // The two data attributes tell the page's script what to wait for: a number of TikZ pictures,
    // and 1 or 0 for Mermaid. Dataset values are strings, hence '0' and '1'.
    expect(d.documentElement.dataset).toMatchObject({ tikz: '0', mermaid: '1' });
    // Without a policy of the main page's own, the strict one.
    expect(buildExportHtml('p')).toContain(`content="${FALLBACK_POLICY.replace(/'/g, '&#39;')}"`);
  });

  // Each answer of the host → the notice left on the page.
  it.each([
    [{ success: true, path: '/home/u/Thesis.pdf' }, 'notice-success', 'Exported to PDF', '/home/u/Thesis.pdf'],
    [{ success: false, error: 'ENOSPC: no space left on device' }, 'notice-error', 'The PDF could not be exported', 'ENOSPC: no space left on device'],
    [{ success: false, error: 'Cancelled' }, null, null, null],
    ['reject', 'notice-error', 'The PDF could not be exported', 'bridge gone'],
  ])('answer %j shows %s', async (answer, kind, message, detail) => {
    load([node('p', 'P', null)], []);
    state.currentView = { type: 'node', id: 'p' };
    // Assigned inside the mocked call, so it stays undefined until the export has reached the
    // host. Calling it before the `waitFor` below has passed would throw.
    let release!: () => void;
    // The answer is held back so that the progress notice can be seen. An immediate answer could
    // replace that notice before the test looked at it.
    exportPDF.mockImplementation(() => new Promise((res, rej) => {
      release = () => (answer === 'reject' ? rej(new Error('bridge gone')) : res(answer));
    }));
    // Stands behind the button of the success notice. It is added to the existing host object, so
    // `exportPDF` stays in place beside it.
    const openFile = vi.fn(async () => ({ ok: true }));
    (window as any).hostAPI.action = { openFile };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = exportProjectToPDF();
    // Working until the host answers.
    await vi.waitFor(() => expect(exportPDF).toHaveBeenCalled());
    expect([...document.querySelectorAll('.notice')].map((n) => n.querySelector('.notice-message')!.textContent)).toEqual(['Exporting to PDF…']);
    release();
    await done;
    const notices = [...document.querySelectorAll('.notice')];
    // A cancelled export is reported as `success: false` like a failure, but the user chose it, so
    // the progress notice goes away and nothing takes its place.
    if (kind === null) {
      expect(notices).toEqual([]);
      return;
    }
    // Exactly one notice means that the result took the place of the progress notice and was not
    // stacked under it.
    expect(notices).toHaveLength(1);
    expect(notices[0].classList.contains(kind)).toBe(true);
    expect(notices[0].querySelector('.notice-message')!.textContent).toBe(message);
    expect(notices[0].querySelector('.notice-detail')!.textContent).toBe(detail);
    // A success offers a button that opens the path the host returned. A failure has no file to
    // open, so its notice must have no button.
    const open = notices[0].querySelector('.notice-button') as HTMLButtonElement | null;
    if (kind === 'notice-success') {
      open!.click();
      expect(openFile).toHaveBeenCalledWith('/home/u/Thesis.pdf');
    } else {
      expect(open).toBeNull();
    }
  });
});

describe('sections', () => {
  it('a folder is level 1, its projects 2, theirs 3, everything deeper 4, children in order', () => {
    // B comes before A in the array but has the higher order (2 against 1), so the expected A, B
    // sequence comes from sorting. The chain f, a, a1, a2, a3 is five levels deep: a2 reaches
    // level 4 and a3, one deeper, stays at 4.
    load([
      node('f', 'Folder', null, 0, { type: 'folder' }), node('b', 'B', 'f', 2), node('a', 'A', 'f', 1),
      node('a1', 'A1', 'a'), node('a2', 'A2', 'a1'), node('a3', 'A3', 'a2'),
    ], []);
    // `querySelectorAll` returns headings in document order, so this single list checks level,
    // sequence and nesting: A's whole subtree has to come before B.
    const headings = Array.from(page('f').querySelectorAll('h1, h2, h3, h4')).map((h) => `${h.tagName}:${h.textContent}:${h.className}`);
    expect(headings).toEqual([
      'H1:Folder:project-title', 'H2:A:section-title', 'H3:A1:section-title', 'H4:A2:section-title',
      'H4:A3:section-title', 'H2:B:section-title',
    ]);
  });

  it('an empty project has its heading, meta line and notes only', () => {
    // The flag gives the meta line something to show. There are no tasks, so even the
    // `.task-group` wrapper must be absent, not merely empty.
    load([node('p', 'P', null, 0, { notes: 'Some **notes**', flagged: true })], []);
    const d = page('p');
    expect(d.querySelector('.task-group')).toBeNull();
    expect(d.querySelector('.meta')!.textContent).toBe('⚑ Flagged');
    expect(d.querySelector('.notes-content strong')!.textContent).toBe('notes');
  });

  it('open tasks first, then completed ones, each by order; cleaned-up tasks included; "Untitled" for an empty title', () => {
    // The array order differs from the expected one on purpose. Open tasks sort to none, 1, 2 and
    // completed ones to 0, 5, so 'Done early' with order 0 still follows 'Second' with order 2:
    // completion is compared before order.
    load([node('p', 'P', null)], [
      task('c1', 'p', 'Done early', { completed: true, order: 0 }),
      task('o2', 'p', 'Second', { order: 2 }),
      task('o1', 'p', '', { order: 1 }),
      task('cu', 'p', 'Cleaned', { completed: true, order: 5, cleanedUp: '2026-01-02T00:00:00.000Z' }),
      task('o0', 'p', 'No order'),
    ]);
    // Removed after loading, so the task surely has no order when the page is built, whatever
    // loading may have filled in. It then sorts ahead of order 1.
    delete state.data.tasks.find((t) => t.id === 'o0')!.order;
    const titles = Array.from(page('p').querySelectorAll('.task-title')).map((t) => t.textContent);
    expect(titles).toEqual(['☐ No order', '☐ Untitled', '☐ Second', '☑ Done early', '☑ Cleaned']);
    expect(page('p').querySelectorAll('.task.completed')).toHaveLength(2);
  });

  it('subtasks nest in stored order with their own lists', () => {
    // S1 carries a nested subtask while S2 has an empty list. Two `.subtask-list` elements are
    // expected, one under T and one under S1, so an empty list must produce no element.
    load([node('p', 'P', null)], [task('t', 'p', 'T', {
      subtasks: [
        { ...task('s1', '', 'S1'), subtasks: [{ ...task('s11', '', 'S1.1', { completed: true }) }] },
        { ...task('s2', '', 'S2') },
      ],
    })]);
    const d = page('p');
    // The child combinator picks the task's own list. Reading its direct children keeps S1.1,
    // which lies one level deeper, out of the compared titles.
    const top = d.querySelector('.task > .subtask-list')!;
    expect(Array.from(top.children).map((c) => c.querySelector('.subtask-title')!.textContent)).toEqual(['☐ S1', '☐ S2']);
    expect(d.querySelector('.subtask .subtask-list .subtask.completed .subtask-title')!.textContent).toBe('☑ S1.1');
    expect(d.querySelectorAll('.subtask-list')).toHaveLength(2);
  });
});

describe('meta line and Markdown', () => {
  it('dates, overdue, priority colours, flag and escaped tags, in that order', () => {
    // The due date lies far in the past and the defer date far in the future, so the overdue
    // result does not depend on the day the test runs. Task b has the same past date but is
    // completed, and must not be marked overdue.
    load([node('p', 'P', null)], [
      task('a', 'p', 'A', { dueDate: '2000-03-05', deferDate: '2999-01-01', priority: 'high', flagged: true, tags: ['<b>x</b>', 'y'] }),
      task('b', 'p', 'B', { dueDate: '2000-03-05', completed: true, priority: 'weird' }),
    ]);
    const [a, b] = Array.from(page('p').querySelectorAll('.task .meta'));
    expect(a.textContent).toBe('Due: 5 Mar 2000 Defer: 1 Jan 2999 High ⚑ Flagged <b>x</b> y');
    expect(a.querySelector('.due')!.className).toBe('due overdue');
    // Accepts either way the colour can be read back: hex e05252 is 224, 82, 82 in decimal.
    expect((a.querySelector('.priority-high') as HTMLElement).style.background).toMatch(/224, 82, 82|e05252/);
    expect(a.querySelectorAll('.badge.tag')).toHaveLength(2);
    // The tag text `<b>x</b>` shows up in `textContent` above, yet no `b` element exists, so it
    // was escaped and not parsed.
    expect(a.querySelector('b')).toBeNull();
    expect(b.querySelector('.due')!.className).toBe('due');
    // A priority with no colour of its own still gets a class built from its name and falls back
    // to the grey 888, which is 136, 136, 136.
    expect((b.querySelector('.priority-weird') as HTMLElement).style.background).toMatch(/136, 136, 136|888/);
  });

  // The day loses its leading zero (05 becomes 5) and the month becomes a three-letter name. Text
  // that is not a date, such as 'soon', comes back unchanged.
  it.each([['2024-03-05', '5 Mar 2024'], ['2024-09-30', '30 Sep 2024'], ['2024-12-01', '1 Dec 2024'], ['soon', 'soon']])(
    'date %s reads %s', (text, want) => { expect(formatExportDate(text)).toBe(want); });

  it('notes lose scripts and event attributes as in the views; math stays for the typesetter', () => {
    // Mixes what must go (a script, an event attribute) with what must stay (the image itself,
    // inline and display math, a resource link), so cleaning too little and cleaning too much both
    // fail here.
    load([node('p', 'P', null)], [task('t', 'p', 'Title with $a_1$', {
      notes: 'Hi <script>alert(1)</script><img src="x.png" onerror="alert(2)"> and $$\\frac{a}{b}$$ and ![r](tavro-resource://0123456789abcdef)',
    })]);
    const html = buildExportHtml('p')!;
    // Restricts the search for removed text to the body, so that nothing in the head can affect
    // the result.
    const body = html.slice(html.indexOf('<body>'));
    expect(body).not.toContain('alert(1)');
    expect(body).not.toContain('onerror');
    expect(body).toContain('<img src="x.png">');
    expect(html).toContain('$a_1$');
    expect(html).toContain('$$\\frac{a}{b}$$');
    // This hash has no entry in the path cache here, so the link keeps its `tavro-resource` form.
    // The next test adds the entry and gets a stored-file address.
    expect(html).toContain('tavro-resource://0123456789abcdef');
  });

  it('embedded resources and stored pictures are shown from the stored-file addresses, as in the views', () => {
    // The cache lives outside the page state, so the `finally` below empties it even when an
    // assertion fails. From the cached path, the hash folder and file name reach the address, with
    // the space written as %20; an attachment address passes through unchanged.
    resourcePathCache().set('0123456789abcdef', '/data/resources/0123456789abcdef/my fig.png');
    try {
      load([node('p', 'P', null, 0, { notes: '![f](tavro-resource://0123456789abcdef) ![a](/_store/attachments/00000000000000aa/photo.jpg)' })], []);
      const imgs = [...page('p').querySelectorAll('.notes-content img')].map((i) => i.getAttribute('src'));
      expect(imgs).toEqual(['https://app.local/_store/resources/0123456789abcdef/my%20fig.png', '/_store/attachments/00000000000000aa/photo.jpg']);
    } finally {
      resourcePathCache().clear();
    }
  });
});

describe('diagrams and renderers', () => {

  it('no diagram: only the typesetter, and the page is ready once it has finished', () => {
    load([node('p', 'P', null)], []);
    const html = buildExportHtml('p')!;
    expect(html).not.toContain('tikzjax');
    expect(html).toContain('data-tikz="0" data-mermaid="0"');
    // The interface font from the application's files, waited for before printing.
    expect(html).toContain('<link rel="stylesheet" href="/css/fonts.css">');
  });

  it('two TikZ blocks wait for two pictures; a script end inside the source stays inside', () => {
    // The first source is bare drawing commands with a script end inside a TeX comment; the second
    // brings its own document environment. Both count, which gives `data-tikz="2"`.
    load([node('p', 'P', null, 0, { notes: `${fence('tikz', '\\draw (0,0) -- (1,1); % </script><b>x</b>')}\n\n${fence('tikz', '\\begin{document}\\end{document}')}` })], []);
    const html = buildExportHtml('p')!;
    expect(html).toContain('data-tikz="2" data-mermaid="0"');
    expect(html).toContain('/vendor/tikzjax/fonts.css');
    const d = new DOMParser().parseFromString(html, 'text/html');
    const scripts = d.querySelectorAll('.tikz-diagram script[type="text/tikz"]');
    expect(scripts).toHaveLength(2);
    // Bare commands are wrapped in a picture and a document environment. HTML does not decode
    // entities inside a script element and ends it at the first `</script`, so the source must
    // hold real characters with that sequence broken by a backslash.
    expect(scripts[0].textContent).toBe('\\begin{document}\n\\begin{tikzpicture}\n\\draw (0,0) -- (1,1); % <\\/script><b>x</b>\n\\end{tikzpicture}\n\\end{document}');
    expect(d.querySelector('.tikz-diagram b')).toBeNull();
    // Traces both steps: entities are decoded first (`&amp;&lt;` becomes `&<`), then the script
    // end is broken up, also in capitals. In the other order, a script end written with entities
    // would appear after the check.
    expect(tikzScriptText('a &amp;&lt;&gt;&quot;&#39; </SCRIPT')).toContain('a &<>"\' <\\/SCRIPT');
  });

  it('TikZ pictures are drawn through the host before the hand-over, cleaned; a failure reads as text', async () => {
    load([node('p', 'P', null, 0, { notes: `${fence('tikz', '\\draw (0,0) -- (1,1);')}\n\n${fence('tikz', '\\bad')}` })], []);
    // Answers by source: one containing 'bad' fails with a message that holds markup characters,
    // any other gives a picture with a script inside. That covers cleaning the picture and
    // escaping the error in one export.
    const renderTikz = vi.fn(async (src: string) => (src.includes('bad')
      ? { error: '! Undefined control sequence <x>' }
      : { svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><path d="M0 0L10 10"/><script>alert(1)</script></svg>' }));
    (window as any).hostAPI.app.renderTikz = renderTikz;
    state.currentView = { type: 'node', id: 'p' };
    await exportProjectToPDF();
    // One call for each block, in document order, with the same wrapping as the sources left in
    // the page. A failed picture does not stop the export.
    expect(renderTikz.mock.calls.map((c) => c[0])).toEqual([
      '\\begin{document}\n\\begin{tikzpicture}\n\\draw (0,0) -- (1,1);\n\\end{tikzpicture}\n\\end{document}',
      '\\begin{document}\n\\begin{tikzpicture}\n\\bad\n\\end{tikzpicture}\n\\end{document}',
    ]);
    const html: string = exportPDF.mock.calls[0][0];
    // The pictures are already part of the page, so the count is 0. A count of 2 would make the
    // page's script wait for events that nothing sends.
    expect(html).toContain('data-tikz="0" data-mermaid="0"');
    expect(html).not.toContain('tikzjax');
    const d = new DOMParser().parseFromString(html, 'text/html');
    expect(d.querySelector('.tikz-diagram svg path')).not.toBeNull();
    expect(d.querySelector('.tikz-diagram script')).toBeNull();
    expect(d.querySelector('.tikz-error')!.textContent).toBe('TikZ: ! Undefined control sequence <x>');
  });

  it('a Mermaid block becomes an escaped .mermaid block and loads the renderer', () => {
    // The node label contains an image tag with a handler. `textContent` has to return the source
    // exactly, since Mermaid needs it unaltered, while no `img` element may come out of parsing.
    load([node('p', 'P', null, 0, { notes: fence('mermaid', 'graph TD; A-->B["<img src=x onerror=alert(1)>"]') })], []);
    const html = buildExportHtml('p')!;
    expect(html).toContain('data-mermaid="1"');
    const d = new DOMParser().parseFromString(html, 'text/html');
    expect(d.querySelector('pre.mermaid')!.textContent!.trim()).toBe('graph TD; A-->B["<img src=x onerror=alert(1)>"]');
    expect(d.querySelector('pre.mermaid img')).toBeNull();
  });
});

describe('citations', () => {
  // Two of these commands have an entry in the replacement map set up below; `\cite{unknown}` has
  // none, and shows what happens to a key missing from the bibliography.
  const NOTES = 'See \\citet{doe} and \\citep[p.~5]{roe} and \\cite{unknown}.';
  let collected: string[];

  // Runs after the outer `beforeEach`, so the state is already fresh. The fake keys its map by the
  // full command text, and both a citation and a bibliography entry carry an event attribute, so
  // the ready test can check that formatter output is cleaned too.
  beforeEach(() => {
    collected = [];
    load([node('p', 'P', null, 0, { notes: NOTES })], []);
    (window as any).Citemar = {
      string_replacement_map: { '\\citet{doe}': '<span class="citation" onmouseover="alert(4)">Doe (2020)</span>', '\\citep[p.~5]{roe}': '<span class="citation">(Roe 2021, p. 5)</span>' },
      insertBibliography: (el: HTMLElement) => { el.innerHTML += '<div class="csl-entry">Doe, J. 2020. https://x.org/a.<img src="x" onerror="alert(3)"></div>'; },
    };
  });

  it('not ready: commands stay as written and no bibliography', () => {
    // The action would report two citations if it were called. The empty `collected` at the end
    // shows that readiness is checked before any collecting.
    registerActions({ collectProjectCitations: (id: string) => { collected.push(id); return 2; } });
    state._citemarReady = false;
    const html = buildExportHtml('p')!;
    expect(html).toContain('\\citet{doe}');
    expect(html).not.toContain('class="bibliography-section"');
    expect(collected).toEqual([]);
  });

  it('no citation found: commands stay and no bibliography', () => {
    // The processor is ready here, so the count of 0 from the collector is what leaves the
    // bibliography out.
    registerActions({ collectProjectCitations: () => 0 });
    state._citemarReady = true;
    expect(buildExportHtml('p')).not.toContain('class="bibliography-section"');
  });

  it('ready: known commands replaced, unknown ones kept, the bibliography section autolinked', () => {
    registerActions({
      // Records the `format: false` call under a different label, so the expected list shows both
      // which calls were made and in what order.
      collectProjectCitations: (id: string, opts?: { format?: boolean }) => { collected.push(opts?.format === false ? `${id} (collected)` : id); return 2; },
      autolinkBibliographyURLs: (el: HTMLElement) => { el.querySelector('.csl-entry')!.setAttribute('data-linked', '1'); },
    });
    state._citemarReady = true;
    const d = page('p');
    // Collected for the bibliography, then formatted beside it.
    expect(collected).toEqual(['p (collected)', 'p']);
    expect(d.querySelector('.notes-content')!.textContent!.trim()).toBe('See Doe (2020) and (Roe 2021, p. 5) and \\cite{unknown}.');
    const bib = d.querySelector('.bibliography-section')!;
    expect(bib.querySelector('h2.section-title')!.textContent).toBe('Bibliography');
    expect(bib.querySelector('.csl-entry[data-linked="1"]')).not.toBeNull();
    // The bibliography belongs after all sections, as the last element of the body.
    expect(d.body.lastElementChild).toBe(bib);
    // Text of the bibliography file is cleaned like notes.
    expect(d.body.innerHTML).not.toContain('onerror');
  });

  it('a command is matched by its exact text, entities decoded', () => {
    // The page text has `x&amp;y` while the map key has `x&y`, so the command must be decoded
    // before the lookup. The second command covers capitals, a star and two optional arguments.
    expect(replaceCitations('a \\cite{x&amp;y} b \\CITEP*[a][b]{k}', new Map([['\\cite{x&y}', 'X'], ['\\CITEP*[a][b]{k}', 'K']]))).toBe('a X b K');
  });
});

describe('citations formatted by the processor', () => {
  // Two works of one author and year: beside each other they are 2020a and 2020b.
  const BIB = `@book{smithA, author = {Smith, John}, title = {First Book}, publisher = {P}, year = {2020}}
@book{smithB, author = {Smith, John}, title = {Second Book}, publisher = {P}, year = {2020}}`;

  it('the text cites as the export\'s own bibliography lists, also after a work left since the last bibliography shown', async () => {
    const c = await readyCitemar(BIB);
    // Registers the real collector in place of a fake, because this test depends on the state it
    // leaves in the processor.
    registerActions({ collectProjectCitations });
    load([node('p', 'P', null, 0)], [task('t1', 'p', 'T', { notes: 'See \\citet{smithA} and \\citet{smithB}.' })]);
    // The bibliography panel shows both works.
    collectProjectCitations('p');
    const panel = document.createElement('div');
    c.insertBibliography(panel);
    // Confirms the starting point: with both works collected, the year carries a letter. Without
    // this check, the later absence of 2020a would prove nothing.
    expect(panel.textContent).toContain('2020a');
    // One citation is deleted; the panel is not drawn again before the export.
    state.data.tasks[0].notes = 'See \\citet{smithA}.';
    // The parts must come from a new collection of the changed notes. Reusing what the panel
    // collected would keep Second Book in the list and the letter on the year.
    const parts = buildExportParts('p')!;
    const text = new DOMParser().parseFromString(parts.body, 'text/html').body.textContent!;
    const bib = new DOMParser().parseFromString(parts.bibliography, 'text/html').body.textContent!;
    expect(bib).toContain('First Book');
    expect(bib).not.toContain('Second Book');
    expect(bib).not.toMatch(/2020a/);
    // Allows 'Smith 2020' and 'Smith (2020'. The word boundary after the year rejects 2020a,
    // because a digit followed by a letter is no boundary.
    expect(text).toMatch(/Smith \(?2020\b/);
    expect(text).not.toMatch(/2020a/);
  });
});

describe('the readiness signal of the export page', () => {
  // The page's script in a separate document: it loads only the renderers the page needs, and
  // sets the flag 200 ms after all have finished (the renderers themselves are not run here).
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, opts?: object) => { window: any } };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // `tikz` is a number of pictures, turned into that many dummy sources since their count is what
  // reaches the page. `startExportPage` is called by hand on the new window, standing in for the
  // page's script file.
  function run(tikz: number, mermaid: boolean) {
    const html = assembleExportPage({ name: 'P', body: '<p>x</p>', bibliography: '', tikzSources: Array(tikz).fill('src'), hasMermaid: mermaid }, 'x');
    const win = new JSDOM(html).window;
    const errors: unknown[][] = [];
    // Replaced before the page's script starts, so errors logged from its first step on are
    // recorded.
    win.console.error = (...a: unknown[]) => errors.push(a);
    const r = startExportPage(win);
    const loaded = () => [...win.document.querySelectorAll('script[src]')].map((x: any) => x.getAttribute('src'));
    const fire = (src: string, type: 'load' | 'error') => win.document.querySelector(`script[src="${src}"]`).dispatchEvent(new win.Event(type));
    // Plays MathJax's part: the page's script has set `startup.pageReady`, which wraps
    // `defaultPageReady`. Supplying a default that resolves at once and then calling the hook
    // amounts to a finished typesetting.
    const typesetDone = () => { win.MathJax.startup.defaultPageReady = () => Promise.resolve(); return win.MathJax.startup.pageReady(); };
    return { win, r, errors, loaded, fire, typesetDone };
  }

  it('is ready 200 ms after the typesetter finished when the page has no diagram; the title stays', async () => {
    const { win, loaded, typesetDone } = run(0, false);
    expect(loaded()).toEqual(['/js/export-page.js', '/vendor/mathjax/tex-svg.js']);
    await typesetDone();
    // Checked right after typesetting to show that the flag is not set at once; 260 ms then leaves
    // a margin over the 200 ms delay.
    expect(win.__tavroExportReady).toBeUndefined();
    await sleep(260);
    expect(win.__tavroExportReady).toBe(true);
    expect(win.document.title).toBe('P — Tavro Export');
  });

  it('waits for every TikZ picture and for the Mermaid pass; a renderer that fails to load counts as finished', async () => {
    const { win, errors, loaded, fire, typesetDone } = run(2, true);
    expect(loaded()).toEqual(['/js/export-page.js', '/vendor/mathjax/tex-svg.js', '/vendor/tikzjax/tikzjax.js', '/vendor/mermaid/mermaid.min.js']);
    // The failed load settles Mermaid's part of the wait and is logged. Otherwise one missing
    // renderer would keep the page from ever becoming ready.
    fire('/vendor/mermaid/mermaid.min.js', 'error');
    expect(errors[0][0]).toBe('Mermaid render error:');
    await typesetDone();
    win.document.dispatchEvent(new win.Event('tikzjax-load-finished', { bubbles: true }));
    await sleep(260);
    // One of two pictures is done, and typesetting and Mermaid are settled, so the missing second
    // event is the sole thing holding the flag back.
    expect(win.__tavroExportReady).toBeUndefined();
    win.document.dispatchEvent(new win.Event('tikzjax-load-finished', { bubbles: true }));
    await sleep(260);
    expect(win.__tavroExportReady).toBe(true);
  });

  it('runs Mermaid strictly once its script has loaded, and a typesetter that fails to load counts as finished', async () => {
    const { win, fire } = run(0, true);
    const calls: unknown[] = [];
    // Has to exist before the load event is fired, because the page's script uses `window.mermaid`
    // when that event arrives. Both functions write to one list, which shows that `initialize`
    // comes before `run`.
    win.mermaid = { initialize: (o: unknown) => calls.push(o), run: async () => { calls.push('run'); } };
    fire('/vendor/mermaid/mermaid.min.js', 'load');
    fire('/vendor/mathjax/tex-svg.js', 'error');
    await sleep(260);
    expect(calls).toEqual([{ startOnLoad: false, theme: 'default', fontFamily: 'sans-serif', securityLevel: 'strict' }, 'run']);
    expect(win.__tavroExportReady).toBe(true);
  });
});
