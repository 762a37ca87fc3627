// The in-app help: a modal overlay with seven tabs of reference text, the keyboard shortcut table
// and the table of the core perspectives. `showHelpPanel` both opens and closes it (Cmd/Ctrl+/ and
// the Help menu's "Tavro Help"). The markup is built afresh at every opening from fixed text only;
// nothing from the document goes into it, and nothing is stored.

import { registerActions } from '../base/dispatch';
import { isMacPlatform, numericDateExample } from '../base/ui';
import { KEY_BINDINGS, keyBinding, PERSPECTIVE_KEYS, perspectiveBinding, type KeyBinding } from '../../shared/key-bindings';

// ---------------------------------------------------------------------------------------------
// Key caps, shared with the welcome walkthrough

// The platform test lives with the helpers every view shares; the walkthrough takes it from here.
export { isMacPlatform };

/** The command modifier as the help text shows it: "⌘" on macOS, else "Ctrl". */
export function modifierGlyph(): string {
  // `helpPanelHtml` takes this as its default and hands it down as `M`, so the builders below it
  // do not ask for the modifier themselves.
  return isMacPlatform() ? '⌘' : 'Ctrl';
}

/**
 * Names without an entry are shown as they are, such as Enter, Tab or F2.
 */
const KEY_LABELS: Record<string, string> = {
  Shift: '⇧', Backspace: '⌫', ArrowUp: '↑', ArrowDown: '↓',
};

/**
 * The key caps of one combination, side by side with a space between them. `M` stands for the
 * command modifier; Shift, Backspace and the arrows are shown by their symbols.
 */
export function keys(mod: string, ...names: string[]): string {
  // With "⌘" as `mod`, the names M, Shift, N give three caps: ⌘, ⇧ and N. The name M is reserved
  // for the modifier and is tested before the label table. Labels go into the markup unescaped, so
  // callers must pass fixed names, not text from the user.
  return names
    .map((n) => (n === 'M' ? mod : KEY_LABELS[n] ?? n))
    .map((label) => `<span class="help-kbd">${label}</span>`)
    .join(' ');
}

/** A tip box: the light-bulb icon and a text. */
export function tip(html: string): string {
  // `html` is inserted as it stands, which lets a tip contain key caps and code elements; plain
  // text with special characters has to be escaped by the caller.
  return `<div class="help-tip"><i class="fa-solid fa-lightbulb"></i><div>${html}</div></div>`;
}

// ---------------------------------------------------------------------------------------------
// Content

export const HELP_TABS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'getting-started', label: 'Getting Started' },
  { id: 'tasks', label: 'Tasks' },
  { id: 'organisation', label: 'Organisation' },
  { id: 'notes', label: 'Notes' },
  { id: 'perspectives', label: 'Perspectives' },
  { id: 'shortcuts', label: 'Shortcuts' },
  { id: 'tips', label: 'Tips' },
];

/**
 * This and the next three helpers build strings, not elements, and escape nothing. Their arguments
 * have to be fixed text or markup made here.
 */
const h = (icon: string, title: string): string => `<h3><i class="${icon}"></i> ${title}</h3>`;
const p = (html: string): string => `<p>${html}</p>`;
/**
 * Each pair is a bold label and the text after it. The dash between them belongs to the text, so a
 * new item needs its own.
 */
const features = (items: Array<[string, string]>): string =>
  `<ul class="help-feature-list">${items.map(([label, text]) => `<li><strong>${label}</strong> ${text}</li>`).join('')}</ul>`;
/**
 * Cells may hold markup, which is how key caps get into a column. Row lengths are not compared
 * with the head, so a row with a cell too few simply comes out short.
 */
const table = (head: string[], rows: string[][]): string =>
  `<table class="help-shortcut-table"><thead><tr>${head.map((c) => `<th>${c}</th>`).join('')}</tr></thead>`
  + `<tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</tbody></table>`;

