// The WYSIWYG notes editor in the real window, against the source mode's preview and editor: code
// blocks readable in both themes, a formula error drawn as the preview draws it, Mermaid drawn as a
// diagram under its editable source, and the inspector's notes section present and saving.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addWithNotesOpen, pageTask, switchToWysiwyg } from '../harness/main-page';
import { documentFile, startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

/**
 * The order matters to the tests below: the JavaScript block is the first pre and the Mermaid
 * block the second, and the text opens with "Code:", which the inspector test expects after its
 * typed prefix. The brace in \frac{a is left open so that the typesetter reports an error.
 */
const NOTES = ['Code:', '', '```js', 'let x = 1;', '```', '', 'Broken $\\frac{a$ formula.', '', '```mermaid', 'graph TD', '  A[Start] --> B[End]', '```'].join('\n');

beforeAll(async () => {
  // One app serves all the tests here, so theme, notes and selection carry over from one to the
  // next. Without options the harness runs headless and dismisses the welcome walkthrough.
  app = await launchApp();
  page = await startedPage(app);
  await switchToWysiwyg(app, page);
  await addWithNotesOpen(page, pageTask({ id: 'lookT', title: 'Looks', notes: NOTES, order: 99 }));
  // Until the editor can be asked, the evaluate may reject; that counts as not ready, so the
  // polling goes on instead of failing the hook.
  await until(() => editor().evaluate((el: any) => el._ready === true).catch(() => false), (v) => v);
}, 90_000);
afterAll(async () => {
  // app is still undefined when the launch itself threw, and the optional call keeps that first
  // error the visible one.
  await app?.close();
});

/**
 * A locator looks its element up again at each use, so a render that replaces the editor leaves no
 * stale handle. The hook above may call this because hooks run after the module has been
 * evaluated.
 */
const editor = () => page.locator('tiptap-editor#taskNotesPreview-lookT');

async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    const root = document.documentElement;
    // The action only toggles, so it runs just when the page is on the other side. Anything but
    // "light", a missing attribute included, counts as dark, here and in the wait below.
    if ((root.getAttribute('data-theme') === 'light') !== (t === 'light')) (window as any).__tavro.runAction('toggleTheme');
  }, theme);
  await until(() => page.evaluate(() => document.documentElement.getAttribute('data-theme')), (v) => (theme === 'light' ? v === 'light' : v !== 'light'));
}

