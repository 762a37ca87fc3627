// Tags in the real window with real keys: the inspector's tag field with its suggestions, Enter and
// comma keeping the focus for the next tag, the chip menu's colour picker, and Rename All through
// the name dialog, each reaching the document file.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, bareTask, pageNode } from '../harness/main-page';
import { documentFile, startedPage, until } from '../harness/probes';

/**
 * One window and one document serve every test here, and edits carry over: the second test finds
 * tgA holding only qzphysics because the first left it so, and those two must run in that order.
 * The later two describes each add a project of their own, so they don't depend on the tags left
 * before them.
 */
let app: LaunchedApp;
let page: Page;

/**
 * Looks the task up afresh on each call, so a value counts only once the edit has been saved.
 * Callers therefore wait with `until` before they compare; a missing document or task gives
 * undefined, which simply keeps the wait going.
 */
const storedTask = (id: string) => documentFile(app)?.tasks?.find((t: any) => t.id === id);
const FIELD = '#inspectorBody .tag-text-input';
/**
 * Tested by class and not by element, so it still holds if the inspector is redrawn and a new
 * field takes the focus.
 */
const focusedIsField = () => page.evaluate(() => document.activeElement?.classList.contains('tag-text-input') ?? false);
const suggestions = () => page.evaluate(() => [...document.querySelectorAll('#tagAutocomplete .tag-autocomplete-item')].map((r) => r.textContent));

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // tgB exists to supply the suggestions: its two tags share the beginning "qzph", and the first
  // test needs exactly two matches, so no other tag in the document may match that text. tgA is
  // given no tags.
  await addAndShow(page, {
    nodes: [pageNode({ id: 'tgProj', name: 'Tag Lab', order: 50 })],
    tasks: [
      bareTask({ id: 'tgA', projectId: 'tgProj', title: 'Tag me', order: 0 }),
      bareTask({ id: 'tgB', projectId: 'tgProj', title: 'Tagged', tags: ['qzphysics', 'qzphilosophy'], order: 1 }),
    ],
  }, 'tgProj');
  await page.click('#taskList .task-item[data-task-id="tgA"] .task-title');
  await page.waitForSelector(FIELD);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('tags', () => {
  it('suggestions, the arrow keys and Enter add a tag; a comma adds the typed one; the field keeps the focus', async () => {
    await page.click(FIELD);
    await page.keyboard.type('qzph');
    // The list is alphabetical, not in stored order: tgB holds qzphysics first, yet qzphilosophy
    // leads because "i" sorts before "y".
    expect(await until(suggestions, (s) => s.length === 2)).toEqual(['qzphilosophy', 'qzphysics']);
    // No suggestion is highlighted at first, so the first press lands on qzphilosophy and the
    // second on qzphysics, the one Enter then adds.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(() => storedTask('tgA')?.tags, (t) => t?.length === 1);
    expect(storedTask('tgA').tags).toEqual(['qzphysics']);
    expect(await until(focusedIsField, Boolean)).toBe(true);

    // The comma commits the tag and is not part of it. The spaces around the text are trimmed and
    // its case is kept, so "  Draft ," is stored as "Draft" and the field is left empty.
    await page.keyboard.type('  Draft ,');
    await until(() => storedTask('tgA')?.tags, (t) => t?.length === 2);
    expect(storedTask('tgA').tags).toEqual(['qzphysics', 'Draft']);
    expect(await until(focusedIsField, Boolean)).toBe(true);
    expect(await page.inputValue(FIELD)).toBe('');
    // The same text in another case is refused.
    await page.keyboard.type('draft');
    // Enter must leave the field empty even though it adds nothing, because Backspace takes off
    // the last tag only from an empty field. Had "draft" been accepted there would be three tags
    // and Backspace would leave two, so waiting for one also proves the refusal.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Backspace');
    await until(() => storedTask('tgA')?.tags, (t) => t?.length === 1);
    expect(storedTask('tgA').tags).toEqual(['qzphysics']);
  });

  it('the chip menu\'s colour picker stores a colour; Rename All renames everywhere and moves it', async () => {
    await page.click('#inspectorBody .tag-chip', { button: 'right' });
    await page.waitForSelector('.context-menu.tag-context-menu');
    expect(await page.textContent('.tag-context-menu .context-menu-header')).toBe('qzphysics');
    await page.click('.tag-context-menu .context-menu-item:has-text("Change Colour")');
    // Read once, without polling: the menu has to be gone as soon as the click on its item has
    // returned.
    expect(await page.locator('.context-menu').count()).toBe(0);
    await page.waitForSelector('.tag-colour-picker-overlay .tag-colour-swatch');
    await page.click('.tag-colour-swatch[title="Teal"]');
    await until(() => documentFile(app)?.tagSettings?.qzphysics?.colour, (c) => c === '#49c6ae');
    expect(await page.locator('.tag-colour-picker-overlay').count()).toBe(0);

    await page.click('#inspectorBody .tag-chip', { button: 'right' });
    await page.click('.tag-context-menu .context-menu-item:has-text("Rename All")');
    await page.waitForSelector('.modal-overlay #modalInput');
    // The input is neither clicked nor cleared, so the dialog must open with the keyboard already
    // in it and any name it shows selected; otherwise the new text would be added to the old.
    await page.keyboard.type('QZ Physics');
    await page.keyboard.press('Enter');
    await until(() => storedTask('tgB')?.tags, (t) => t?.[0] === 'qz physics');
    // The new name is stored in lower case and takes the old one's place in the list, so on tgB it
    // still comes before qzphilosophy.
    expect([storedTask('tgA').tags, storedTask('tgB').tags]).toEqual([['qz physics'], ['qz physics', 'qzphilosophy']]);
    expect(documentFile(app).tagSettings).toMatchObject({ 'qz physics': { colour: '#49c6ae' } });
    expect(documentFile(app).tagSettings.qzphysics).toBeUndefined();
  });
});