/** The perspective table rows: name, description and the perspective's id (its key comes from the key table). */
export const PERSPECTIVE_ROWS: ReadonlyArray<[string, string, string]> = [
  ['Inbox', 'Uncategorised tasks not yet assigned to a project', 'inbox'],
  ['Today', 'Tasks and projects due today or overdue', 'today'],
  ['Upcoming', 'Everything with a due date, sorted chronologically', 'upcoming'],
  ['Calendar', 'Infinite-scrolling month view with priority-coloured day badges', 'calendar'],
  ['Flagged', 'All flagged tasks, subtasks, and projects', 'flagged'],
  ['All Tasks', 'Every task across all projects, the completed ones until cleaned up', 'all'],
  ['Completed', 'Archive of finished work with Empty Trash option', 'completed'],
];

/** The cap of a binding's key as `keys` takes it: letters upper case, the space bar "Space". */
function keyCap(key: string): string {
  // This has to come before the length test: a space is also one character long, and upper-casing
  // it would leave a cap that looks empty.
  if (key === ' ') return 'Space';
  // "n" becomes "N", while longer names such as "ArrowUp" or "F2" pass unchanged; `keys` turns
  // "ArrowUp" into its arrow afterwards, so the spelling must stay as `KEY_LABELS` has it.
  return key.length === 1 ? key.toUpperCase() : key;
}

/** The modifier caps of a binding ("M" for the command modifier, then Shift). */
function modifierCaps(b: KeyBinding): string[] {
  // Only `cmd` and `shift` are looked at. The order of the two fixes the order of the caps, so a
  // binding with both reads ⌘ ⇧ and then its key.
  return [...(b.cmd ? ['M'] : []), ...(b.shift ? ['Shift'] : [])];
}

/**
 * The key caps of bindings of the key table, by name. Several bindings are shown side by side
 * under the first one's modifiers ("⌘ ↑ ↓"), as a range (`range`: "⌘ 1 – 7") or as alternatives
 * (`or`: "⌘ E / F2").
 */
export function bindingKeys(M: string, ids: readonly string[], join: 'together' | 'range' | 'or' = 'together'): string {
  // `ids` must not be empty unless `join` is "or": the other two forms read the first binding
  // without a check and would throw.
  const bs = ids.map(keyBinding);
  // A binding can list several keys; just the first one is shown, so its order in the key table
  // decides what the help prints.
  const caps = (b: KeyBinding): string[] => [...modifierCaps(b), keyCap(b.keys[0])];
  // Each alternative brings its own modifiers, which is why F2 can stand beside ⌘ E without a ⌘ of
  // its own.
  if (join === 'or') return bs.map((b) => keys(M, ...caps(b))).join(' / ');
  // Only the two ends are read, and the last one gives its key without modifiers. The bindings
  // between them do not appear, so the ids must form an unbroken run in key order under the same
  // modifiers.
  if (join === 'range') return `${keys(M, ...caps(bs[0]))} – ${keys(M, keyCap(bs[bs.length - 1].keys[0]))}`;
  // The modifiers of the second and later bindings are dropped here. Pairs such as `moveUp` and
  // `moveDown` therefore have to share theirs, or the row would show a wrong combination.
  return keys(M, ...modifierCaps(bs[0]), ...bs.map((b) => keyCap(b.keys[0])));
}

/**
 * Turns the perspective ids of the key table into binding ids, which is what `bindingKeys` takes.
 * The order is kept, and the range row relies on it, since it prints the first and the last. This
 * runs while the module loads, so a perspective in `PERSPECTIVE_KEYS` for which no binding is
 * found would stop the module there, not just spoil one row.
 */
const PERSPECTIVE_BINDINGS = PERSPECTIVE_KEYS.map(([, id]) => perspectiveBinding(id)!.id);

