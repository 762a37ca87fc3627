// @vitest-environment jsdom
// The welcome walkthrough: shown unless dismissed (or forced), never twice; the slide frame (counter,
// dots, Back/Next/Get Started); buttons, dots, keys and swipes; every way of closing stores the
// dismissal exactly when the box is ticked at that moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, setPageStorage } from '../../../../src/page/model/data';
import { getAction } from '../../../../src/page/base/dispatch';
import { PREFS_KEY } from '../../../../src/page/model/data.prefs';
import { resetState, state } from '../../../../src/page/model/state';
import { buildSlides, showOnboarding } from '../../../../src/page/panels/onboarding';

/**
 * Kept in a variable so that stored() can read the raw saved text, apart from what the in-memory
 * state says.
 */
let storage: ReturnType<typeof memoryStorage>;
const overlay = () => document.querySelector<HTMLElement>('.onboarding-overlay');
const panel = () => document.querySelector<HTMLElement>('.onboarding-panel')!;
const counter = () => document.querySelector('.onboarding-counter')!.textContent;
const title = () => document.querySelector('.onboarding-header h2')!.textContent!.trim();
/**
 * Returns null when the current slide has no such button, which the last slide relies on: it has a
 * done button in place of next.
 */
const btn = (dir: string) => document.querySelector<HTMLButtonElement>(`.onboarding-btn[data-dir="${dir}"]`);
/**
 * Sends the key to the focused element, as a browser does, so these tests also depend on focus
 * staying in the panel. The event is returned so that a caller can check defaultPrevented.
 */
const key = (k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  (document.activeElement ?? panel()).dispatchEvent(e);
  return e;
};
/**
 * Setting checked from script fires no event, so the change event is sent by hand.
 */
const tick = (on: boolean) => {
  const c = document.querySelector<HTMLInputElement>('.onboarding-dismiss-check')!;
  c.checked = on;
  c.dispatchEvent(new Event('change', { bubbles: true }));
};
const stored = () => storage.getItem(PREFS_KEY);
/**
 * A plain Event is given the touch lists by hand. As in a browser, touches is empty once the
 * finger lifts, and the end position is found in changedTouches.
 */
const touch = (type: string, x: number, y: number) => {
  const e = new Event(type, { bubbles: true }) as any;
  e.touches = type === 'touchstart' ? [{ clientX: x, clientY: y }] : [];
  e.changedTouches = [{ clientX: x, clientY: y }];
  panel().dispatchEvent(e);
};
/**
 * Starts at (300, 200) and ends at that point plus the offsets. A negative dx is a swipe to the
 * left, which moves forward.
 */
const swipe = (dx: number, dy: number) => { touch('touchstart', 300, 200); touch('touchend', 300 + dx, 200 + dy); };
/**
 * data-slide counts from 0 while the counter shows from 1, so dot 9 is slide 10.
 */
const goToLast = () => (document.querySelector('.onboarding-dot[data-slide="9"]') as HTMLElement).click();

// State, storage and document are all renewed, so neither a stored dismissal nor an open overlay
// reaches the next test.
beforeEach(() => {
  resetState();
  storage = memoryStorage();
  setPageStorage(storage);
  document.body.innerHTML = '';
  vi.spyOn(navigator, 'platform', 'get').mockImplementation(() => 'Linux x86_64');
});
afterEach(() => vi.restoreAllMocks());

