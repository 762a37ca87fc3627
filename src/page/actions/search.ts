// Search mode: the header's search field finds folders, projects, tasks and subtasks whose fields
// hold every typed word (model/search.ts) and shows them in the main panel in place of the current
// view (views/search-results.ts). The view and the task selection shown before are kept and put
// back when the search is closed; opening another view from the results drops them. While the
// first query waits, the texts it will need are made and the view's rows below the window go.

import type { Subtask, Task } from '../../shared/types';
import { registerActions, runAction } from '../base/dispatch';
import {
  currentTitleOrder, fold, keepTitleOrder, lowerField, searchProjects, searchState, searchSubtasks, searchTasks,
  taskRecords, textsOf, titleOrderSteps,
} from '../model/search';
import { render } from '../views/render';
import { resetListDrawing } from '../views/render.main';
import {
  afterPaint, drawingNumber, forgetDrawnQuery, renderSearchResults, stopDrawing, takeOutBelowWindow,
} from '../views/search-results';
import { state } from '../model/state';

/** The quiet period after the last input before a search runs. */
export const SEARCH_DEBOUNCE_MS = 150;

// ---------------------------------------------------------------------------------------------
// The first query's quiet period

/** The longest stretch of the work done in the quiet period before it yields to the page. */
const QUIET_SLICE_MS = 4;

/** Counts the preparations, so that the slices of one that is over stop. */
let preparing = 0;

/** Runs `fn` as a task of its own, after whatever the page has queued (keys, timers). */
function nextTask(fn: () => void): void {
  const post = (globalThis as any).scheduler?.postTask;
  if (typeof post === 'function') post.call((globalThis as any).scheduler, fn).catch(() => {});
  else setTimeout(fn, 0);
}

/**
 * When search mode begins, while the first query's quiet period runs, in slices that yield to the
 * page (the keys typed meanwhile, the quiet period's end):
 * - the rows of the view beneath that lie below the window are taken out of the list, last first.
 *   Taking thousands of rows out of the page costs tens of milliseconds (the browser's layout of
 *   them goes too); in slices now, while the user still sees the view, the results later replace a
 *   screenful. What the user sees does not change, and the view is drawn again when search closes.
 * - the lower-cased texts of every task and subtask (and each task's joined texts), then the title
 *   order, so that the first query finds them made (what is not made yet, the query makes).
 * The rows are left alone once results are drawn; the rest stops when search mode ends.
 */
function prepareSearch(): void {
  const me = ++preparing;
  const drawingAtStart = drawingNumber();
  let trimmed = false;
  let walk: Generator<[Task | Subtask, boolean], void, void> | null = null;
  let walkDone = false;
  const titles = new Set<string>();
  let order: Generator<void, Map<string, number>, void> | null = null;
  let seen = drawingNumber();
  const step = () => {
    if (me !== preparing || !state.searchActive) return;
    // Results just drawn are painted first.
    if (seen !== drawingNumber()) {
      seen = drawingNumber();
      afterPaint(() => nextTask(step));
      return;
    }
    const end = performance.now() + QUIET_SLICE_MS;
    if (!trimmed) {
      trimmed = true;
      // Once results are drawn the list is theirs.
      const list = drawingNumber() === drawingAtStart ? document.getElementById('taskList') : null;
      if (list) takeOutBelowWindow(list);
    } else if (!walkDone) {
      walk ??= taskRecords(new Set(state.data.tasks ?? []));
      for (let n = 1; ; n++) {
        const r = walk.next();
        if (r.done) {
          walkDone = true;
          break;
        }
        const [record, isTask] = r.value;
        if (isTask) textsOf(record as Task);
        else {
          lowerField(record, 'title', record.title);
          lowerField(record, 'notes', record.notes);
        }
        if (typeof record.title === 'string') titles.add(record.title);
        if (n % 16 === 0 && performance.now() >= end) break;
      }
    } else {
      // The order made for an earlier search still serves while it holds every title (numbers of
      // titles since gone do not matter).
      const kept = currentTitleOrder();
      if (!order && kept && [...titles].every((t) => kept.has(t))) return;
      order ??= titleOrderSteps(titles);
      for (;;) {
        const r = order.next();
        if (r.done) {
          keepTitleOrder(r.value);
          return;
        }
        if (performance.now() >= end) break;
      }
    }
    nextTask(step);
  };
  // The rows go at the start of the next frame (the one that shows the key typed), so that this
  // frame lays out and paints the short list, not the long one.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else nextTask(step);
}