/** The shortcut table: the bindings each row shows (see `bindingKeys`) and the words of the action. */
export const SHORTCUT_ROWS: ReadonlyArray<{ ids: readonly string[]; join?: 'range' | 'or'; text: string }> = [
  { ids: ['newTask'], text: 'New task in current project (or Inbox)' },
  { ids: ['newSubtask'], text: 'New subtask of the selected task' },
  { ids: ['focusSearch'], text: 'Focus search bar' },
  { ids: PERSPECTIVE_BINDINGS, join: 'range', text: 'Switch perspective' },
  { ids: ['selectPrevious', 'selectNext'], text: 'Navigate the task list' },
  { ids: ['moveUp', 'moveDown'], text: 'Reorder the selected task' },
  { ids: ['toggleComplete'], text: 'Toggle completion on selected task' },
  { ids: ['toggleFlag'], text: 'Toggle flag on selected task' },
  { ids: ['editTitle', 'editTitleF2'], join: 'or', text: 'Inline-edit selected task title' },
  { ids: ['delete'], text: 'Delete selected task' },
  { ids: ['undo'], text: 'Undo' },
  { ids: ['redo'], text: 'Redo' },
  { ids: ['copy'], text: 'Copy the selected task or subtask' },
  { ids: ['cut'], text: 'Cut the selected task or subtask' },
  { ids: ['paste'], text: 'Paste tasks or subtasks' },
  { ids: ['selectAll'], text: 'Select all tasks in the list' },
  { ids: ['enter'], text: 'Focus inspector for selected task' },
  { ids: ['escape'], text: 'Cascading deselect: subtask → task → node' },
  { ids: ['demoteSubtask'], text: 'Demote subtask (nest under sibling above)' },
  { ids: ['promoteSubtask'], text: 'Promote subtask (move up a level)' },
  { ids: ['showInspector'], text: 'Show inspector' },
  { ids: ['showBibliography'], text: 'Show bibliography' },
  { ids: ['toggleDetails'], text: 'Toggle details panel' },
  { ids: ['showClaude'], text: 'Show the assistant' },
  { ids: ['toggleTheme'], text: 'Toggle dark / light theme' },
  { ids: ['cleanUp'], text: 'Clean up completed tasks in this view' },
  { ids: ['attachFile'], text: 'Attach file to selected task' },
  { ids: ['exportData'], text: 'Export data' },
  { ids: ['exportPDF'], text: 'Export the project to PDF' },
  { ids: ['preferences'], text: 'Preferences' },
  { ids: ['help', 'helpF1'], join: 'or', text: 'Open or close this help' },
];

/** The keys that still act while the user types in a field, from the key table. */
function typingKeys(M: string): string {
  // Entries without an `action` are left out even when they are marked "anywhere". Each remaining
  // one is rendered by itself with its own modifiers, so bindings that differ in Shift can stand
  // in the same sentence.
  const caps = KEY_BINDINGS.filter((r) => r.when === 'anywhere' && r.action).map((r) => bindingKeys(M, [r.id]));
  // Three entries read "A, B and C" and two read "A and B". A single one needs the other branch,
  // or the sentence would begin with a stray " and "; with no entries the result is an empty
  // string.
  return caps.length > 1 ? `${caps.slice(0, -1).join(', ')} and ${caps[caps.length - 1]}` : caps.join('');
}

/** The shortcut table rows: key caps (built with the modifier) and the action. */
function shortcutRows(M: string): string[][] {
  // Rows without a `join` pass undefined, which makes `bindingKeys` fall back to "together". For a
  // row with one id, that is simply the modifiers followed by the key.
  return SHORTCUT_ROWS.map((r) => [bindingKeys(M, r.ids, r.join), r.text]);
}