describe('opening', () => {
  it('opens on slide 1 of 10 with the panel focused; a second request while open changes nothing', () => {
    showOnboarding();
    expect(counter()).toBe('1 / 10');
    expect(title()).toBe('Welcome to Tavro');
    expect(document.activeElement).toBe(panel());
    expect(panel().tabIndex).toBe(-1);
    // Moving to slide 2 first makes a restart visible: had the second request rebuilt the
    // walkthrough, the counter would read 1 / 10 again.
    btn('next')!.click();
    showOnboarding(true);
    expect(document.querySelectorAll('.onboarding-overlay')).toHaveLength(1);
    expect(counter()).toBe('2 / 10');
  });

  it('after a dismissal only a forced request opens it, and then with the box unticked', () => {
    state.prefs.onboardingDismissed = true;
    showOnboarding();
    expect(overlay()).toBeNull();
    getAction('showOnboarding')!(true);
    expect(overlay()).not.toBeNull();
    expect(document.querySelector<HTMLInputElement>('.onboarding-dismiss-check')!.checked).toBe(false);
    key('Escape');
    expect(overlay()).toBeNull();
    // Closing with the box unticked does not withdraw an earlier dismissal; it leaves the
    // preference as it was.
    expect(state.prefs.onboardingDismissed).toBe(true);
  });

  it('the start-up call (no argument) respects the stored choice', () => {
    state.prefs.onboardingDismissed = true;
    getAction('showOnboarding')!();
    expect(overlay()).toBeNull();
  });
});

describe('slides and controls', () => {
  it('has the ten titles in order; slide 10 has the four-row shortcut table and the help tip', () => {
    expect(buildSlides('Ctrl').map((s) => s.title)).toEqual([
      'Welcome to Tavro', 'The Interface', 'Tasks & Subtasks', 'Organisation', 'Perspectives', 'Rich Notes',
      'Bibliography Support', 'Actions', 'Sample Tasks', "You're All Set!",
    ]);
    showOnboarding();
    goToLast();
    const rows = Array.from(document.querySelectorAll('.onboarding-body .help-shortcut-table tr'))
      .map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent!.trim()).join(' '));
    // The rows of the help panel's shortcut table for the same bindings: Ctrl+Shift+I shows the inspector.
    expect(rows).toEqual(['Ctrl N New task in current project (or Inbox)', 'Ctrl K Focus search bar', 'Ctrl ⇧ I Show inspector', 'Ctrl ⇧ T Toggle dark / light theme']);
    expect(document.querySelector('.onboarding-body .help-tip')).not.toBeNull();
  });

  it('Back is disabled on the first slide; the last has Get Started; dots mark and jump', () => {
    showOnboarding();
    expect(btn('prev')!.disabled).toBe(true);
    expect(btn('next')!.textContent!.trim()).toBe('Next');
    // At the first slide ArrowLeft neither wraps round to the last slide nor closes the
    // walkthrough.
    key('ArrowLeft');
    expect(counter()).toBe('1 / 10');
    // A function rather than a fixed list, so each use queries the document afresh after a slide
    // change.
    const dots = () => Array.from(document.querySelectorAll('.onboarding-dot'));
    expect(dots().map((d) => d.getAttribute('data-slide'))).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    (dots()[4] as HTMLElement).click();
    expect(counter()).toBe('5 / 10');
    expect(dots().filter((d) => d.classList.contains('active')).map((d) => d.getAttribute('data-slide'))).toEqual(['4']);
    btn('prev')!.click();
    expect(counter()).toBe('4 / 10');
    goToLast();
    expect(counter()).toBe('10 / 10');
    expect(btn('next')).toBeNull();
    expect(btn('done')!.textContent!.trim()).toBe('Get Started');
    expect(btn('prev')!.disabled).toBe(false);
  });

  it('arrow keys move, suppress scrolling and travel on to the window; Escape goes no further', () => {
    const seen: string[] = [];
    const listener = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', listener);
    try {
      showOnboarding();
      // Right and Down both go forward, taking slide 1 to 3; Up and Left then both go back to 1.
      // This event is kept to show that its default action was prevented.
      const e1 = key('ArrowRight');
      key('ArrowDown');
      expect(counter()).toBe('3 / 10');
      key('ArrowUp');
      key('ArrowLeft');
      expect(counter()).toBe('1 / 10');
      expect(e1.defaultPrevented).toBe(true);
      key('Escape');
      expect(overlay()).toBeNull();
      expect(seen).toEqual(['ArrowRight', 'ArrowDown', 'ArrowUp', 'ArrowLeft']);
    } finally {
      window.removeEventListener('keydown', listener);
    }
  });

  it('keeps the focus in the panel after a button replaced the slide', () => {
    showOnboarding();
    // The button is focused first, as a real click would do. If focus were lost with the replaced
    // slide, the ArrowRight below would be sent to the body and not reach the panel.
    btn('next')!.focus();
    btn('next')!.click();
    expect(document.activeElement).toBe(panel());
    key('ArrowRight');
    expect(counter()).toBe('3 / 10');
  });

  // The first row ends at (240, 230) and moves on. The second travels as far sideways but drifts
  // 50 px, and the third covers only 45 px, so both stay. The sideways limit thus lies above 45
  // and at or below 60.
  it.each([
    [-60, 30, '2 / 10'],
    [-60, 50, '1 / 10'],
    [-45, 0, '1 / 10'],
  ])('a swipe of %i px with %i px of drift leaves slide %s', (dx, dy, want) => {
    showOnboarding();
    swipe(dx, dy);
    expect(counter()).toBe(want);
  });

  it('a swipe to the right goes back', () => {
    showOnboarding();
    btn('next')!.click();
    swipe(80, 0);
    expect(counter()).toBe('1 / 10');
  });
});