/** The contrast ratio of two CSS colours (rgb or rgba over white for the box). */
function contrast(fg: string, bg: string): number {
  const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const lum = ([r, g, b]: number[]) => {
    // Undoes the sRGB curve for one channel, as the WCAG luminance formula asks: 0 stays 0 and 255
    // becomes 1.
    const f = (v: number) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const [a, b] = [lum(rgb(fg)), lum(rgb(bg))];
  // Lighter over darker, so the argument order does not matter. Black on white gives (1 + 0.05) /
  // (0 + 0.05) = 21; equal colours give 1.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

describe('the WYSIWYG editor looks as the source mode does', () => {
  it.each(['light', 'dark'] as const)('a code block is readable in the %s theme', async (theme) => {
    await setTheme(theme);
    const look = await editor().locator('.ProseMirror pre').first().evaluate((pre) => {
      const cs = getComputedStyle(pre);
      // The text colour comes from the inner code element, which may set its own, while the
      // background is the one of the pre around it.
      const code = getComputedStyle(pre.querySelector('code') ?? pre);
      return { bg: cs.backgroundColor, fg: code.color };
    });
    // 7:1 is the WCAG enhanced level for normal text.
    expect(contrast(look.fg, look.bg)).toBeGreaterThan(7);
  });

  it('a formula error is drawn as the preview draws it: the typesetter\'s error colours, no solid bar', async () => {
    await setTheme('dark');
    await until(() => editor().locator('.math-render--inline svg').count(), (n) => n >= 1, 15_000);
    // The :scope > selectors take only the error node's own box and content group; a rect deeper
    // in the drawing, such as a fraction bar, is not mistaken for the box.
    const inEditor = await editor().locator('.math-render--inline [data-mml-node="merror"]').first().evaluate((g) => ({
      box: getComputedStyle(g.querySelector(':scope > rect')!).fill,
      text: getComputedStyle(g.querySelector(':scope > g')!).fill,
    }));
    // The same error typeset in the page itself, where the typesetter's own style sheet applies.
    const inPage = await page.evaluate(() => {
      const node = (window as any).MathJax.tex2svg('\\frac{a', { display: false });
      // The node has to be in the document while its styles are read: a detached element has no
      // computed fill to compare.
      document.body.appendChild(node);
      const g = node.querySelector('[data-mml-node="merror"]')!;
      const out = { box: getComputedStyle(g.querySelector(':scope > rect')!).fill, text: getComputedStyle(g.querySelector(':scope > g')!).fill };
      node.remove();
      return out;
    });
    expect(inEditor).toEqual(inPage);
    // Equality alone would also pass if both places drew the same plain black or white box, so
    // those two fills are ruled out separately.
    expect(inEditor.box).not.toMatch(/^rgb\((0, 0, 0|255, 255, 255)\)$/);
  });

  it('a Mermaid block is drawn as a diagram under its source, which stays editable text', async () => {
    const diagram = editor().locator('.te-mermaid svg');
    await diagram.waitFor({ timeout: 20_000 });
    expect(await editor().locator('.te-mermaid').textContent()).toContain('Start');
    expect(await editor().locator('.te-mermaid').getAttribute('contenteditable')).toBe('false');
    // Index 1 is the second code block of NOTES, the Mermaid one.
    expect(await editor().locator('.ProseMirror pre code').nth(1).textContent()).toContain('A[Start] --> B[End]');
    // The diagram follows the source as it is edited.
    // The caret at the end of the diagram's source, then real keys.
    await editor().evaluate((el: any) => {
      let end = 0;
      el.editor.state.doc.descendants((n: any, pos: number) => {
        // A node spans its opening token, content and closing token, so one less than its end is
        // the spot after the last character. A block at 10 holding 5 characters has size 7, which
        // gives 16.
        if (n.type.name === 'codeBlock' && n.attrs.language === 'mermaid') end = pos + n.nodeSize - 1;
      });
      el.editor.commands.focus();
      el.editor.commands.setTextSelection(end);
    });
    await page.keyboard.press('Enter');
    await page.keyboard.type('  B --> C[Again]');
    await until(() => editor().locator('.te-mermaid').textContent(), (t) => !!t && t.includes('Again'), 20_000);
    // The redrawn diagram shows only that the editor followed; this checks that the edit also
    // reached the task in the page's state.
    await until(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'lookT').notes as string),
      (n) => n.includes('C[Again]'));
  });

  it('the inspector shows the task\'s notes in the WYSIWYG editor, and typing there saves them', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.selectedTaskId = 'lookT';
      tv.state.selectedSubtaskId = null;
      // The selection was written straight into the state, so a render has to be requested for the
      // inspector to show it.
      tv.runAction('render');
    });
    const inspector = page.locator('#inspectorBody tiptap-editor.inspector-notes-editor');
    // The evaluate yields false until the editor is ready and its Markdown afterwards, hence the
    // type check before includes.
    await until(() => inspector.evaluate((el: any) => el._ready === true && el.getMarkdown()).catch(() => ''), (md) => typeof md === 'string' && md.includes('Code:'));
    expect(await inspector.isVisible()).toBe(true);
    await inspector.locator('.ProseMirror p').first().click();
    // The click lands somewhere inside the paragraph; this moves the caret to the very start, so
    // the typed words come before "Code:".
    await inspector.evaluate((el: any) => el.editor.commands.focus('start'));
    await page.keyboard.type('Inspector says: ');
    await until(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'lookT').notes as string),
      (n) => n.startsWith('Inspector says: Code:'));
    // The state in memory is checked first, then the document on disk. A file or task not there
    // yet reads as an empty string and is polled again.
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === 'lookT')?.notes ?? '', (n: string) => n.startsWith('Inspector says: Code:'));
    // The list's editor of the same notes follows.
    await until(() => editor().evaluate((el: any) => el.getMarkdown() as string), (md) => md.startsWith('Inspector says: Code:'));
  });

  it('a project\'s notes typed in the inspector\'s rich editor are saved and its banner follows', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const project = tv.state.data.nodes.find((n: any) => n.id === tv.state.data.tasks.find((t: any) => t.id === 'lookT').projectId);
      project.notes = 'Plan';
      tv.data.saveData();
      // With no task, subtask or node selected, the inspector is expected to show the project of
      // the current view.
      Object.assign(tv.state, { selectedTaskId: null, selectedSubtaskId: null, selectedNodeId: null });
      tv.runAction('render');
    });
    const inspector = page.locator('#inspectorBody tiptap-editor.inspector-notes-editor[data-handler="project"]');
    await until(() => inspector.evaluate((el: any) => el._ready === true && el.getMarkdown()).catch(() => ''), (md) => md === 'Plan');
    await inspector.locator('.ProseMirror p').first().click();
    await inspector.evaluate((el: any) => el.editor.commands.focus('end'));
    await page.keyboard.type(' ahead');
    const projectNotes = () => page.evaluate(() => {
      const tv = (window as any).__tavro;
      // Looks the project up through the current view rather than the task, so the edit must have
      // landed on the project being shown.
      return tv.state.data.nodes.find((n: any) => n.id === tv.state.currentView.id).notes as string;
    });
    await until(projectNotes, (n) => n === 'Plan ahead');
    const banner = page.locator('#taskList tiptap-editor.project-notes-banner, tiptap-editor.project-notes-banner').first();
    await until(() => banner.evaluate((el: any) => el.getMarkdown() as string), (md) => md === 'Plan ahead');
  });
});
