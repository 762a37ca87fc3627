// The scripts of the standalone documentation page: the detail toggle ("Casual" / "Nerd"), which
// remembers the chosen level in the page's own storage, and the navigation highlight, which marks
// the sidebar link of the section being read. The page shares nothing with the application.

export const DETAIL_KEY = 'tavro-docs-detail';
const SHOW_NERD = 'show-nerd';

/** The page's storage, or null where reading it is refused (private modes, file pages). */
function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

function nerdOn(doc: Document): boolean {
  return doc.body.classList.contains(SHOW_NERD);
}

/** Switches to the other level: body class, track, labels, and the stored choice. */
export function toggleDetailLevel(doc: Document = document): void {
  const on = doc.body.classList.toggle(SHOW_NERD);
  doc.getElementById('toggleTrack')?.classList.toggle('nerd', on);
  doc.querySelectorAll<HTMLElement>('#detailToggle .toggle-label').forEach((label) => {
    label.classList.toggle('active', label.dataset.mode === (on ? 'nerd' : 'casual'));
  });
  try {
    pageStorage(doc.defaultView ?? window)?.setItem(DETAIL_KEY, on ? 'nerd' : 'casual');
  } catch {
    // A full or refused storage only loses the remembered choice.
  }
}

/** Marks the sidebar link of the section that has reached the reading line (half the window). */
export function updateActiveNav(doc: Document = document): void {
  const win = doc.defaultView ?? window;
  const line = win.innerHeight / 2;
  const showNerd = nerdOn(doc);
  let current: string | null = null;
  doc.querySelectorAll<HTMLElement>('.hero, .doc-section').forEach((el) => {
    const isHero = el.classList.contains('hero');
    if (!isHero && !showNerd && el.classList.contains('nerd')) return;
    if (el.getBoundingClientRect().top <= line) current = isHero ? 'overview' : el.id;
  });
  const target = current === null ? null : `#${current}`;
  doc.querySelectorAll<HTMLAnchorElement>('.nav-link').forEach((link) => {
    link.classList.toggle('active', target !== null && link.getAttribute('href') === target);
  });
}

/** Wires the toggle, restores the stored level and starts the navigation highlight. */
export function initDocsPage(doc: Document = document): void {
  const win = doc.defaultView ?? window;
  doc.getElementById('toggleTrack')?.addEventListener('click', () => toggleDetailLevel(doc));
  doc.querySelectorAll<HTMLElement>('#detailToggle .toggle-label').forEach((label) => {
    label.addEventListener('click', () => {
      const wantsNerd = label.dataset.mode === 'nerd';
      if (wantsNerd !== nerdOn(doc)) toggleDetailLevel(doc);
    });
  });

  let stored: string | null = null;
  try {
    stored = pageStorage(win)?.getItem(DETAIL_KEY) ?? null;
  } catch {
    stored = null;
  }
  if (stored === 'nerd' && !nerdOn(doc)) toggleDetailLevel(doc);

  const update = (): void => updateActiveNav(doc);
  win.addEventListener('scroll', update, { passive: true });
  win.addEventListener('resize', update, { passive: true });
  if (doc.readyState === 'complete') update();
  else win.addEventListener('load', update, { once: true });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (window as any).toggleDetailLevel = () => toggleDetailLevel(document);
  (window as any).updateActiveNav = () => updateActiveNav(document);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => initDocsPage(document), { once: true });
  } else {
    initDocsPage(document);
  }
}