// ---------------------------------------------------------------------------------------------
// The field and search mode

function field(): HTMLInputElement | null {
  return document.getElementById('searchInput') as HTMLInputElement | null;
}

function cancelRun(): void {
  if (searchState._searchTimer !== null) clearTimeout(searchState._searchTimer);
  searchState._searchTimer = null;
}

export function onSearchInput(value: unknown): void {
  cancelRun();
  stopDrawing();
  const text = typeof value === 'string' ? value.trim() : '';
  document.getElementById('searchBar')?.classList.toggle('has-query', text !== '');
  if (text && !state.searchActive) {
    state.searchActive = true;
    searchState.preSearchState = { currentView: { ...state.currentView }, selectedTaskId: state.selectedTaskId };
    state.selectedTaskId = null;
    // The list will show results, and the view is drawn anew when search closes.
    resetListDrawing();
    prepareSearch();
  }
  if (!text) {
    // Emptied: back to the view before at once. Blank text typed outside search mode changes nothing.
    if (state.searchActive) closeSearch();
    return;
  }
  searchState._searchTimer = setTimeout(() => {
    searchState._searchTimer = null;
    if (!state.searchActive) return;
    searchState.searchQuery = fold(text);
    renderSearchResults();
  }, SEARCH_DEBOUNCE_MS);
}

/** Ends search mode without putting anything back and without drawing. */
export function dismissSearchUI(): void {
  cancelRun();
  stopDrawing();
  preparing++;
  forgetDrawnQuery();
  state.searchActive = false;
  searchState.searchQuery = '';
  searchState.preSearchState = null;
  const input = field();
  if (input) input.value = '';
  document.getElementById('searchBar')?.classList.remove('has-query');
}

/** Ends search mode and puts back the view and the task selection from before it. */
export function closeSearch(): void {
  if (!state.searchActive) return;
  const before = searchState.preSearchState;
  if (before) {
    state.currentView = { ...before.currentView };
    state.selectedTaskId = before.selectedTaskId;
  }
  dismissSearchUI();
  render();
}

export function handleSearchKey(event: KeyboardEvent): void {
  const key = event.key;
  if (key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation?.();
    if (state.searchActive) closeSearch();
    (event.target as HTMLElement | null)?.blur?.();
    field()?.blur();
    return;
  }
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    event.preventDefault();
    // Many project cards may come before the first task row, which is drawn first then.
    if (state.searchActive && searchState.searchQuery && !document.querySelector('#taskList .task-item[data-task-id]')) renderSearchResults({ throughFirstTask: true });
    runAction('navigateTask', key === 'ArrowDown' ? 1 : -1);
    // The selection redraws the window; in search mode the list is the results.
    if (state.searchActive) renderSearchResults();
    return;
  }
  if (key === 'Enter' && state.selectedTaskId) {
    event.preventDefault();
    const task = state.data.tasks.find((t) => t.id === state.selectedTaskId);
    if (!task) return;
    dismissSearchUI();
    state.currentView = { type: 'node', id: task.projectId };
    state.selectedNodeId = null;
    render();
  }
}

/** A folder or project card of the results: open it. */
function _openSearchNodeResult(nodeId: string): void {
  dismissSearchUI();
  runAction('selectNode', nodeId);
}

/** A subtask card of the results: the parent task in its project. */
function _openSearchSubtaskResult(taskId: string): void {
  const task = state.data.tasks.find((t) => t.id === taskId);
  if (!task) return;
  dismissSearchUI();
  state.currentView = { type: 'node', id: task.projectId };
  state.selectedTaskId = task.id;
  state.selectedSubtaskId = null;
  // A node inspected before would hide the task in the inspector.
  state.selectedNodeId = null;
  render();
}

registerActions({
  onSearchInput, handleSearchKey, closeSearch, dismissSearchUI,
  searchTasks, searchProjects, searchSubtasks, _openSearchNodeResult, _openSearchSubtaskResult,
});
