// Tasks, subtasks and sections used with the real mouse in the real main window: the flag of an
// inline edit form clicked while the title field has the focus.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addProject } from '../harness/main-page';
import { documentFile, startedPage, until, untilDocumentSaved, waitFocus } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await untilDocumentSaved(app);
});
afterAll(async () => {
  await app?.close();
});

describe('the flag of an inline edit form, clicked while the title is being typed', () => {
  // The title field commits the edit when it loses the focus; the press on the flag must not take
  // it away, or the row is redrawn without the form and the click never reaches the flag.
  it.each([
    ['a task row', 'task'],
    ['a section header', 'node'],
  ] as const)('%s: the edit moves on to the flag with the typed title kept, the flag flips, Enter saves both', async (_name, kind) => {
    let id: string;
    let title: string;
    let flag: string;
    let field: string;
    if (kind === 'task') {
      await addProject(page, 'Flag click', [{ id: 'fc-task', title: 'Plain', flagged: false }]);
      id = 'fc-task';
      title = '.task-item[data-task-id="fc-task"] .task-title';
      flag = '.task-item[data-task-id="fc-task"] .inline-flag-focus';
      field = 'task-inline-edit';
    } else {
      const parent = await addProject(page, 'Flag click parent', []);
      id = await addProject(page, 'Section', [{ title: 'Inside' }], { parentId: parent, show: false });
      await page.evaluate(() => (window as any).__tavro.runAction('render'));
      title = `.group-header[data-node-id="${id}"] .group-name`;
      flag = `.group-header[data-node-id="${id}"] .group-inline-flag-focus`;
      field = 'group-inline-edit';
    }
    await page.dblclick(title);
    await waitFocus(page, field);
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');

    // The click moves the edit on to the flag, as Tab does, keeping the typed title.
    await page.click(flag);
    await waitFocus(page, kind === 'task' ? 'inline-flag-focus' : 'group-inline-flag-focus');
    const form = await page.evaluate((sel) => ({
      draft: (window as any).__tavro.state.inlineEditDates.titleDraft,
      flagOn: document.querySelector(sel)?.classList.contains('active') ?? null,
    }), flag);
    expect(form).toEqual({ draft: kind === 'task' ? 'Plain typed' : 'Section typed', flagOn: true });

    await page.keyboard.press('Enter');
    const list = kind === 'task' ? 'tasks' : 'nodes';
    const key = kind === 'task' ? 'title' : 'name';
    const saved = await until(() => documentFile(app)?.[list]?.find((x: any) => x.id === id), (x) => x?.[key]?.endsWith('typed'));
    expect({ text: saved[key], flagged: saved.flagged }).toEqual({ text: kind === 'task' ? 'Plain typed' : 'Section typed', flagged: true });
  });
});
