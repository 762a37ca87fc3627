// The symbol palette's page (latex-symbols.html): the tab bar, the sections taken from the content
// page, and a click on a symbol sending its LaTeX to the main window through the host. The page
// never takes keyboard input; the main window keeps the focus and the caret.
import { TABS } from './tabs';

/**
 * A relative address, so the fetch resolves it against the palette page's own location.
 */
export const CONTENT_PAGE = 'latex-symbols-content.html';
export const HINT_REST = 'Click a symbol to insert at cursor';
export const HINT_MS = 1500;
export const FLASH_MS = 400;

interface SymbolsBridge {
  insert(latex: string): void;
  getTheme(): Promise<unknown>;
  onThemeChanged(cb: (theme: unknown) => void): void;
}

/**
 * Looked up again at each call and not kept at load; undefined when no host object sits on the
 * window, and both callers cope with that.
 */
function bridge(): SymbolsBridge | undefined {
  return (window as unknown as { latexSymbolsAPI?: SymbolsBridge }).latexSymbolsAPI;
}

/**
 * Dark is the default: anything but the exact string 'light', undefined included, takes the class
 * off.
 */
export function applyTheme(theme: unknown, doc: Document = document): void {
  doc.documentElement.classList.toggle('light', theme === 'light');
}

/**
 * The first tab starts active, matching the section that fillSections marks active, so the two
 * agree before any click.
 */
export function buildTabBar(bar: HTMLElement): void {
  const doc = bar.ownerDocument;
  bar.textContent = '';
  TABS.forEach((tab, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = i === 0 ? 'tab-btn active' : 'tab-btn';
    b.dataset.tab = tab.id;
    // Keeps the buttons out of the Tab key's order, in line with a page that takes no keyboard
    // input.
    b.tabIndex = -1;
    const icon = doc.createElement('i');
    icon.className = tab.icon;
    const label = doc.createElement('span');
    label.textContent = tab.label;
    b.append(icon, label);
    bar.appendChild(b);
  });
}

/** Fills the content area from the content page's HTML text, one section per tab. */
export function fillSections(area: HTMLElement, html: string): void {
  const doc = area.ownerDocument;
  // The parsed document is inert: its scripts do not run, and only the inner markup of sections
  // matching a tab is copied over.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  area.textContent = '';
  TABS.forEach((tab, i) => {
    const section = doc.createElement('section');
    section.dataset.tab = tab.id;
    if (i === 0) section.className = 'active';
    // The ids are compared as plain strings, so they need no selector escaping; with duplicate
    // sections the first one wins.
    const source = Array.from(parsed.querySelectorAll('section[data-tab]')).find((s) => s.getAttribute('data-tab') === tab.id);
    if (source) {
      section.innerHTML = source.innerHTML;
    } else {
      const p = doc.createElement('p');
      p.className = 'sym-missing';
      p.textContent = `No content for ${tab.label}.`;
      section.appendChild(p);
    }
    area.appendChild(section);
  });
}

export function showLoadError(area: HTMLElement, err: unknown): void {
  const p = area.ownerDocument.createElement('p');
  p.className = 'sym-error';
  // Set as text, so markup in a message stays visible as characters. A 404 from loadContent reads
  // "Failed to load symbol content: 404".
  p.textContent = `Failed to load symbol content: ${err instanceof Error ? err.message : String(err)}`;
  area.replaceChildren(p);
}

export function selectTab(bar: HTMLElement, area: HTMLElement, id: string): void {
  for (const b of Array.from(bar.querySelectorAll<HTMLElement>('.tab-btn'))) b.classList.toggle('active', b.dataset.tab === id);
  // Direct children only, so a section nested inside the copied content keeps its own classes.
  for (const s of Array.from(area.querySelectorAll<HTMLElement>(':scope > section'))) s.classList.toggle('active', s.dataset.tab === id);
  area.scrollTop = 0;
}

export function wireTabs(bar: HTMLElement, area: HTMLElement): void {
  bar.addEventListener('click', (e) => {
    // The click may land on the icon or the label inside the button, so the search climbs to the
    // button itself.
    const b = (e.target as Element | null)?.closest?.('.tab-btn') as HTMLElement | null;
    if (b?.dataset.tab) selectTab(bar, area, b.dataset.tab);
  });
}

/** One listener on the content area: a symbol button sends its LaTeX and flashes. */
export function wireSymbolClicks(area: HTMLElement, hint: HTMLElement | null, send: (latex: string) => void): void {
  area.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('.sym-btn') as HTMLElement | null;
    // closest can climb past the content area, so a match outside it is turned away.
    if (!btn || !area.contains(btn)) return;
    const latex = btn.getAttribute('data-latex') ?? '';
    // A button without LaTeX sends nothing and does not flash.
    if (latex === '') return;
    send(latex);
    btn.classList.add('inserted');
    setTimeout(() => btn.classList.remove('inserted'), FLASH_MS);
    if (hint) {
      hint.textContent = `Inserted ${latex}`;
      setTimeout(() => { hint.textContent = HINT_REST; }, HINT_MS);
    }
  });
}

export const TEX_READY_EVENT = 'symbols-tex-ready';

/** Typesets the glyph previews with the page's own MathJax, now or once it has started. */
export function typesetPreviews(area: HTMLElement): void {
  // Before MathJax starts, the global is just its configuration object, so the presence of
  // typesetPromise tells the two states apart. The startup promise is awaited first so that this
  // run follows MathJax's own initial work.
  const run = () => {
    const mj = (window as any).MathJax;
    if (!mj?.typesetPromise) return;
    Promise.resolve(mj.startup?.promise).then(() => mj.typesetPromise([area]))
      .catch((err: unknown) => console.warn('[latex-symbols] typesetting failed:', err));
  };
  if ((window as any).MathJax?.typesetPromise) run();
  else window.addEventListener(TEX_READY_EVENT, run, { once: true });
}

/**
 * Resolves to true once the sections are in place. A failure is shown in the area and reported as
 * false, so the caller needs no catch.
 */
export async function loadContent(area: HTMLElement, fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    const res = await fetcher(CONTENT_PAGE);
    // fetch resolves for HTTP errors too, so the status has to be turned into a failure by hand.
    if (!res.ok) throw new Error(String(res.status));
    fillSections(area, await res.text());
    return true;
  } catch (err) {
    showLoadError(area, err);
    return false;
  }
}

export async function startSymbolsPage(doc: Document = document): Promise<void> {
  const api = bridge();
  if (api) {
    // Subscribed before the current theme is asked for, so a change made while that request is
    // under way is not missed.
    api.onThemeChanged((t) => applyTheme(t, doc));
    // Calling getTheme inside a then turns even a synchronous throw into a rejection, which is
    // swallowed; the page then keeps the theme it has.
    Promise.resolve().then(() => api.getTheme()).then((t) => applyTheme(t, doc), () => {});
  }
  const bar = doc.getElementById('symTabs');
  const area = doc.getElementById('symContent');
  const hint = doc.getElementById('symHint');
  if (!bar || !area) return;
  buildTabBar(bar);
  // The listeners and the typesetting wait for the content; after a failed load the error text
  // stays and the tabs do not respond.
  if (await loadContent(area)) {
    wireTabs(bar, area);
    wireSymbolClicks(area, hint, (latex) => bridge()?.insert(latex));
    typesetPreviews(area);
  }
}
