// The welcome walkthrough: ten slides over the main window, shown at every start until the user
// ticks "Don't show this again" and closes it, and on demand from the Help menu. Its only lasting
// effect is the preference `onboardingDismissed`; the slide index and the ticked box live only as
// long as one showing. Slides are fixed text; nothing from the document goes into them.

import { registerActions } from '../base/dispatch';
import { savePrefs } from '../model/data.prefs';
import { state } from '../model/state';
import { bindingKeys, modifierGlyph, SHORTCUT_ROWS, tip } from './help';

/**
 * The strings are ready-made HTML: `slideHtml` inserts `title` and `body` as they are and puts
 * `icon` in a class attribute, so text for a new slide must already be valid markup.
 */
interface Slide {
  icon: string;
  title: string;
  body: string;
}

/**
 * A sideways movement must be longer than this to turn the slide; exactly 50 pixels still counts
 * as a tap or a wobble.
 */
const SWIPE_MIN_PX = 50;
/**
 * The sideways part must also exceed the vertical part by this factor, so that scrolling a long
 * slide at a slant does not turn it. With 40 pixels of vertical movement, more than 60 sideways
 * are needed.
 */
const SWIPE_RATIO = 1.5;

/**
 * Each pair is an icon's class list and a piece of HTML, neither escaped. The two class names are
 * the only difference between the layouts built from it: the hero rows, the panel cards and the
 * perspective grid.
 */
const tiles = (cls: string, item: string, list: Array<[string, string]>): string =>
  `<div class="${cls}">${list.map(([icon, html]) => `<div class="${item}"><i class="${icon}"></i><div>${html}</div></div>`).join('')}</div>`;
const hero = (list: Array<[string, string]>): string => tiles('onboarding-hero', 'onboarding-hero-item', list);
const p = (html: string): string => `<p>${html}</p>`;

/**
 * The last slide's shortcuts: rows of the help panel's shortcut table, by the binding each shows,
 * with the same keys and words.
 */
export const WELCOME_SHORTCUTS: readonly string[] = ['newTask', 'focusSearch', 'showInspector', 'toggleTheme'];