describe('renaming a tag onto another case of one the item holds', () => {
  it('merges the two on the item, in the document file', async () => {
    await addAndShow(page, {
      nodes: [pageNode({ id: 'rnProj', name: 'Rename case', order: 52 })],
      tasks: [bareTask({ id: 'rnT', projectId: 'rnProj', title: 'Two forms', tags: ['Physics', 'phys'], order: 0 })],
    }, 'rnProj');
    await page.click('#taskList .task-item[data-task-id="rnT"] .task-title');
    // The pattern is case-sensitive, so it passes over the "Physics" chip and finds the "phys"
    // one. Renaming that to "physics" collides with "Physics", and the form just typed is the one
    // that survives.
    await page.locator('#inspectorBody .tag-chip', { hasText: /^phys/ }).last().click({ button: 'right' });
    await page.click('.tag-context-menu .context-menu-item:has-text("Rename This Tag")');
    await page.waitForSelector('.modal-overlay #modalInput');
    await page.fill('.modal-overlay #modalInput', 'physics');
    await page.keyboard.press('Enter');
    await until(() => storedTask('rnT')?.tags, (t) => t?.length === 1);
    expect(storedTask('rnT').tags).toEqual(['physics']);
    expect(await page.locator('#inspectorBody .tag-chip').allTextContents()).toEqual(['physics×']);
  });
});

describe('a tag committed by leaving the field', () => {
  it('lets the click that left it select the row the button went down on, though that row moved', async () => {
    await addAndShow(page, {
      nodes: [pageNode({ id: 'ckProj', name: 'Clicks', order: 51 })],
      tasks: ['a', 'b', 'c'].map((k, i) => bareTask({ id: `ck${k}`, projectId: 'ckProj', title: `Row ${k}`, order: i })),
    }, 'ckProj');
    await page.click('#taskList .task-item[data-task-id="cka"] .task-title');
    await page.click(FIELD);
    await page.keyboard.type('qzgrow');
    const rowBox = (id: string) => page.evaluate((i) => {
      const r = document.querySelector(`#taskList .task-item[data-task-id="${i}"]`)!.getBoundingClientRect();
      return { top: r.top, height: r.height };
    }, id);
    const before = await rowBox('ckc');
    // Near the top of the third row: once the first row shows its new tag, the second row is here.
    await page.mouse.move(300, before.top + 3);
    // Pressing the button takes the focus from the field, which commits qzgrow and makes the first
    // row taller. If the third row began at 200, the pointer is at 203; once that row has moved
    // below 205 the pointer lies above it, over the second row. The release waits for this, so
    // press and release fall on different rows and the selection must follow the press.
    await page.mouse.down();
    await until(() => rowBox('ckc'), (b) => b.top > before.top + 5);
    await page.mouse.up();
    await until(() => page.evaluate(() => (window as any).__tavro.state.selectedTaskId), (id) => id === 'ckc');
    expect(storedTask('cka').tags).toEqual(['qzgrow']);
    expect(await page.locator('#taskList .task-item.selected').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-task-id')))).toEqual(['ckc']);
  });
});
