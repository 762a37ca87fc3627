// Tasks, subtasks and sections used with the real mouse and keys in the real main window: the flag
// of an inline edit form clicked while the title field has the focus; New Task pressed while a
// title is being typed (the title field's blur commits and draws the list inside the redraw).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addProject } from '../harness/main-page';
import { documentFile, startedPage, until, untilDocumentSaved, waitFocus } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  page.on('pageerror', (e) => errors.push(e.message));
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

describe('New Task while a title is being typed', () => {
  /** The task rows drawn, and the tasks of the viewed project and its sub-projects in order. */
  const drawnAndStored = (root: string) => page.evaluate((r) => {
    const d = (window as any).__tavro.state.data;
    const order = (pid: string) => d.tasks.filter((t: any) => t.projectId === pid).sort((x: any, y: any) => x.order - y.order).map((t: any) => t.id);
    const children = d.nodes.filter((n: any) => n.parentId === r).map((n: any) => n.id);
    return {
      drawn: Array.from(document.querySelectorAll('#taskList .task-item')).map((el) => (el as HTMLElement).dataset.taskId),
      stored: [...order(r), ...children.flatMap(order)],
    };
  }, root);

  it.each([
    ['a project', false],
    ['a section of a project with sub-projects', true],
  ])('in %s: the typed title is saved, the new task is in editing, the list is whole and nothing throws', async (_name, grouped) => {
    const tag = grouped ? 'g' : 'p';
    const parent = await addProject(page, `New while typing ${tag}`, grouped ? [] : [{ id: `nt-${tag}`, title: 'Old' }, { title: 'Other' }]);
    if (grouped) {
      await addProject(page, 'Part', [{ id: `nt-${tag}`, title: 'Old' }, { title: 'Other' }], { parentId: parent, show: false });
      await page.evaluate(() => (window as any).__tavro.runAction('render'));
    }
    errors.length = 0;
    await page.dblclick(`.task-item[data-task-id="nt-${tag}"] .task-title`);
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');
    await page.keyboard.press('Control+n');

    await waitFocus(page, 'task-inline-edit');
    const s = await page.evaluate((id) => {
      const st = (window as any).__tavro.state;
      return { old: st.data.tasks.find((t: any) => t.id === id).title, editing: st.inlineEditingTaskId, selected: st.selectedTaskId, inputs: document.querySelectorAll('#taskList .task-inline-edit').length };
    }, `nt-${tag}`);
    expect(s.old).toBe('Old typed');
    expect(s.editing).not.toBe(`nt-${tag}`);
    expect(s.selected).toBe(s.editing);
    expect(s.inputs).toBe(1);
    expect(errors).toEqual([]);
    const { drawn, stored } = await drawnAndStored(parent);
    expect(drawn).toEqual(stored);
    expect(drawn).toHaveLength(3);
    await page.keyboard.press('Escape');
  });
});