/** The ten slides, with key caps for the given modifier glyph. Every key comes from the key table. */
export function buildSlides(M: string): Slide[] {
  /** The keys of bindings of the key table (see `bindingKeys`). */
  const b = (...ids: string[]): string => bindingKeys(M, ids);
  // These rows are worked out before the slide list because only the last slide's table uses them,
  // as pairs of key caps and description.
  const shortcuts = WELCOME_SHORTCUTS.map((id) => {
    // The lookup compares only the first id of a row, so every name in `WELCOME_SHORTCUTS` must
    // lead a row of the help table. One that is missing, or stands second in its row, gives
    // undefined here; the next line then throws and no walkthrough opens.
    const row = SHORTCUT_ROWS.find((r) => r.ids[0] === id)!;
    // All the ids of the row are passed on, not just the one searched for, together with the row's
    // own joining word, so a row with several bindings shows them all.
    return [bindingKeys(M, row.ids, row.join), row.text];
  });
  return [
    {
      icon: 'fa-solid fa-hands-clapping', title: 'Welcome to Tavro',
      body: p('Tavro is a task manager built for academic work: research, teaching and writing, all in one place.')
        + p('You can reopen this walkthrough at any time from the Help menu\'s <strong>Welcome Walkthrough</strong> item.')
        + hero([
          ['fa-brands fa-markdown', '<strong>Markdown &amp; LaTeX notes</strong> on every item'],
          ['fa-solid fa-sitemap', '<strong>Deep hierarchy</strong> of folders, projects and subtasks'],
          ['fa-solid fa-diagram-project', '<strong>Mermaid &amp; TikZ</strong> diagrams inside notes'],
          ['fa-solid fa-arrows-up-down-left-right', '<strong>Drag &amp; drop</strong> that works the same everywhere'],
        ]),
    },
    {
      icon: 'fa-solid fa-table-columns', title: 'The Interface',
      body: p('The window has three resizable panels:')
        + tiles('onboarding-panels-diagram', 'onboarding-panel-card', [
          ['fa-solid fa-bars', '<strong>Sidebar</strong><br>Perspectives and the folder and project tree'],
          ['fa-solid fa-list-check', '<strong>Main Panel</strong><br>The task list with inline details'],
          ['fa-solid fa-sliders', '<strong>Inspector</strong><br>The full editor of the selected item'],
        ])
        + p('Drag the dividers between the panels to resize them; double-click a divider to reset it.'),
    },
    {
      icon: 'fa-solid fa-circle-plus', title: 'Tasks & Subtasks',
      body: p(`Press ${b('newTask')} to create a task. A task can carry a title, a due date, tags, a priority, a flag, notes and attachments — none of them required.`)
        + p('Subtasks share the task\'s data model and nest to any depth. Drag a subtask onto a project in the sidebar and it becomes a full task.')
        + tip(`${b('demoteSubtask')} nests a subtask under the one above; ${b('promoteSubtask')} moves it up a level.`),
    },
    {
      icon: 'fa-solid fa-folder-tree', title: 'Organisation',
      body: p('Folders are containers; the projects inside them hold your tasks. Both nest to any depth, and the Inbox takes every task not yet assigned to a project.')
        + p('Right-click sidebar nodes, tasks and subtasks: their context menus are the main way to rename, convert, move and delete.')
        + tip('Drag tasks between projects in the sidebar. A task dropped onto a folder becomes a project.'),
    },
    {
      icon: 'fa-solid fa-eye', title: 'Perspectives',
      body: p('Perspectives are filtered views of all your work, reached from the sidebar.')
        + tiles('onboarding-perspectives-grid', 'onboarding-persp', [
          ['fa-solid fa-inbox', '<strong>Inbox</strong><br>Tasks not yet in a project'],
          ['fa-solid fa-star', '<strong>Today</strong><br>Due today or overdue'],
          ['fa-solid fa-calendar-days', '<strong>Upcoming</strong><br>Everything with a due date'],
          ['fa-solid fa-calendar', '<strong>Calendar</strong><br>An endless month view'],
          ['fa-solid fa-flag', '<strong>Flagged</strong><br>Flagged tasks, subtasks and projects'],
          ['fa-solid fa-layer-group', '<strong>All Tasks</strong><br>Every task, the completed ones until cleaned up'],
        ]),
    },
    {
      icon: 'fa-solid fa-file-lines', title: 'Rich Notes',
      body: p('Tasks, subtasks and projects all have notes.')
        + hero([
          ['fa-brands fa-markdown', '<strong>Markdown</strong> with syntax highlighting'],
          ['fa-solid fa-square-root-variable', '<strong>LaTeX mathematics</strong>, inline and display'],
          ['fa-solid fa-diagram-project', '<strong>Mermaid</strong> diagrams'],
          ['fa-solid fa-draw-polygon', '<strong>TikZ/PGF</strong> diagrams'],
        ])
        + p('Edit notes in the inspector and see them previewed inline in the main panel. A project\'s notes stay as a banner at the top of its task list.'),
    },
    {
      icon: 'fa-solid fa-book', title: 'Bibliography Support',
      body: p(`BibTeX support comes through the citation library Citemar. Choose your <code>.bib</code> file in the preferences (${b('preferences')}).`)
        + hero([
          ['fa-solid fa-quote-left', '<strong>Citations</strong>: textual and parenthetical citation commands'],
          ['fa-solid fa-book-open', '<strong>Full references</strong> inline with one command'],
          ['fa-solid fa-list-ol', `<strong>Bibliography panel</strong> (${b('showBibliography')}) collecting the references`],
          ['fa-solid fa-swatchbook', '<strong>Citation styles</strong> built in'],
        ])
        + p('Citations are formatted as you type, and the bibliography panel gathers the references of all notes in the current project or perspective.'),
    },
    {
      icon: 'fa-solid fa-circle-play', title: 'Actions',
      body: p('Attach actions to any task, subtask or project and launch them with one click.')
        + hero([
          ['fa-solid fa-file', '<strong>Open File</strong> — in its default application'],
          ['fa-solid fa-folder-open', '<strong>Open Folder</strong> — in the file manager'],
          ['fa-solid fa-terminal', '<strong>Open Terminal</strong> — in a chosen folder'],
          ['fa-solid fa-globe', '<strong>Open URL</strong> — in your browser'],
        ])
        + p('Action groups bundle several actions behind one click. Manage actions through the gear icon of the inspector.')
        + tip('Actions show as launch buttons on task rows, subtask rows, project headers and in the inspector.'),
    },
    {
      icon: 'fa-solid fa-seedling', title: 'Sample Tasks',
      body: p('On first use Tavro adds some example content: a research area, a teaching area and a few Inbox items.')
        + p('They show Markdown, equations, subtasks, tags, priorities and flags at work. Edit, reorganise or delete them as you like, or clear them all to start afresh.'),
    },
    {
      icon: 'fa-solid fa-rocket', title: 'You\'re All Set!',
      body: p('A few shortcuts to get you going:')
        + `<table class="help-shortcut-table"><tbody>${shortcuts.map(([caps, text]) => `<tr><td>${caps}</td><td>${text}</td></tr>`).join('')}</tbody></table>`
        + tip(`Open the help panel (${bindingKeys(M, ['help', 'helpF1'], 'or')}) for the complete reference of shortcuts, tips and feature guides.`),
    },
  ];
}