/** The HTML of each section, by tab id. */
function sections(M: string): Record<string, string> {
  // For keys named directly in the text, such as Enter and Tab in a title field. These do not
  // follow the key table, so a change in how those fields behave has to be made in the wording by
  // hand; use `b` wherever a binding exists.
  const k = (...n: string[]): string => keys(M, ...n);
  /** The keys of a binding of the key table. */
  const b = (id: string): string => bindingKeys(M, [id]);
  // The property names must equal the ids in `HELP_TABS`: `helpPanelHtml` looks sections up by
  // them, and a missing one would print the word "undefined" in its tab. All sections are built
  // together at each opening, not when a tab is chosen. Key caps come from the key table, but the
  // sentences around them are plain text and must be edited when behaviour changes. Backslashes in
  // the LaTeX samples are doubled because these are ordinary string literals: `\\int` reaches the
  // page as `\int`.
  return {
    'getting-started': [
      h('fa-solid fa-rocket', 'Welcome to Tavro'),
      p('Tavro is a task manager built for academic work: research, teaching and writing. Every task, subtask and project can carry rich Markdown notes with LaTeX mathematics and diagrams, projects nest as deeply as your work does, and the interface stays out of the way until you need it.'),
      h('fa-solid fa-table-columns', 'The Interface'),
      p('The window has three resizable panels. Drag a divider to resize a panel and double-click it to reset its width; the layout is remembered between sessions.'),
      features([
        ['Sidebar', '— the perspectives and the tree of folders and projects. Right-click any item for its context menu.'],
        ['Main Panel', '— the task list of the selected perspective or project. Rows show due dates, priority stripes, flags, tag chips, subtask counts and note previews.'],
        ['Inspector', `— the detail editor of the selected task, subtask or project. Show it with ${b('showInspector')}, toggle it with ${b('toggleDetails')}.`],
      ]),
      h('fa-solid fa-circle-plus', 'Quick Start'),
      p(`Press ${b('newTask')} to create a task, type its title and press ${k('Enter')} to keep it. ${b('escape')} discards a new task (after asking, once you have given it a date or a flag); on a task you already had, it leaves the field and keeps the task as it was. Select the task to fill in its details in the inspector: dates, tags, priority, notes and more.`),
      tip(`Press ${b('focusSearch')} to search everything. Results update as you type.`),
    ].join(''),

    tasks: [
      h('fa-solid fa-circle-check', 'Creating Tasks'),
      p(`Press ${b('newTask')} or click the "+ Task" button. A task can have a title, due and defer dates, tags, a priority, a flag, notes, attachments and actions; every field is optional.`),
      h('fa-regular fa-calendar', 'Dates as You Type'),
      p(`While you type a task's title, ${k('Tab')} moves on to its due date, then its defer date, then its flag (${k('Space')} flips it); ${k('Shift', 'Tab')} goes back. ${k('Enter')} keeps the task from any of them.`),
      p('A date field reads what you would say:'),
      features([
        ['today, tom, yesterday', '— or "tomorrow" in full.'],
        ['3d, 1w, 2m', '— days, weeks or months from today; "-1w" goes back.'],
        ['fri, friday', '— the next such weekday after today (typed on a Friday, the Friday after).'],
        ['eow, eom', '— the end of the week (the coming Friday) and of the month.'],
        ['31 dec, dec 31', `— a day and month, in words or as ${numericDateExample()}, the next time it comes round.`],
        ['2027-03-14', '— a full date.'],
      ]),
      p('A text the field cannot read is kept and marked "not a date", and the field keeps you until you mend or clear it.'),
      h('fa-solid fa-list-tree', 'Subtasks'),
      p('Subtasks have the same fields as tasks and nest to any depth.'),
      features([
        ['Add', '— with the "+ Subtask" button in the inspector.'],
        ['Nest', `— ${b('demoteSubtask')} demotes a subtask under the one above, ${b('promoteSubtask')} promotes it a level.`],
        ['Continue', `— ${k('Enter')} in a subtask title adds a new sibling below it.`],
        ['Drag', '— drag subtasks to rearrange or nest them, or onto a sidebar project to promote them to tasks.'],
      ]),
      h('fa-solid fa-check-double', 'Completing Tasks'),
      p(`Click the checkbox or press ${b('toggleComplete')} on the selected task. Finished work gathers in the "Completed" perspective, where "Empty Trash" clears it for good.`),
      h('fa-solid fa-arrow-right-arrow-left', 'Conversion'),
      p('Drop a task or subtask on a folder and it becomes a project. Drop a project on a project header, between tasks or onto a task and it becomes a task or a subtask. Every field carries over in both directions.'),
      h('fa-solid fa-rotate-right', 'Repeating Tasks'),
      p('Set a rule in the inspector\'s "Repeat" section. Completing a repeating task creates a fresh copy with the next due date.'),
      features([
        ['Daily', '— every day or every few days.'],
        ['Weekly', '— every week or every few weeks, on chosen weekdays.'],
        ['Monthly', '— every month or every few months, on a chosen day of the month.'],
        ['Yearly', '— every year or every few years.'],
      ]),
      p('A rule can end after a number of occurrences or on a date. Repeating tasks show a dashed purple checkbox border and the repeat icon.'),
      h('fa-solid fa-paperclip', 'File Attachments'),
      p(`Attach files with ${b('attachFile')} or by dropping them on the window. Each file is stored once by its content. Click an attachment to open it; right-click it for more.`),
    ].join(''),

    organisation: [
      h('fa-solid fa-folder-tree', 'Folders & Projects'),
      p('Folders hold folders and projects; projects hold tasks. Both nest.'),
      features([
        ['New Folder', '— the "+ Folder" button at the bottom of the sidebar.'],
        ['New Project', '— the "+ Project" button, or "New Project Here" in a folder\'s context menu.'],
        ['Rename', '— double-click a name in the sidebar, or use the context menu.'],
        ['Rearrange', '— drag folders and projects in the sidebar.'],
      ]),
      h('fa-solid fa-inbox', 'Inbox'),
      p(`The Inbox is the built-in capture project: ${b('newTask')} puts new tasks there when no project is selected.`),
      h('fa-solid fa-sitemap', 'Nested Projects'),
      p('Sub-projects appear as grouped sections in their parent\'s task list. Their headings taper in size, weight and colour with each level, show their notes as banners and can be collapsed.'),
      h('fa-solid fa-file-lines', 'Project Notes'),
      p('Every project has a notes banner pinned above its tasks, with the full rich content of any note.'),
      h('fa-solid fa-arrows-up-down-left-right', 'Drag & Drop'),
      p('Every drop target has three zones: above, onto (shown by a dashed accent outline) and below.'),
      features([
        ['Sidebar nodes', '— reorder, or move into another folder or project.'],
        ['Tasks', '— reorder within a project, move to another project, or nest under another task.'],
        ['Subtasks', '— reorder, nest, or promote onto a project.'],
      ]),
    ].join(''),

    notes: [
      h('fa-solid fa-file-lines', 'Rich Notes'),
      p('Every task, subtask and project has notes. Edit them in the inspector; the inline preview in the main panel follows as you type.'),
      h('fa-brands fa-markdown', 'Markdown'),
      p('Headings, emphasis, lists, task lists, tables, quotes, links, images and code are supported, and the output is sanitised. Titles, names, labels and tags take inline Markdown too.'),
      h('fa-solid fa-square-root-variable', 'LaTeX Mathematics'),
      p('Write <code>$...$</code> for inline and <code>$$...$$</code> for display mathematics, in notes and in titles.'),
      tip('Try <code>$$\\int_0^1 x^2\\,dx = \\tfrac{1}{3}$$</code> in a note.'),
      h('fa-solid fa-diagram-project', 'Mermaid Diagrams'),
      p('A fenced <code>mermaid</code> block becomes a diagram that follows the theme.'),
      h('fa-solid fa-draw-polygon', 'TikZ Diagrams'),
      p('A fenced <code>tikz</code> block is compiled to SVG inside the application.'),
      h('fa-solid fa-code', 'Syntax Highlighting'),
      p('Fenced code with a language name is highlighted in the current theme.'),
      h('fa-solid fa-up-right-from-square', 'Embedded Content'),
      p('Embedded frames are allowed in notes, so videos and other pages can sit beside your text.'),
      h('fa-solid fa-up-down', 'Resizable Previews'),
      p('Drag the handle under any inline preview to resize it; each item keeps its own height.'),
    ].join(''),

    perspectives: [
      h('fa-solid fa-eye', 'What Are Perspectives?'),
      p('Perspectives are smart views over all your work, reached from the sidebar or by keys. Besides tasks they also show matching subtasks and projects.'),
      table(['Perspective', 'Description', 'Shortcut'],
        PERSPECTIVE_ROWS.map(([name, text, id]) => [name, text, b(perspectiveBinding(id)!.id)])),
      h('fa-solid fa-sliders', 'Additional Perspectives'),
      p('The gear icon above the perspective list adds more:'),
      features([
        ['Due Soon', '— due within the next 7 days.'],
        ['Deferred', '— with a defer date in the future.'],
        ['Unscheduled', '— with no due date.'],
        ['Recently Completed', '— finished in the last 14 days.'],
        ['Stale', '— untouched for 30 days or more.'],
      ]),
      h('fa-solid fa-tags', 'Tag Views'),
      p('Every tag has its own "By Tag" perspective, grouped by project.'),
      h('fa-solid fa-calendar', 'Calendar View'),
      p('An endless month view: day badges are coloured by priority, a click on a day opens its day panel, and the "Today" button brings you back to the current month.'),
    ].join(''),

    shortcuts: [
      h('fa-regular fa-keyboard', 'Keyboard Shortcuts'),
      p(`Shortcuts depend on the context. While you type in a text field they are suppressed, except ${typingKeys(M)}.`),
      table(['Shortcut', 'Action'], shortcutRows(M)),
      h('fa-solid fa-magnifying-glass', 'Search Shortcuts'),
      p(`In the search field ${bindingKeys(M, ['selectPrevious', 'selectNext'])} move through the results, ${b('enter')} opens the task's project and ${b('escape')} clears the search and restores the previous view. With several words, all of them must match.`),
    ].join(''),

    tips: [
      h('fa-solid fa-wand-magic-sparkles', 'Power User Tips'),
      features([
        ['Right-click everything.', '— tasks, subtasks, folders, projects, tags and attachments all have context menus.'],
        ['Inline title editing.', `— double-click a title, or press ${b('editTitle')}, to edit it in place.`],
        ['Tag colour customisation.', '— right-click a tag chip to choose its colour.'],
        ['Defer dates.', '— a deferred task stays out of the way until its defer date.'],
        ['Project-level notes.', '— keep a project\'s plan, references and decisions in its notes banner.'],
        ['Theme follows content.', `— ${b('toggleTheme')} switches the theme, and diagrams and code follow it.`],
      ]),
      h('fa-solid fa-database', 'Data Management'),
      features([
        ['Export', `— File → Export Data… (${b('exportData')}) writes a JSON backup.`],
        ['Import', '— File → Import Data… replaces the data with a backup.'],
        ['Data folder', '— Choose Data Folder… moves your data, for example into a synced folder; Use Default Data Location moves it back.'],
        isMacPlatform()
          ? ['Show in Finder', '— Help → Show Data Folder in Finder opens the folder that holds your data.']
          : ['Show in File Manager', '— Help → Show Data Folder in File Manager opens the folder that holds your data.'],
      ]),
      '<hr class="help-divider">',
      h('fa-solid fa-compass-drafting', 'Design Philosophy'),
      features([
        ['Progressive disclosure', '— details appear when you ask for them.'],
        ['No configuration files', '— every setting lives in the application.'],
        ['Consistent interaction', '— the same gesture does the same thing everywhere.'],
        ['Fractal structure', '— tasks, subtasks and projects share one shape at every level.'],
      ]),
    ].join(''),
  };
}

