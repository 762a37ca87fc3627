// Setting up the main page for an end-to-end test: records for its document (built here in Node and
// handed to the page, which cannot call back into the test), added to the document and shown the
// way the window shows them; the inline field flow from a title to the flag; a file dropped on an
// element.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Subtask, Task, TavroNode } from '../../src/shared/types';
import { node, sub, task } from '../fixtures/page/records';
import type { LaunchedApp } from './index';
import { dataDir, until, waitFocus, waitStarted } from './probes';

const now = (): string => new Date().toISOString();

/** A project at the top of the tree (`type: 'folder'` for a folder); give the id and what the case needs. */
export const pageNode = (o: Partial<TavroNode> & { id: string }): TavroNode => node(o);

/** A subtask created now. */
export const pageSubtask = (o: Partial<Subtask> & { id: string }): Subtask => sub({ createdAt: now(), ...o });

/**
 * A task of the Inbox created now with the fields every task has, as the page holds one it made
 * itself before a reload: no repeat rule, clean-up mark, attachments or actions yet.
 */
export const bareTask = (o: Partial<Task> & { id: string }): Task => task({ projectId: 'inbox', createdAt: now(), ...o });

/** A task of the Inbox created now, with every field and list a stored task carries. */
export const pageTask = (o: Partial<Task> & { id: string }): Task => bareTask({
  repeat: null, cleanedUp: null, attachments: [], actions: [], actionGroups: [], ...o,
});

export interface Records {
  nodes?: TavroNode[];
  tasks?: Task[];
}

/** Appends the records to the page's document and stores it (`save: false` leaves it unsaved). */
export async function addRecords(page: Page, { nodes = [], tasks = [] }: Records, { save = true } = {}): Promise<void> {
  await page.evaluate(([ns, ts, store]) => {
    const tv = (window as any).__tavro;
    tv.state.data.nodes.push(...ns);
    tv.state.data.tasks.push(...ts);
    if (store) tv.data.saveData();
  }, [nodes, tasks, save] as const);
}

/**
 * Appends the records to the page's document and stores it, shows the node `nodeId` as its
 * sidebar row does (then selects the task `selectTask`, when given), and waits until the rows of
 * the added tasks of that node are drawn.
 */
export async function addAndShow(page: Page, records: Records, nodeId: string, { selectTask }: { selectTask?: string } = {}): Promise<void> {
  await page.evaluate(([ns, ts, id, selected]) => {
    const tv = (window as any).__tavro;
    tv.state.data.nodes.push(...ns);
    tv.state.data.tasks.push(...ts);
    tv.data.saveData();
    tv.runAction('selectNode', id);
    if (selected) tv.runAction('selectTask', selected);
  }, [records.nodes ?? [], records.tasks ?? [], nodeId, selectTask ?? null] as const);
  const rows = (records.tasks ?? []).filter((t) => t.projectId === nodeId).map((t) => t.id);
  await until(() => page.evaluate((ids) => ids.every((id) => !!document.querySelector(`#taskList .task-item[data-task-id="${CSS.escape(id)}"]`)), rows), (v) => v);
}

/**
 * Appends the task to the page's document without storing it and shows its project with the
 * task's notes open (and the task selected, with `select`).
 */
export async function addWithNotesOpen(page: Page, t: Task, { select = false } = {}): Promise<void> {
  await page.evaluate(([rec, selected]) => {
    const tv = (window as any).__tavro;
    tv.state.data.tasks.push(rec);
    tv.state.currentView = { type: 'node', id: rec.projectId };
    if (selected) tv.state.selectedTaskId = rec.id;
    tv.state.notesExpandedTasks.add(rec.id);
    tv.runAction('render');
  }, [t, select] as const);
}

export interface NewProject {
  /** The project's id (default: a fresh one). */
  id?: string;
  /** The folder or project it sits in (default: the top of the tree). */
  parentId?: string | null;
  /** Make it the current view with nothing selected (default), or only draw the window again. */
  show?: boolean;
}