/** The markup of one slide with its header and footer. */
export function slideHtml(slides: Slide[], index: number, dismiss: boolean): string {
  // `index` must lie between 0 and `slides.length - 1`, as nothing here checks it; `navigate` and
  // the dot handler keep it in range.
  const s = slides[index];
  const last = index === slides.length - 1;
  // The attribute counts from 0 and the spoken label from 1: the first dot has `data-slide="0"`
  // and is announced as "Slide 1". The click handler reads the attribute back as an index.
  const dots = slides.map((_, i) =>
    `<button class="onboarding-dot${i === index ? ' active' : ''}" data-slide="${i}" aria-label="Slide ${i + 1}"></button>`).join('');
  // `data-dir` is the link to `navigate`: its values here must match the strings tested there. The
  // last slide swaps "next" for "done", which closes the walkthrough.
  const main = last
    ? '<button class="onboarding-btn primary" data-dir="done">Get Started</button>'
    : '<button class="onboarding-btn primary" data-dir="next">Next <i class="fa-solid fa-chevron-right"></i></button>';
  return `<div class="onboarding-header"><h2><i class="${s.icon}"></i> ${s.title}</h2>`
    + `<span class="onboarding-counter">${index + 1} / ${slides.length}</span>`
    + `<button class="help-panel-close onboarding-close" title="Close (Escape)"><i class="fa-solid fa-xmark"></i></button></div>`
    + `<div class="onboarding-body">${s.body}</div>`
    + `<div class="onboarding-footer">`
    + `<label class="onboarding-dismiss-label"><input type="checkbox" class="onboarding-dismiss-check"${dismiss ? ' checked' : ''}> Don't show this again</label>`
    + `<div class="onboarding-nav"><div class="onboarding-dots">${dots}</div>`
    + `<div class="onboarding-buttons"><button class="onboarding-btn secondary" data-dir="prev"${index === 0 ? ' disabled' : ''}><i class="fa-solid fa-chevron-left"></i> Back</button>${main}</div>`
    + `</div></div>`;
}