/** The whole overlay's markup. */
export function helpPanelHtml(M: string = modifierGlyph()): string {
  // One call gives the text of all tabs, so switching tabs later needs no new markup, only a
  // change of class.
  const body = sections(M);
  // Buttons and sections are both generated from `HELP_TABS`, so they agree in order and in id.
  // Index 0 gets the `active` class in both lists, which makes the first tab the open one. The
  // click handler in `showHelpPanel` depends on the `data-tab` and `data-section` pairs, and its
  // lookups depend on the class names used here.
  return `<div class="help-panel">`
    + `<div class="help-panel-header"><h2><i class="fa-solid fa-circle-question"></i> Tavro Help</h2>`
    + `<button class="help-panel-close" title="Close (Escape)"><i class="fa-solid fa-xmark"></i></button></div>`
    + `<div class="help-panel-nav">${HELP_TABS.map((t, i) =>
      `<button class="help-tab${i === 0 ? ' active' : ''}" data-tab="${t.id}">${t.label}</button>`).join('')}</div>`
    + `<div class="help-panel-body">${HELP_TABS.map((t, i) =>
      `<section class="help-section${i === 0 ? ' active' : ''}" data-section="${t.id}">${body[t.id]}</section>`).join('')}</div>`
    + `<div class="help-panel-footer">Tavro — Task management, thoughtfully crafted</div>`
    + `</div>`;
}

