// The quick-entry panel: title, project, dates, tags and flag of the next task, saved with the
// keyboard. The page keeps its own state, takes its lists once at start and reaches the host only
// through its bridge.
import { escAttr, escHtml } from '../page/base/ui';
import { dateOptions, longDateLabel, shortDateLabel, type DateOption } from './dates';
import { filterProjects, highlightMatch, type FilteredProject } from './fuzzy';
import { tagItems, type TagItem } from './tags';
import type { QuickEntryAPI, QuickEntryProject } from '../shared/channels';

/**
 * These names key both id tables below. The two date names also serve as fields of the page state
 * and as the start of label ids, as in `dueDateLabel`, so renaming one means changing the markup
 * too.
 */
export type DropdownName = 'project' | 'dueDate' | 'deferDate' | 'tag';
type DateField = 'dueDate' | 'deferDate';

/**
 * The `open` class on these elements is the only record of which dropdown is showing; the page
 * state holds no copy of it.
 */
const DROPDOWN_IDS: Record<DropdownName, string> = {
  project: 'projectDropdown',
  dueDate: 'dueDateDropdown',
  deferDate: 'deferDateDropdown',
  tag: 'tagDropdown',
};
const BUTTON_IDS: Record<DropdownName, string> = {
  project: 'projectBtn',
  dueDate: 'dueDateBtn',
  deferDate: 'deferDateBtn',
  tag: 'tagBtn',
};
const DATE_DEFAULT_LABEL: Record<DateField, string> = { dueDate: 'Due', deferDate: 'Defer' };
/**
 * The order Tab walks while no dropdown is open. Each id must exist in the page, as the one
 * reached is focused without a check.
 */
const TAB_CYCLE = ['titleInput', 'projectBtn', 'dueDateBtn', 'deferDateBtn', 'tagBtn', 'flagBtn'];
const DEFAULT_PROJECT_ICON = 'fa-solid fa-list-check';
const INBOX_ICON = 'fa-solid fa-inbox';

/**
 * `filteredProjects`, `dateOptions` and `tagItems` hold the rows last drawn, in drawing order: a
 * row's `data-index` is its position there, and each highlight is such a position. A list and its
 * markup must therefore be replaced together. An empty date means none is set, and the project id
 * 'inbox' stands for no chosen project.
 */
export interface QuickEntryState {
  projects: QuickEntryProject[];
  allTags: string[];
  selectedProjectId: string;
  dueDate: string;
  deferDate: string;
  selectedTags: string[];
  flagged: boolean;
  filteredProjects: FilteredProject[];
  projectHighlight: number;
  /**
   * Both date pickers share this list and its highlight. That works because one dropdown is open
   * at a time and each opening fills the list anew.
   */
  dateOptions: DateOption[];
  dateHighlight: number;
  tagItems: TagItem[];
  tagHighlight: number;
}

export interface QuickEntryPage {
  state: QuickEntryState;
  saveAndNew(): Promise<void>;
  saveAndClose(): Promise<void>;
  openDropdown(): DropdownName | null;
  /** Removes the page-wide listeners (the window's own end does that in the application). */
  destroy(): void;
}