/** Shows the walkthrough; without `force`, only while it has not been dismissed. One at a time. */
export function showOnboarding(force = false): void {
  // `force` skips only this test, not the next one, so even a forced call opens no second overlay.
  if (!force && state.prefs.onboardingDismissed) return;
  // The overlay in the page is itself the record that a showing is open. Closing removes it, which
  // is what lets the next call through.
  if (document.querySelector('.onboarding-overlay')) return;

  const slides = buildSlides(modifierGlyph());
  // Both variables belong to this one call and are shared by the handlers below, so each showing
  // starts at the first slide with the box unticked.
  let current = 0;
  let dismiss = false;

  const overlay = document.createElement('div');
  overlay.className = 'onboarding-overlay';
  const panel = document.createElement('div');
  panel.className = 'onboarding-panel';
  overlay.appendChild(panel);

  const closeOnboarding = (): void => {
    // A second close after the overlay has gone does nothing, so the preference is not saved
    // twice.
    if (!overlay.isConnected) return;
    // The tick takes effect only here, on closing by whichever route. Closing with the box
    // unticked leaves the stored preference as it was; it never sets it back to false.
    if (dismiss) {
      state.prefs.onboardingDismissed = true;
      savePrefs();
    }
    overlay.remove();
  };

  // Draws the current slide afresh from `current` and `dismiss`. Whoever changes `current` must
  // call this afterwards, since nothing else updates the page.
  const renderSlide = (): void => {
    // The clicked button is replaced with the rest of the slide; the panel keeps the focus so
    // that the keys go on working.
    const hadFocus = panel.contains(document.activeElement);
    panel.innerHTML = slideHtml(slides, current, dismiss);
    // Setting `innerHTML` threw away the old buttons with their listeners, so the new ones need
    // theirs. The key, touch and backdrop listeners sit on the panel and overlay, which stay, and
    // must not be added again here.
    bindSlideEvents();
    if (hadFocus) panel.focus();
  };

  // Buttons, keys and swipes all end up here. At either end a further step is ignored without
  // redrawing, and null or an unknown direction does nothing.
  const navigate = (direction: string | null): void => {
    if (direction === 'prev') {
      if (current > 0) { current--; renderSlide(); }
    } else if (direction === 'next') {
      if (current < slides.length - 1) { current++; renderSlide(); }
    } else if (direction === 'done') {
      closeOnboarding();
    }
  };
  // Right and down arrows and a swipe to the left use this, so on the last slide they close the
  // walkthrough, just as "Get Started" does.
  const forward = (): void => navigate(current === slides.length - 1 ? 'done' : 'next');

  function bindSlideEvents(): void {
    panel.querySelector('.onboarding-close')!.addEventListener('click', closeOnboarding);
    const check = panel.querySelector<HTMLInputElement>('.onboarding-dismiss-check')!;
    // The tick is copied out of the checkbox at once, because the next redraw destroys that
    // element; `slideHtml` then writes the mark back from `dismiss`.
    check.addEventListener('change', () => { dismiss = check.checked; });
    // This covers Back and the main button. The close button lacks this class and carries no
    // `data-dir`, so it is bound separately above.
    panel.querySelectorAll<HTMLElement>('.onboarding-btn').forEach((b) => {
      b.addEventListener('click', () => navigate(b.getAttribute('data-dir')));
    });
    panel.querySelectorAll<HTMLElement>('.onboarding-dot').forEach((d) => {
      d.addEventListener('click', () => {
        const i = Number(d.getAttribute('data-slide'));
        if (Number.isInteger(i) && i >= 0 && i < slides.length) { current = i; renderSlide(); }
      });
    });
  }

  // The listener receives keys only while the focus is inside the overlay, which is why the panel
  // takes the focus on opening and keeps it across redraws.
  overlay.addEventListener('keydown', (e) => {
    switch (e.key) {
      case 'Escape':
        // Escape is used up here, so that listeners further up the page do not also act on it.
        e.stopPropagation();
        e.preventDefault();
        closeOnboarding();
        return;
      case 'ArrowRight': case 'ArrowDown':
        // Without this the arrow key would also scroll the slide.
        e.preventDefault();
        forward();
        return;
      case 'ArrowLeft': case 'ArrowUp':
        e.preventDefault();
        navigate('prev');
    }
  });

  let touchStart: { x: number; y: number } | null = null;
  panel.addEventListener('touchstart', (e) => {
    // Only the starting point is kept; no move events are followed, so the gesture is judged by
    // its two ends alone.
    const t = e.touches[0] ?? e.changedTouches[0];
    touchStart = t ? { x: t.clientX, y: t.clientY } : null;
  }, { passive: true });
  panel.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    const start = touchStart;
    // Cleared before any early return, so a later touch end cannot be measured against an old
    // start.
    touchStart = null;
    if (!t || !start) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // Both tests must pass. From `dx = -80`, `dy = 40` the swipe counts, as 80 is above 50 and
    // above 60; with `dy = 60` it is dropped, as 80 is not above 90.
    if (Math.abs(dx) <= SWIPE_MIN_PX || Math.abs(dx) <= SWIPE_RATIO * Math.abs(dy)) return;
    // A finger moving left gives a negative `dx` and goes forward, as when turning a page.
    if (dx < 0) forward();
    else navigate('prev');
  }, { passive: true });

  overlay.addEventListener('click', (e) => {
    // Clicks inside the panel bubble up to here with an inner element as target, so only a click
    // on the backdrop itself closes.
    if (e.target === overlay) closeOnboarding();
  });

  // The first drawing happens while the overlay is still detached, so it finds no focus to keep;
  // the focus is set explicitly below.
  renderSlide();
  document.body.appendChild(overlay);
  // A plain `div` cannot take the focus without a tab index; -1 allows it from script but keeps
  // the panel out of the Tab order. The overlay must already be in the page, since focusing a
  // detached element has no effect.
  panel.tabIndex = -1;
  panel.focus();
}

// Only a literal `true` forces the showing. Any other argument, or none, respects the dismissal.
registerActions({ showOnboarding: (force?: unknown) => showOnboarding(force === true) });
