// Keyboard shortcuts in the real window, with the native menu's accelerators live: Ctrl+N adds
// exactly one task although the menu binds it too; Ctrl+Shift+S commits the typed title before it
// adds the subtask; the arrows move the selection, Space completes and Ctrl+Z undoes; Escape steps
// back through the selection; Ctrl+Backspace deletes the selected task once, but typed into the
// inspector's Title field it deletes nothing; a menu-only accelerator (Ctrl+Shift+T) reaches its
// command through the host.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageNode, pageTask } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

/**
 * Shared by all tests, which run in order: kbC, deleted in the fourth test, is expected in the
 * trash by the fifth.
 */
let app: LaunchedApp;
let page: Page;

/**
 * Used where a test must show that nothing more happens. until can only wait for a change, so a
 * fixed pause is followed by another check.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const IDS = ['kbA', 'kbB', 'kbC'];
/**
 * One snapshot of state and focus. count goes by project, so it includes tasks added by a
 * shortcut, while trashed looks only for the three fixed ids.
 */
const model = () => page.evaluate((ids) => {
  const s = (window as any).__tavro.state;
  const mine = s.data.tasks.filter((t: any) => t.projectId === 'kbProj');
  return {
    count: mine.length,
    completed: mine.filter((t: any) => t.completed).map((t: any) => t.id) as string[],
    trashed: s.data.deletedTasks.filter((e: any) => ids.includes(e.task.id)).map((e: any) => e.task.id) as string[],
    selected: s.selectedTaskId as string | null,
    editing: s.inlineEditingTaskId as string | null,
    focused: document.activeElement?.className ?? '',
  };
}, IDS);

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // Titles come from the ids: "kbA" becomes "Key A", with orders 0 to 2. The project is shown so
  // that the keys act on its list.
  await addAndShow(page, {
    nodes: [pageNode({ id: 'kbProj', name: 'Keys', order: 9, actions: [], actionGroups: [] })],
    tasks: IDS.map((id, i) => pageTask({ id, projectId: 'kbProj', title: `Key ${id.slice(2)}`, order: i })),
  }, 'kbProj');
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('keys in the window', () => {
  it('Ctrl+N adds one task in inline editing although the menu binds the same key; Escape removes it again', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+n');
    // The three fixed tasks plus the new one make 4.
    await until(model, (m) => m.count === 4 && m.editing !== null);
    await sleep(300); // a second route would have added its task by now
    expect((await model()).count).toBe(4);
    // Escape has to land in the inline field, so the test waits until that field has the focus.
    await until(model, (m) => m.focused.includes('task-inline-edit'));
    await page.keyboard.press('Escape');
    await until(model, (m) => m.count === 3 && m.editing === null);
  });

  it('Ctrl+Shift+S during an inline title edit saves the typed title, then adds one subtask in editing', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+n');
    await until(model, (m) => m.focused.includes('task-inline-edit'));
    // Read while the edit is open, because the shortcut ends the title edit and sets this field
    // back to null.
    const id = (await model()).editing!;
    // No Enter follows, so the text is still uncommitted in the field when the shortcut arrives.
    await page.keyboard.type('Typed title');
    await page.keyboard.press('Control+Shift+S');
    // subs is -1 if the task is gone, which keeps that case apart from a task with no subtasks.
    const probe = () => page.evaluate((tid) => {
      const s = (window as any).__tavro.state;
      const t = s.data.tasks.find((x: any) => x.id === tid);
      return { title: t?.title, subs: t?.subtasks.length ?? -1, editingSub: s.inlineEditingSubtaskId, taskEdit: s.inlineEditingTaskId };
    }, id);
    await until(probe, (p) => p.title === 'Typed title' && p.subs === 1 && p.editingSub !== null);
    await sleep(300);
    // Checked again after the pause: a second route for the same key would have made subs 2.
    expect(await probe()).toMatchObject({ title: 'Typed title', subs: 1, taskEdit: null });
    await page.evaluate((tid) => {
      const tv = (window as any).__tavro;
      tv.state.inlineEditingSubtaskId = null;
      // Filtered out of the list instead of deleted, so no trash entry arises and the count
      // returns to 3 for the next test.
      tv.state.data.tasks = tv.state.data.tasks.filter((t: any) => t.id !== tid);
      tv.state.selectedTaskId = null;
      tv.data.saveData();
      tv.runAction('render');
    }, id);
    await until(model, (m) => m.count === 3);
  });

  it('the arrows move the selection, Space completes the task, Ctrl+Z undoes it; Escape deselects', async () => {
    // Starts with no selection, so the first ArrowDown has to pick the top task, kbA.
    await page.evaluate(() => { const s = (window as any).__tavro.state; s.selectedTaskId = null; (window as any).__tavro.runAction('render'); });
    await page.keyboard.press('ArrowDown');
    await until(model, (m) => m.selected === 'kbA');
    await page.keyboard.press('ArrowDown');
    await until(model, (m) => m.selected === 'kbB');
    await page.keyboard.press('ArrowUp');
    await until(model, (m) => m.selected === 'kbA');
    await page.keyboard.press('Space');
    await until(model, (m) => m.completed.includes('kbA'));
    await page.keyboard.press('Control+z');
    await until(model, (m) => m.completed.length === 0);
    // A missing row gives null and not false, so this also proves that the row is still drawn
    // after the undo.
    expect(await page.evaluate(() => document.querySelector('#taskList .task-item[data-task-id="kbA"]')?.classList.contains('completed') ?? null)).toBe(false);
    // Selected directly, so the Escape check doesn't depend on what the undo left selected.
    await page.evaluate(() => { const tv = (window as any).__tavro; tv.state.selectedTaskId = 'kbB'; tv.runAction('render'); });
    await page.keyboard.press('Escape');
    await until(model, (m) => m.selected === null);
  });

  it('Ctrl+Backspace typed into the Title field deletes nothing; outside a field it deletes the task once', async () => {
    await page.click('#taskList .task-item[data-task-id="kbC"] .task-title');
    await until(model, (m) => m.selected === 'kbC');
    const title = page.locator('#inspectorBody input.field-input[type="text"]').first();
    await title.click();
    await title.press('End');
    await title.press('Control+Backspace');
    await sleep(400);
    expect((await model()).trashed).toEqual([]);
    // In the field the key removes the word before the caret, so "Key C" becomes "Key ". The
    // pattern accepts that but not a lost task or an emptied title.
    expect(await page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'kbC')?.title)).toMatch(/^Key /);
    await page.keyboard.press('Escape'); // the field lets go of the focus; the selection stays
    await until(model, (m) => m.selected === 'kbC' && !m.focused.includes('field-input'));
    await page.keyboard.press('Control+Backspace');
    // This time the focus is outside any field, so the same key acts on the selected task.
    await until(model, (m) => m.trashed.length === 1);
    await sleep(300);
    expect((await model()).trashed).toEqual(['kbC']);
  });

  it('with the "Delete 2 Items" dialog open, keys act on the dialog and never on the selection behind it', async () => {
    // open counts overlays, so a second dialog stacked on the first shows as 2. The Set is spread
    // into an array to compare it with a plain list.
    const dialog = () => page.evaluate(() => ({
      open: document.querySelectorAll('.modal-overlay').length,
      focused: document.activeElement?.id ?? '',
      multi: [...(window as any).__tavro.state.multiSelectedTaskIds] as string[],
    }));
    // Selects the two tasks still left, kbA and kbB, and opens the dialog by key. It returns only
    // once Cancel has the focus, which the Space check below relies on.
    const ask = async () => {
      await page.evaluate(() => {
        const tv = (window as any).__tavro;
        (document.activeElement as HTMLElement | null)?.blur?.();
        tv.state.selectedTaskId = 'kbA';
        tv.state.multiSelectedTaskIds = new Set(['kbA', 'kbB']);
        tv.runAction('render');
      });
      await page.keyboard.press('Control+Backspace');
      await until(dialog, (d) => d.open === 1 && d.focused === 'multiDeleteCancel');
    };
    await ask();
    // Delete and Space again: no second dialog, nothing deleted or completed.
    await page.keyboard.press('Control+Backspace');
    await sleep(400);
    expect(await dialog()).toMatchObject({ open: 1, multi: ['kbA', 'kbB'] });
    // Escape closes the dialog only.
    await page.keyboard.press('Escape');
    await until(dialog, (d) => d.open === 0);
    // Leaves time for the same Escape to reach the list as well, where it would clear the
    // selection.
    await sleep(200);
    expect((await dialog()).multi).toEqual(['kbA', 'kbB']);
    // Space presses the focused Cancel button: the task behind is not completed.
    await ask();
    await page.keyboard.press('Space');
    await until(dialog, (d) => d.open === 0);
    await sleep(300);
    // The trash still holds only kbC from the test before, so neither task behind the dialog was
    // deleted or completed.
    expect(await model()).toMatchObject({ completed: [], trashed: ['kbC'], selected: 'kbA' });
    await page.evaluate(() => { const tv = (window as any).__tavro; tv.state.multiSelectedTaskIds.clear(); tv.runAction('render'); });
  });

  it('a key the page table leaves alone reaches its menu command (Ctrl+Shift+T toggles the theme)', async () => {
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const before = await theme();
    await page.keyboard.press('Control+Shift+T');
    await until(theme, (t) => t !== before);
    // The second press puts the theme back as it was and shows that the command works in both
    // directions.
    await page.keyboard.press('Control+Shift+T');
    await until(theme, (t) => t === before);
  });
});