/** Starts the page against its bridge; resolves once the controls are wired. */
export async function startQuickEntry(api: QuickEntryAPI, doc: Document = document): Promise<QuickEntryPage> {
  const win = doc.defaultView ?? window;
  // The cast hides a missing element: the result is then null and its first use throws.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  // Runs once the current event is over, so that the focus it sets is not moved again by the rest
  // of that click or key press.
  const later = (fn: () => void) => win.setTimeout(fn, 0);

  const state: QuickEntryState = {
    projects: [],
    allTags: [],
    selectedProjectId: 'inbox',
    dueDate: '',
    deferDate: '',
    selectedTags: [],
    flagged: false,
    filteredProjects: [],
    projectHighlight: 0,
    dateOptions: [],
    dateHighlight: 0,
    tagItems: [],
    tagHighlight: 0,
  };

  // ---- start ---------------------------------------------------------------------------------
  let theme = 'dark';
  // The three bridge calls are awaited one after another before any listener is added. A failing
  // call costs only its own data, and the page starts all the same.
  try { theme = String(await api.getTheme()); } catch { /* keeps the dark theme */ }
  if (theme === 'light') doc.documentElement.setAttribute('data-theme', 'light');
  else doc.documentElement.removeAttribute('data-theme');
  if (api.platform !== 'darwin') $('modKey').textContent = 'Ctrl';
  try {
    // An answer that is no array is dropped, since the picker iterates over the list and searches
    // it by id.
    const projects = await api.getProjects();
    if (Array.isArray(projects)) state.projects = projects;
  } catch { /* an empty picker */ }
  try {
    const tags = await api.getTags();
    // Mapping also makes a new array, so the tags `addTag` pushes later do not end up in the
    // bridge's own answer.
    if (Array.isArray(tags)) state.allTags = tags.map(String);
  } catch { /* no suggestions */ }

  const titleInput = $<HTMLInputElement>('titleInput');
  const panel = $('quickEntry');
  const projectSearch = $<HTMLInputElement>('projectSearchInput');
  const projectList = $('projectList');
  const tagSearch = $<HTMLInputElement>('tagSearchInput');
  const tagList = $('tagList');

  // ---- dropdowns -----------------------------------------------------------------------------
  function openDropdown(): DropdownName | null {
    // At most one name can match, because `toggleDropdown` closes every dropdown before it opens
    // one.
    for (const name of Object.keys(DROPDOWN_IDS) as DropdownName[]) {
      if ($(DROPDOWN_IDS[name]).classList.contains('open')) return name;
    }
    return null;
  }

  function closeAllDropdowns(): void {
    for (const id of Object.values(DROPDOWN_IDS)) $(id).classList.remove('open');
  }

  function toggleDropdown(name: DropdownName): void {
    // Read before everything is closed; afterwards it would be false each time, and a second press
    // would open the dropdown again instead of leaving it shut.
    const wasOpen = $(DROPDOWN_IDS[name]).classList.contains('open');
    closeAllDropdowns();
    if (wasOpen) return;
    $(DROPDOWN_IDS[name]).classList.add('open');
    if (name === 'project') {
      // Each opening starts from an empty query, so text typed the time before does not filter the
      // list.
      projectSearch.value = '';
      fillProjects('');
      later(() => projectSearch.focus());
    } else if (name === 'tag') {
      tagSearch.value = '';
      fillTags('');
      later(() => tagSearch.focus());
    } else {
      fillDates(name);
      // The focus stays on the button because its own keydown handler moves through the date
      // choices; the project and tag lists are driven from their search fields instead.
      later(() => $(BUTTON_IDS[name]).focus());
    }
  }

  // Stops at both ends instead of wrapping round. With 4 rows, Down from 3 gives min(3, 4) = 3 and
  // Up from 0 gives max(0, -1) = 0. An empty list gives 0, where the formula alone would give -1.
  function moveHighlight(current: number, delta: number, count: number): number {
    if (count === 0) return 0;
    return Math.min(count - 1, Math.max(0, current + delta));
  }

  // Counts the matching elements in page order, which equals their `data-index`. Every row is
  // toggled, so the old highlight goes in the same pass that sets the new one.
  function markHighlight(container: HTMLElement, selector: string, index: number, scroll: boolean): void {
    container.querySelectorAll<HTMLElement>(selector).forEach((el, i) => {
      el.classList.toggle('highlighted', i === index);
      if (i === index && scroll && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
    });
  }

  // ---- project picker ------------------------------------------------------------------------
  function fillProjects(query: string): void {
    // Rows are replaced on every keystroke, which is why the mouse handlers sit on the list and
    // find their row with `closest`. The highlight returns to 0 to agree with the class given to
    // the first row below.
    state.filteredProjects = filterProjects(state.projects, query);
    state.projectHighlight = 0;
    projectList.innerHTML = state.filteredProjects.map((row, i) => {
      const p = row.project;
      // Passed to `highlightMatch` unescaped, since that function escapes character by character
      // and its indices count raw characters. In "R&D" the D is at 2; escaping first would
      // lengthen the ampersand and shift it.
      const name = String(p.name ?? '');
      const crumb = String(p.breadcrumb ?? '');
      const cls = ['project-item'];
      if (p.id === state.selectedProjectId) cls.push('selected');
      if (i === 0) cls.push('highlighted');
      return `<div class="${cls.join(' ')}" data-index="${i}">`
        + `<i class="project-item-icon ${escAttr(p.icon || DEFAULT_PROJECT_ICON)}"></i>`
        + `<span class="project-item-name">${highlightMatch(name, row.nameMatch?.indices)}</span>`
        + (crumb && crumb !== name ? `<span class="project-item-breadcrumb">${escHtml(crumb)}</span>` : '')
        + '</div>';
    }).join('');
  }

  function setProjectHighlight(index: number): void {
    state.projectHighlight = index;
    markHighlight(projectList, '.project-item', index, true);
  }

  function chooseProject(id: string): void {
    state.selectedProjectId = id;
    // An id that is not in the list is shown as Inbox with the inbox icon. Whether the button
    // looks active depends on the id alone.
    const project = state.projects.find((p) => p.id === id);
    $('projectLabel').textContent = project ? String(project.name ?? '') : 'Inbox';
    $('projectIcon').className = project ? (project.icon || DEFAULT_PROJECT_ICON) : INBOX_ICON;
    $('projectBtn').classList.toggle('active', id !== 'inbox');
    closeAllDropdowns();
    // Each choice hands the focus on, from project to due date, then defer date, then tags, so a
    // task can be filled in without the mouse.
    later(() => $('dueDateBtn').focus());
  }

  projectSearch.addEventListener('input', () => fillProjects(projectSearch.value));
  projectSearch.addEventListener('keydown', (e) => {
    const n = state.filteredProjects.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      setProjectHighlight(moveHighlight(state.projectHighlight, e.key === 'ArrowDown' ? 1 : -1, n));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // `chooseProject` closes the dropdown before the event would reach the document. The
      // page-wide handler would then find nothing open and take the same Enter as a request to
      // save.
      e.stopPropagation();
      const row = state.filteredProjects[state.projectHighlight];
      if (row) chooseProject(row.project.id);
    }
  });
  projectList.addEventListener('mouseover', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('.project-item');
    // Moving between the icon and the name of one row fires `mouseover` again; comparing the index
    // first spares a pass over all the rows.
    if (item && Number(item.dataset.index) !== state.projectHighlight) setProjectHighlight(Number(item.dataset.index));
  });
  projectList.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('.project-item');
    if (!item) return;
    e.stopPropagation();
    const row = state.filteredProjects[Number(item.dataset.index)];
    if (row) chooseProject(row.project.id);
  });

  // ---- date pickers --------------------------------------------------------------------------
  function fillDates(field: DateField): void {
    // Worked out at each opening, so a page left open past midnight still offers the right
    // "Today".
    state.dateOptions = dateOptions(new Date());
    state.dateHighlight = 0;
    // The date already set fills the custom field, and the Clear button is drawn only when there
    // is one to clear.
    const value = state[field];
    $(DROPDOWN_IDS[field]).innerHTML = state.dateOptions.map((opt, i) =>
      `<div class="date-option${i === 0 ? ' highlighted' : ''}" data-index="${i}">`
      + `<span class="date-option-label">${escHtml(opt.label)}</span>`
      + `<span class="date-option-date">${escHtml(longDateLabel(opt.value))}</span></div>`).join('')
      + '<div class="dropdown-divider"></div>'
      + `<div class="date-custom"><input type="date" class="date-input" value="${escAttr(value)}">`
      + (value ? '<button type="button" class="date-clear">Clear</button>' : '')
      + '</div>';
  }

  /**
   * The date a date field holds: `YYYY-MM-DD`, or '' when it was cleared; null while the entry is
   * incomplete. The field reports a value as soon as each part is filled, so typing a year digit
   * by digit passes through years 2, 20 and 202 first; such a date is not taken.
   */
  function fieldDate(input: HTMLInputElement): string | null {
    // An incomplete entry also reports an empty value, so this test has to come first; otherwise a
    // half-typed date would count as a cleared one.
    if (input.validity?.badInput) return null;
    const value = input.value;
    if (value === '') return '';
    const m = /^(\d{4})-\d{2}-\d{2}$/.exec(value);
    // While 2026 is being typed the field may report 0202-03-09: it fits the pattern, but 202 is
    // below 1000, so null comes back and the dropdown stays open.
    return m && Number(m[1]) >= 1000 ? value : null;
  }

  // The single way a date changes, whether picked, typed or cleared. An empty value restores the
  // default label, and the focus moves on in that case as well.
  function setDate(field: DateField, value: string): void {
    state[field] = value;
    $(`${field}Label`).textContent = value ? shortDateLabel(value, new Date()) : DATE_DEFAULT_LABEL[field];
    $(BUTTON_IDS[field]).classList.toggle('active', !!value);
    closeAllDropdowns();
    const next = field === 'dueDate' ? 'deferDateBtn' : 'tagBtn';
    later(() => $(next).focus());
  }

  for (const field of ['dueDate', 'deferDate'] as DateField[]) {
    const btn = $(BUTTON_IDS[field]);
    const dropdown = $(DROPDOWN_IDS[field]);
    const isOpen = () => dropdown.classList.contains('open');
    btn.addEventListener('keydown', (e) => {
      if (!isOpen()) {
        if (e.key === 'Enter' || e.key === ' ') {
          // Holds back the click a button makes from Enter, which would toggle the dropdown shut
          // again straight after this opens it.
          e.preventDefault();
          e.stopPropagation();
          toggleDropdown(field);
        }
        // Other keys pass on to the page-wide handler, which moves the focus on Tab and closes the
        // window on Escape.
        return;
      }
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        state.dateHighlight = moveHighlight(state.dateHighlight, e.key === 'ArrowDown' ? 1 : -1, state.dateOptions.length);
        markHighlight(dropdown, '.date-option', state.dateHighlight, false);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        // As in the project picker, `setDate` has closed the dropdown by now, so an Enter that
        // travelled on would file the task.
        e.stopPropagation();
        const opt = state.dateOptions[state.dateHighlight];
        if (opt) setDate(field, opt.value);
      }
    });
    // A Space that opened the dropdown on keydown must not press the button again on release.
    btn.addEventListener('keyup', (e) => { if (e.key === ' ') e.preventDefault(); });
    dropdown.addEventListener('mouseover', (e) => {
      const opt = (e.target as Element).closest<HTMLElement>('.date-option');
      if (opt && Number(opt.dataset.index) !== state.dateHighlight) {
        state.dateHighlight = Number(opt.dataset.index);
        markHighlight(dropdown, '.date-option', state.dateHighlight, false);
      }
    });
    dropdown.addEventListener('click', (e) => {
      const target = e.target as Element;
      const opt = target.closest<HTMLElement>('.date-option');
      if (opt) {
        e.stopPropagation();
        const chosen = state.dateOptions[Number(opt.dataset.index)];
        if (chosen) setDate(field, chosen.value);
      } else if (target.closest('.date-clear')) {
        e.stopPropagation();
        setDate(field, '');
      }
    });
    dropdown.addEventListener('change', (e) => {
      const input = e.target as HTMLInputElement;
      // `setDate` closes the dropdown, so a change reported afterwards, for instance as the field
      // loses the focus, is ignored and cannot set the date a second time.
      if (!input.classList.contains('date-input') || !isOpen()) return;
      const value = fieldDate(input);
      if (value !== null) setDate(field, value);
    });
    dropdown.addEventListener('keydown', (e) => {
      const input = e.target as HTMLInputElement;
      if (e.key === 'Enter' && input.classList.contains('date-input')) {
        e.preventDefault();
        e.stopPropagation();
        const value = fieldDate(input);
        // With an incomplete date nothing is set and the dropdown stays open, but the Enter is
        // still used up here.
        if (value !== null) setDate(field, value);
      }
    });
  }

  // ---- tag picker ----------------------------------------------------------------------------
  function fillTags(query: string): void {
    // Follows the same rule as the project list: `state.tagItems` and the drawn rows change
    // together, and the first row starts highlighted.
    state.tagItems = tagItems(state.allTags, state.selectedTags, query);
    state.tagHighlight = 0;
    tagList.innerHTML = state.tagItems.length === 0
      ? '<div class="tag-empty">No tags yet</div>'
      : state.tagItems.map((item, i) => {
        const cls = `tag-item${item.isNew ? ' new-tag' : ''}${i === 0 ? ' highlighted' : ''}`;
        const label = item.isNew ? `Create "<strong>${escHtml(item.tag)}</strong>"` : escHtml(item.tag);
        return `<div class="${cls}" data-index="${i}">${label}</div>`;
      }).join('');
  }

  function renderChips(): void {
    // All chips are redrawn after each change because `data-index` is the position `splice` will
    // use. Once the first of two tags is removed, the second must carry 0 instead of 1.
    $('tagChips').innerHTML = state.selectedTags.map((tag, i) =>
      `<span class="tag-chip">${escHtml(tag)}<span class="remove-tag" data-index="${i}" title="Remove">×</span></span>`).join('');
    $('tagBtn').classList.toggle('active', state.selectedTags.length > 0);
  }

  function addTag(name: string): void {
    // Names are compared exactly, so two spellings that differ in case count as two tags. A tag
    // already chosen changes nothing, and the search text stays.
    if (!name || state.selectedTags.includes(name)) return;
    state.selectedTags.push(name);
    // A new tag joins the page's own list, so it is still known here after its chip is removed.
    // The host receives it only with a task that carries it.
    if (!state.allTags.includes(name)) state.allTags.push(name);
    renderChips();
    tagSearch.value = '';
    fillTags('');
    // The dropdown stays open, unlike after a project or a date, so that several tags can be added
    // in a row.
    later(() => tagSearch.focus());
  }

  tagSearch.addEventListener('input', () => {
    fillTags(tagSearch.value);
    // Keep typing where the user left off.
    tagSearch.focus();
    const end = tagSearch.value.length;
    tagSearch.setSelectionRange(end, end);
  });
  tagSearch.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      state.tagHighlight = moveHighlight(state.tagHighlight, e.key === 'ArrowDown' ? 1 : -1, state.tagItems.length);
      markHighlight(tagList, '.tag-item', state.tagHighlight, true);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      const item = state.tagItems[state.tagHighlight];
      if (item) addTag(item.tag);
    }
  });
  tagList.addEventListener('mouseover', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('.tag-item');
    if (item && Number(item.dataset.index) !== state.tagHighlight) {
      state.tagHighlight = Number(item.dataset.index);
      markHighlight(tagList, '.tag-item', state.tagHighlight, false);
    }
  });
  tagList.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('.tag-item');
    if (!item) return;
    e.stopPropagation();
    const chosen = state.tagItems[Number(item.dataset.index)];
    if (chosen) addTag(chosen.tag);
  });
  $('tagChips').addEventListener('click', (e) => {
    const mark = (e.target as Element).closest<HTMLElement>('.remove-tag');
    if (!mark) return;
    e.stopPropagation();
    state.selectedTags.splice(Number(mark.dataset.index), 1);
    renderChips();
  });

  // ---- flag ----------------------------------------------------------------------------------
  function toggleFlag(): void {
    state.flagged = !state.flagged;
    $('flagBtn').classList.toggle('active', state.flagged);
    $('flagIcon').className = state.flagged ? 'fa-solid fa-flag' : 'fa-regular fa-flag';
  }

  // ---- buttons and clicks --------------------------------------------------------------------
  for (const name of Object.keys(BUTTON_IDS) as DropdownName[]) {
    $(BUTTON_IDS[name]).addEventListener('click', (e) => {
      // The page-wide click handler spares only clicks inside the project and tag pickers; without
      // this line it would close a date dropdown the moment its button opened it.
      e.stopPropagation();
      toggleDropdown(name);
    });
  }
  $('flagBtn').addEventListener('click', (e) => {
    e.stopPropagation();
    toggleFlag();
  });

  // One signal ends the page-wide click listener and both keydown listeners, which would otherwise
  // outlive the page object on the document.
  const pageWide = new AbortController();
  doc.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    // A click on an element that its own handler has just replaced is no click outside.
    if (!target || !target.isConnected) return;
    if (!panel.contains(target)) {
      api.close();
      return;
    }
    if (!target.closest('.project-picker') && !target.closest('.tag-picker')) closeAllDropdowns();
  }, { signal: pageWide.signal });

  // ---- saving --------------------------------------------------------------------------------
  let flashTimer: number | undefined;
  function playSuccessFlash(): void {
    const flash = $('successFlash');
    flash.classList.remove('show');
    // Reading the layout restarts the animation when the class comes back.
    void flash.offsetWidth;
    flash.classList.add('show');
    // Without this, the timer of an earlier save would cut the new flash short: with saves at 0
    // and 400 ms, the first timer would hide the second flash after 200 ms.
    if (flashTimer !== undefined) win.clearTimeout(flashTimer);
    flashTimer = win.setTimeout(() => { flash.classList.remove('show'); flashTimer = undefined; }, 600);
  }

  let invalidTimer: number | undefined;
  function markTitleInvalid(): void {
    titleInput.classList.add('invalid');
    if (invalidTimer !== undefined) win.clearTimeout(invalidTimer);
    invalidTimer = win.setTimeout(() => { titleInput.classList.remove('invalid'); invalidTimer = undefined; }, 600);
  }

  // A refused or failed save is said in the window: the task is not in the document, and the
  // form keeps what the user typed so that the next press tries again.
  const errorLine = $('saveError');
  function showSaveError(message: string): void {
    // Set as plain text, so the host's message needs no escaping. An empty message falls back to
    // the fixed wording.
    errorLine.textContent = `The task was not saved: ${message || 'no answer from Tavro'}`;
    errorLine.hidden = false;
  }
  function clearSaveError(): void {
    errorLine.hidden = true;
    errorLine.textContent = '';
  }
  // Only typing fires `input`; setting the value from code does not. A notice about a task not yet
  // on disk therefore survives the emptying of the title after the save.
  titleInput.addEventListener('input', clearSaveError);

  /** One save at a time: a key pressed again while the answer is awaited files nothing more. */
  let sending = false;
  /** Set once Ctrl+Enter's task is filed: the window is on its way out and saves nothing more. */
  let closing = false;

  /**
   * Files the task: true once it is in the document. A task added while the disk refuses the
   * document (`notSaved`) is in it too, and must not be filed again, but the window says so and
   * stays open instead of closing as after a save.
   */
  let addedUnsaved = false;
  async function send(title: string): Promise<boolean> {
    // Reset for each attempt, as both callers read it after a true result and must not see the
    // outcome of an earlier task.
    addedUnsaved = false;
    let answer: unknown;
    try {
      answer = await api.addTask({
        title,
        projectId: state.selectedProjectId,
        dueDate: state.dueDate,
        deferDate: state.deferDate,
        tags: [...state.selectedTags],
        flagged: state.flagged,
      });
    } catch (err) {
      showSaveError(err instanceof Error ? err.message : String(err));
      return false;
    }
    // Only an object whose `success` is exactly true counts as filed; no answer, or one of another
    // shape, is treated as a refusal.
    if (answer && (answer as { success?: boolean }).success === true) {
      const notSaved = (answer as { notSaved?: unknown }).notSaved;
      if (typeof notSaved === 'string' && notSaved !== '') {
        addedUnsaved = true;
        errorLine.textContent = `The task was added but could not be saved to disk yet: ${notSaved}. Tavro keeps trying; see its main window.`;
        errorLine.hidden = false;
      } else {
        clearSaveError();
      }
      // True in both cases, since the task is in the document either way; callers tell them apart
      // by `addedUnsaved`.
      return true;
    }
    const error = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
    showSaveError(typeof error === 'string' ? error : '');
    return false;
  }

  async function saveAndNew(): Promise<void> {
    // Nothing is awaited between this test and setting `sending`, so two quick presses cannot both
    // get through.
    if (sending || closing) return;
    const title = titleInput.value.trim();
    if (!title) {
      markTitleInvalid();
      return;
    }
    sending = true;
    try {
      // The `finally` runs on this return too, so a refused task can be sent again.
      if (!(await send(title))) return;
    } finally {
      sending = false;
    }
    if (!addedUnsaved) playSuccessFlash();
    // Only the title is emptied. Project, dates, tags and flag stay as they are and apply to the
    // next task as well.
    titleInput.value = '';
    titleInput.focus();
  }

  /** Files the task and closes the window, so that pressing the keys again cannot file it twice. */
  async function saveAndClose(): Promise<void> {
    if (sending || closing) return;
    const title = titleInput.value.trim();
    // A blank title ends here without the invalid mark that `saveAndNew` shows, and the window
    // stays open.
    if (!title) return;
    sending = true;
    let saved = false;
    try {
      saved = await send(title);
    } finally {
      sending = false;
    }
    if (!saved) return;
    if (addedUnsaved) {
      // With the title empty, pressing Ctrl+Enter again stops at the blank-title test, so the task
      // already added is not filed twice.
      titleInput.value = '';
      titleInput.focus();
      return;
    }
    // `sending` is false again by now, so this flag is what blocks further saves until the window
    // is gone. Nothing sets it back.
    closing = true;
    playSuccessFlash();
    api.close();
  }

  // ---- global keys ---------------------------------------------------------------------------
  // Ctrl/Cmd+Enter saves and closes from any control, before the control's own Enter (a date
  // button would open its dropdown, a list would pick its highlighted row).
  doc.addEventListener('keydown', (e) => {
    // An Enter pressed while an input method is composing confirms the composed text and must not
    // save.
    if (e.key !== 'Enter' || !(e.metaKey || e.ctrlKey) || e.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    void saveAndClose();
  }, { signal: pageWide.signal, capture: true });

  doc.addEventListener('keydown', (e) => {
    // Read before anything is closed, so that Escape knows which button gets the focus back. With
    // a dropdown open, the first Escape closes it and the next one closes the window.
    const open = openDropdown();
    if (e.key === 'Escape') {
      e.preventDefault();
      if (open) {
        closeAllDropdowns();
        $(BUTTON_IDS[open]).focus();
      } else {
        api.close();
      }
    } else if (e.key === 'Tab' && !open) {
      e.preventDefault();
      // With 6 stops, Tab on the flag (5) gives (5 + 1) % 6 = 0, the title, and Shift+Tab on the
      // title gives (0 + 5) % 6 = 5. Adding n - 1 steps back without going negative. When the
      // focus is outside the cycle, Tab enters at the first stop and Shift+Tab at the last.
      const i = TAB_CYCLE.indexOf((doc.activeElement as HTMLElement | null)?.id ?? '');
      const n = TAB_CYCLE.length;
      const next = i < 0 ? (e.shiftKey ? n - 1 : 0) : (i + (e.shiftKey ? n - 1 : 1)) % n;
      $(TAB_CYCLE[next]).focus();
    } else if (e.key === 'Enter' && !open && !e.isComposing) {
      // Also keeps a focused button from being pressed by the Enter.
      e.preventDefault();
      // The date buttons stop Enter before it gets here, so they open their pickers, while Enter
      // on the project, tag or flag button saves the task.
      void saveAndNew();
    }
  }, { signal: pageWide.signal });

  titleInput.focus();
  // `state` is the live object the handlers change, not a copy. `destroy` removes only the
  // page-wide listeners; those on the controls remain.
  return { state, saveAndNew, saveAndClose, openDropdown, destroy: () => pageWide.abort() };
}