/**
 * A new project named `name` holding the tasks, stored in the document. Each task is "Task <i>"
 * at order i with empty fields, created now, under what the case gives; one without an id gets a
 * fresh id. Answers the project's id.
 */
export async function addProject(page: Page, name: string, tasks: Record<string, unknown>[], { id, parentId = null, show = true }: NewProject = {}): Promise<string> {
  return page.evaluate(([n, list, given, parent, view]) => {
    const tv = (window as any).__tavro;
    const d = tv.state.data;
    const pid = given ?? tv.data.generateId();
    d.nodes.push({ id: pid, type: 'project', name: n, parentId: parent, order: 99, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
    list.forEach((t: any, i: number) => d.tasks.push({
      id: t.id ?? tv.data.generateId(), title: `Task ${i}`, projectId: pid, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [],
      priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString(), order: i, ...t,
    }));
    tv.data.saveData();
    if (view) Object.assign(tv.state, { currentView: { type: 'node', id: pid }, selectedTaskId: null, selectedSubtaskId: null, selectedNodeId: null });
    tv.runAction('render');
    return pid as string;
  }, [name, tasks, id ?? null, parentId, show] as const);
}

/**
 * The inline field flow from a title field on to the flag: Tab, `due` typed into the due date,
 * Tab past the defer date, Tab, Space on the flag (the element of class `flag`), each key waiting
 * for the focus to arrive. The key that ends the flow is the caller's.
 */
export async function tabToFlag(page: Page, due: string, flag = 'inline-flag-focus'): Promise<void> {
  await page.keyboard.press('Tab');
  await waitFocus(page, 'inline-due-input');
  await page.keyboard.type(due);
  await page.keyboard.press('Tab');
  await waitFocus(page, 'inline-defer-input');
  await page.keyboard.press('Tab');
  await waitFocus(page, flag);
  await page.keyboard.press('Space');
  await waitFocus(page, flag);
}

/**
 * Drops the file on the first element matching `selector` as a drag from the desktop arrives: a
 * dragover and a drop whose File comes from a hidden file input (`#dropSource`, added once), so
 * the shell can tell its path. `composed` lets the events cross a shadow root.
 */
export async function dropFile(page: Page, selector: string, file: string, { composed = false } = {}): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('dropSource')) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'dropSource';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#dropSource', file);
  await page.evaluate(([sel, crossShadow]) => {
    const dt = new DataTransfer();
    dt.items.add((document.getElementById('dropSource') as HTMLInputElement).files![0]);
    const target = document.querySelector(sel)!;
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true, composed: crossShadow }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true, composed: crossShadow }));
  }, [selector, composed] as const);
}

/**
 * Turns the notes editors to the rich (WYSIWYG) mode, waits until the host has stored the choice
 * in the UI-state file, and reloads the page so that it starts in that mode.
 */
export async function switchToWysiwyg(app: LaunchedApp, page: Page): Promise<void> {
  await page.evaluate(() => {
    const t = (window as any).__tavro;
    t.state.prefs.editorMode = 'wysiwyg';
    t.data.savePrefs();
  });
  const uiState = join(dataDir(app), 'tavro_ui_state.json');
  for (let i = 0; i < 50 && !readFileSync(uiState, 'utf8').includes('wysiwyg'); i++) await new Promise((r) => setTimeout(r, 100));
  await page.reload();
  await waitStarted(page);
}

/**
 * Chooses a bibliography file and citation style as the preferences do, and waits until the file
 * has been read and the citations are ready.
 */
export async function chooseBibliography(page: Page, file: string, style = 'chicago'): Promise<void> {
  await page.evaluate(async ([bib, st]) => {
    const t = (window as any).__tavro;
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    t.state.prefs.bibliographyFile = bib;
    t.state.prefs.citationStyle = st;
    t.data.savePrefs();
    t.runAction('applyCitemarPrefs');
    await ready;
  }, [file, style] as const);
  await page.waitForFunction(() => (window as any).__tavro.state._citemarReady === true, undefined, { timeout: 10_000 });
}