describe('closing', () => {
  // Each route is a function, so its elements are looked up only after the walkthrough has opened.
  // Both tables below use the list, which ties the ticked and unticked outcomes to the same ways
  // of closing. Going forward from the last slide counts as finishing.
  const routes: Array<[string, () => void]> = [
    ['the close button', () => (document.querySelector('.onboarding-close') as HTMLElement).click()],
    ['Escape', () => { key('Escape'); }],
    ['the backdrop', () => overlay()!.click()],
    ['Get Started', () => { goToLast(); btn('done')!.click(); }],
    ['ArrowRight on the last slide', () => { goToLast(); key('ArrowRight'); }],
    ['ArrowDown on the last slide', () => { goToLast(); key('ArrowDown'); }],
    ['a swipe left on the last slide', () => { goToLast(); swipe(-80, 0); }],
  ];

  it.each(routes)('%s closes; with the box ticked the dismissal is stored', (_n, close) => {
    showOnboarding();
    tick(true);
    close();
    expect(overlay()).toBeNull();
    expect(state.prefs.onboardingDismissed).toBe(true);
    // The saved text is checked as well as the state, since a choice held only in memory would not
    // last beyond the page.
    expect(JSON.parse(stored()!).onboardingDismissed).toBe(true);
  });

  it.each(routes)('%s without the tick stores nothing', (_n, close) => {
    showOnboarding();
    close();
    expect(overlay()).toBeNull();
    expect(state.prefs.onboardingDismissed).toBe(false);
    // Null means that nothing was written under the preferences key, not merely that false was
    // saved there.
    expect(stored()).toBeNull();
  });

  // The box is ticked on one slide and cleared on the next, so what counts is its value at
  // closing. Ticking by itself must not save anything.
  it('ticking and unticking before closing stores nothing; the tick survives slide changes', () => {
    showOnboarding();
    tick(true);
    btn('next')!.click();
    expect(document.querySelector<HTMLInputElement>('.onboarding-dismiss-check')!.checked).toBe(true);
    tick(false);
    key('Escape');
    expect(state.prefs.onboardingDismissed).toBe(false);
    expect(stored()).toBeNull();
    // A fresh opening keeps neither the slide reached nor the state of the box.
    showOnboarding();
    expect(counter()).toBe('1 / 10');
    expect(document.querySelector<HTMLInputElement>('.onboarding-dismiss-check')!.checked).toBe(false);
  });

  // The paragraph's click bubbles, so closing on the backdrop must not react to clicks that began
  // inside the panel.
  it('a click inside the panel keeps it open', () => {
    showOnboarding();
    (document.querySelector('.onboarding-body p') as HTMLElement).click();
    expect(overlay()).not.toBeNull();
  });
});