// ---------------------------------------------------------------------------------------------
// Opening, tabs, closing

/** Opens the help panel on its first tab, or closes it when it is open. */
export function showHelpPanel(): void {
  // The overlay's presence in the document is the only record of the panel being open. There is no
  // separate flag to keep in step, so removing the element in whatever way also counts as closing.
  const open = document.querySelector('.help-overlay');
  if (open) {
    // The listeners sit on the overlay and on elements inside it, so none is left behind on the
    // window or the document.
    open.remove();
    return;
  }
  const overlay = document.createElement('div');
  overlay.className = 'help-overlay';
  // The markup has to be in place before the lookups that follow. Their non-null assertions hold
  // only as long as `helpPanelHtml` keeps the classes `help-panel`, `help-panel-body`,
  // `help-panel-close` and `help-panel-nav`.
  overlay.innerHTML = helpPanelHtml();
  const panel = overlay.querySelector<HTMLElement>('.help-panel')!;
  const body = overlay.querySelector<HTMLElement>('.help-panel-body')!;
  // Calling this twice does no harm, since removing an element that is already detached does
  // nothing. The next opening builds a new overlay, so the chosen tab and the scroll position are
  // not carried over.
  const close = (): void => overlay.remove();

  overlay.querySelector('.help-panel-close')!.addEventListener('click', close);
  // Clicks inside the panel bubble up to here too. Comparing the target with the overlay itself
  // lets only a click on the surrounding area close it; without that test, choosing a tab would
  // close the help.
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
  // A keydown reaches this listener only while the focus is inside the overlay, which is why the
  // panel is focused at the end. Keys other than Escape are let through untouched, so the help
  // shortcut can still reach a handler further up.
  overlay.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // The window's Escape cascade must not run for the key that closed the panel.
    e.stopPropagation();
    // Holds back whatever the browser itself would do on Escape; stopping propagation alone
    // affects only other listeners.
    e.preventDefault();
    close();
  });
  // One listener on the bar serves all tab buttons, so a tab added to `HELP_TABS` works without
  // further wiring.
  overlay.querySelector('.help-panel-nav')!.addEventListener('click', (e) => {
    // `closest` climbs from the clicked element to its button, so a tab would still work if its
    // label held an icon. A click in the gap between buttons finds nothing and leaves the current
    // tab as it is.
    const tab = (e.target as Element).closest?.<HTMLElement>('[data-tab]');
    if (!tab) return;
    // Buttons and sections are cleared in one pass before the new pair is marked. Without it, the
    // old section would keep its `active` class beside the new one.
    overlay.querySelectorAll('[data-tab], [data-section]').forEach((el) => el.classList.remove('active'));
    tab.classList.add('active');
    const id = tab.getAttribute('data-tab');
    // The section is found by comparing attribute values, not by position, so the two lists need
    // not be in the same order for this step.
    overlay.querySelectorAll<HTMLElement>('[data-section]').forEach((s) => {
      if (s.getAttribute('data-section') === id) s.classList.add('active');
    });
    // All sections share this one scrolling body. Without the reset, a tab opened after reading
    // far down a long one would start somewhere in its middle.
    body.scrollTop = 0;
  });

  // Comes before the focus call, because an element outside the document cannot take the focus.
  document.body.appendChild(overlay);
  // A plain div cannot be focused at all without a tab index. The value -1 allows it from script
  // while keeping the panel itself out of the Tab order.
  panel.tabIndex = -1;
  // Moves the focus off whatever the user was working in, so that Escape is handled by the overlay
  // from the first key press. Closing does not give the focus back to the earlier element.
  panel.focus();
}

// Runs as a side effect of importing this module, so the action can be dispatched by name only
// once something has loaded it. The shorthand makes the function's name the action's name:
// renaming the function would also change what callers have to ask for.
registerActions({ showHelpPanel });
