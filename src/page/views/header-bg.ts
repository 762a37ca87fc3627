// Header backgrounds of folders and projects: a picture, a web page, or a stored picture or page
// drawn behind the main header under a scrim, small previews for the inspector, the dialog that
// sets a background, its removal and the header's context menu.
//
// Every frame gets the sandbox "allow-scripts" alone: its page runs in an opaque origin and can
// reach neither the application's document, its storage nor its bridge. Stored pages are served
// from the content origin (the application origin never serves stored HTML); they learn the theme
// ("light" or "dark") by a message when the frame has loaded and on every theme switch.

import type { HeaderBackground, TavroNode } from '../../shared/types';
import { getAction, registerActions, runAction } from '../base/dispatch';
import { saveData } from '../model/data';
import { state } from '../model/state';
import { escAttr, escHtml } from '../base/ui';
import { showError } from '../base/notice';
import { APP_ORIGIN, servedStoreUrl } from '../notes/markdown';

/** The origin that serves stored header pages, apart from the application's. */
export const CONTENT_ORIGIN = 'https://content.local';
/** The photo service's image host: its addresses carry no file extension. */
export const PHOTO_IMAGE_HOST = 'images.unsplash.com';
export const FRAME_SANDBOX = 'allow-scripts';
/**
 * Delay between the last keystroke in the address field and its preview. Keys at 0, 200 and 350 ms
 * give one preview, at 750 ms, so half-typed addresses are not loaded along the way.
 */
export const URL_PREVIEW_DELAY_MS = 400;
const URL_PLACEHOLDER = 'https://example.com/animated-background.html';

const w = (): any => window as any;

/**
 * Null when the page runs without the host bridge and also when the bridge has no headerBg part,
 * so callers need one test before they use stored files.
 */
function host(): any {
  const api = w().hostAPI;
  return api && api.headerBg ? api : null;
}

// ---------------------------------------------------------------------------------------------
// Keys and tests

/** What a background shows: "url:" + address, type + ":" + stored name, or "" for nothing. */
export function headerBgKey(bg: HeaderBackground | null | undefined): string {
  if (!bg || typeof bg !== 'object') return '';
  const b = bg as any;
  if (b.type === 'url') return `url:${b.url ?? ''}`;
  if (b.storedName) return `${b.type}:${b.storedName}`;
  return '';
}

/**
 * The extension must end the address or be followed by a query: photo.JPG and photo.jpg?w=200
 * match, photo.jpg/view does not.
 */
const PICTURE_RE = /\.(?:png|jpe?g|gif|webp|svg)(?:\?.*)?$/i;

/**
 * inHeader adds the photo host to the test, since its addresses have no extension to go by. The
 * header passes true; the preview leaves it out and goes by the extension.
 */
export function looksLikePicture(url: string, inHeader = false): boolean {
  if (PICTURE_RE.test(url)) return true;
  return inHeader && url.includes(PHOTO_IMAGE_HOST);
}

/** Only web addresses are shown; anything else (a script address) draws nothing. */
function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const t = url.trim();
  return /^https?:\/\//i.test(t) ? t : null;
}

/**
 * A root without the attribute, or with a value other than "light", counts as dark.
 */
function currentTheme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

// ---------------------------------------------------------------------------------------------
// Pictures and frames

function picture(src: string | null): HTMLImageElement {
  // The empty alt marks the picture as decoration for screen readers. A null src gives an empty
  // image that the caller fills once the stored path is known.
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  if (src) img.src = src;
  return img;
}

function postTheme(frame: HTMLIFrameElement): void {
  try {
    // The target origin has to be "*": a sandboxed frame without allow-same-origin has an opaque
    // origin that no address can name. The message carries the theme word and nothing else.
    frame.contentWindow?.postMessage(currentTheme(), '*');
  } catch {
    // A frame that has gone away gets nothing.
  }
}

function frame(src: string | null): HTMLIFrameElement {
  const f = document.createElement('iframe');
  // The sandbox must be set before src, because its flags take effect when the frame navigates.
  // The load listener also goes on first, and it fires again when a src is assigned later, so a
  // stored page still receives the theme.
  f.setAttribute('sandbox', FRAME_SANDBOX);
  f.setAttribute('loading', 'lazy');
  f.addEventListener('load', () => postTheme(f));
  if (src) f.src = src;
  return f;
}

/** Sends the theme to every frame that shows a header page. */
export function postThemeToHeaderFrames(): void {
  // Finds frames by the attribute that markFrame sets, in the header and in previews alike. A
  // frame built without markFrame would get the theme on load but miss later switches.
  for (const f of Array.from(document.querySelectorAll('iframe[data-header-frame]'))) postTheme(f as HTMLIFrameElement);
}

/**
 * Resolves a stored name to an address in two steps: the host gives the path, then servedStoreUrl
 * joins it to an origin chosen by type. No bridge, a failed call and an empty path all end in
 * null, which the callers treat as a file that is not there; that is why they attach no rejection
 * handler for a failed lookup.
 */
async function storedUrl(storedName: string, type: 'image' | 'html'): Promise<string | null> {
  const api = host();
  if (!api || typeof api.headerBg.getPath !== 'function') return null;
  let path: unknown;
  try {
    path = await api.headerBg.getPath(storedName);
  } catch (err) {
    console.error('[headerBg] getPath failed:', err);
    return null;
  }
  if (typeof path !== 'string' || !path) return null;
  return servedStoreUrl(type === 'html' ? CONTENT_ORIGIN : APP_ORIGIN, 'header-bgs', path);
}

// ---------------------------------------------------------------------------------------------
// The header layer

function viewedNode(): TavroNode | undefined {
  if (state.currentView.type !== 'node') return undefined;
  return state.data.nodes.find((n) => n.id === state.currentView.id);
}

/**
 * The text goes into the markup as it stands, so the caller must escape it first. An address that
 * is not http or https leaves the bare text without a link.
 */
function safeLink(href: unknown, text: string): string {
  const url = webAddress(href);
  return url ? `<a href="${escAttr(url)}" target="_blank" rel="noopener">${text}</a>` : text;
}

/**
 * Brings the header in line with the viewed node. The key stored on the layer is compared with the
 * key of the wanted background, so this may run on every redraw and rebuilds the layer just when
 * the two differ.
 */
export function renderHeaderBackground(): void {
  const header = document.querySelector('.main-header');
  if (!header) return;
  const node = viewedNode();
  const bg = node?.headerBg;
  const target = bg ? headerBgKey(bg) : '';
  const layer = header.querySelector(':scope > .main-header-bg');
  const current = layer?.getAttribute('data-header-bg-key') ?? '';

  // Same background: the layer stays in place, because replacing it would reload the picture or
  // restart the page. The class is set again from the layer's state: on for a drawn background,
  // off when there is none or when the layer carries data-missing.
  if (target === current) {
    header.classList.toggle('has-header-bg', target !== '' && !layer?.hasAttribute('data-missing'));
    return;
  }
  // Taking the old layer out also disarms a path lookup still running for it: missingFile ignores
  // a layer that is no longer connected.
  header.querySelectorAll(':scope > .main-header-bg, :scope > .main-header-bg-scrim').forEach((el) => el.remove());
  header.classList.remove('has-header-bg');
  if (!target || !bg) return;

  header.classList.add('has-header-bg');
  const el = document.createElement('div');
  el.className = 'main-header-bg';
  el.setAttribute('data-header-bg-key', target);
  const b = bg as any;
  if (b.type === 'url') {
    const url = webAddress(b.url);
    if (url && looksLikePicture(url, true)) el.appendChild(picture(url));
    else if (url) el.appendChild(markFrame(frame(url)));
  } else if (b.type === 'image' && b.storedName) {
    // The empty image goes in now and gets its address when the lookup ends. The callback runs
    // after this function has returned, even without a bridge, so by then the layer is in the
    // header and missingFile can find it connected.
    const img = picture(null);
    el.appendChild(img);
    void storedUrl(b.storedName, 'image').then((src) => { if (src) img.src = src; else missingFile(header, el); });
  } else if (b.type === 'html' && b.storedName) {
    const f = markFrame(frame(null));
    el.appendChild(f);
    void storedUrl(b.storedName, 'html').then((src) => { if (src) f.src = src; else missingFile(header, el); });
  }

  const scrim = document.createElement('div');
  scrim.className = 'main-header-bg-scrim';
  // The photographer's name comes from the saved data and is written as markup, hence escHtml
  // before safeLink.
  const credit = b.unsplashAttribution;
  if (credit && typeof credit === 'object') {
    scrim.innerHTML = '<div class="main-header-bg-attribution">Photo by '
      + safeLink(credit.photographerUrl, escHtml(credit.photographer ?? ''))
      + ' on ' + safeLink(credit.unsplashUrl, 'Unsplash') + '</div>';
  }
  // The second prepend lands in front of the first, so the order becomes layer, scrim, then the
  // header's own content. The scrim has to follow the layer to be painted over it when both are
  // stacked alike.
  header.prepend(scrim);
  header.prepend(el);
}

/**
 * A stored background whose file this machine lacks (a document restored from a backup, which
 * carries no files) draws no header: no dark empty box, the plain header instead. The layer stays,
 * marked, so later redraws of the same background do not ask again.
 */
function missingFile(header: Element, layer: HTMLElement): void {
  // The user may have moved to another node during the lookup. Without this test a late answer for
  // the old layer would strip the scrim and class from the background now showing.
  if (!layer.isConnected) return;
  layer.setAttribute('data-missing', '');
  layer.hidden = true;
  layer.replaceChildren();
  header.querySelector(':scope > .main-header-bg-scrim')?.remove();
  header.classList.remove('has-header-bg');
}

/** What a preview of a stored background whose file is missing shows in its place. */
export const MISSING_BACKGROUND_TEXT = 'The file of this background is not on this machine (a backup carries no files). Choose it again to show it.';

function markFrame(f: HTMLIFrameElement): HTMLIFrameElement {
  f.setAttribute('data-header-frame', '');
  return f;
}

// ---------------------------------------------------------------------------------------------
// Previews

export function renderHeaderBgPreview(bg: HeaderBackground | null | undefined, target: Element | null | undefined): void {
  // An address is drawn at once, and one that is not http or https leaves the target empty. A
  // stored file is drawn when its path arrives, and the target keeps its former content until
  // then. Without the bridge a stored background leaves the target untouched.
  if (!bg || !target) return;
  const b = bg as any;
  if (b.type === 'url') {
    const url = webAddress(b.url);
    target.replaceChildren();
    if (!url) return;
    target.appendChild(looksLikePicture(url) ? picture(url) : markFrame(frame(url)));
    return;
  }
  if ((b.type === 'image' || b.type === 'html') && b.storedName && host()) {
    const type = b.type as 'image' | 'html';
    void storedUrl(b.storedName, type).then((src) => {
      if (!src) {
        const note = document.createElement('div');
        note.className = 'hbg-missing';
        note.textContent = MISSING_BACKGROUND_TEXT;
        target.replaceChildren(note);
        return;
      }
      target.replaceChildren(type === 'image' ? picture(src) : markFrame(frame(src)));
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The dialog

let openDialog: { close(): void } | null = null;

/**
 * Turns a tab name into the ending of its pane's id: "html" becomes "Html", giving hbgPaneHtml.
 * Pane ids and data-tab values must keep to this pattern.
 */
function capitalised(tab: string): string {
  return tab.charAt(0).toUpperCase() + tab.slice(1);
}

/**
 * Edits a working copy, pending, and writes to the node on confirm alone, so Cancel, Escape or a
 * press outside leaves the document as it was. An unknown node id opens nothing.
 */
export function showHeaderBgModal(nodeId: string): void {
  const node = state.data.nodes.find((n) => n.id === nodeId);
  if (!node) return;
  // One dialog at a time: the ids in the markup below are fixed, and closing the earlier dialog
  // also stops its preview timer.
  openDialog?.close();
  // Read once, so that the tabs, panes and starting tab of this dialog agree with one another.
  const bridged = !!host();
  const current = node.headerBg as any;

  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  const urlValue = current?.type === 'url' ? String(current.url ?? '') : '';
  overlay.innerHTML = '<div class="modal header-bg-modal" role="dialog" aria-label="Header Background">'
    + '<h3 class="modal-title">Header Background</h3>'
    + '<div class="hbg-tabs">'
    + '<button type="button" class="hbg-tab" data-tab="url">URL</button>'
    + '<button type="button" class="hbg-tab" data-tab="image">Image</button>'
    + (bridged ? '<button type="button" class="hbg-tab" data-tab="html">HTML File</button>' : '')
    + '</div>'
    + '<div class="hbg-pane" id="hbgPaneUrl">'
    + `<input type="text" id="hbgUrlInput" class="hbg-url-input" placeholder="${escAttr(URL_PLACEHOLDER)}" value="${escAttr(urlValue)}" spellcheck="false" autocomplete="off">`
    + '<div class="hbg-preview" id="hbgPreviewUrl" hidden></div></div>'
    + '<div class="hbg-pane" id="hbgPaneImage">'
    + (bridged
      ? '<button type="button" class="btn hbg-pick" id="hbgPickImage"><i class="fa-solid fa-image"></i> Choose image…</button>'
      : '<div class="hbg-note">Image upload requires the desktop app.</div>')
    + '<div class="hbg-preview" id="hbgPreviewImage" hidden></div></div>'
    + (bridged
      ? '<div class="hbg-pane" id="hbgPaneHtml"><button type="button" class="btn hbg-pick" id="hbgPickHtml"><i class="fa-solid fa-code"></i> Choose HTML file…</button>'
        + '<div class="hbg-preview" id="hbgPreviewHtml" hidden></div></div>'
      : '')
    + '<div class="modal-actions"><button type="button" class="modal-btn" id="hbgCancel">Cancel</button>'
    + '<button type="button" class="modal-btn primary" id="hbgConfirm">Set Background</button></div></div>';
  document.body.appendChild(overlay);

  const dialog = overlay.querySelector('.header-bg-modal') as HTMLElement;
  const q = <T extends Element>(id: string) => overlay.querySelector(`#${id}`) as T | null;
  const input = q<HTMLInputElement>('hbgUrlInput')!;

  let activeTab: 'url' | 'image' | 'html' = 'url';
  let pending: HeaderBackground | null = null;
  // Starts from the present background. The shallow copy lets a confirm without changes on the
  // image or HTML tab store the same values again.
  if (current) {
    activeTab = current.type === 'url' ? 'url' : current.type === 'image' ? 'image' : 'html';
    pending = { ...current };
  }
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const close = () => {
    // May be called more than once. The flag also tells a file choice or path lookup still running
    // that its dialog is gone.
    if (closed) return;
    closed = true;
    if (timer) clearTimeout(timer);
    overlay.remove();
    // Clears the shared reference if it still points to this dialog, so that a dialog opened since
    // stays registered.
    if (openDialog === handle) openDialog = null;
  };
  const handle = { close };
  openDialog = handle;

  const activate = (tab: string) => {
    activeTab = tab as typeof activeTab;
    overlay.querySelectorAll('.hbg-tab').forEach((b) => b.classList.toggle('active', b.getAttribute('data-tab') === tab));
    overlay.querySelectorAll('.hbg-pane').forEach((p) => { (p as HTMLElement).hidden = p.id !== `hbgPane${capitalised(tab)}`; });
  };
  overlay.querySelectorAll('.hbg-tab').forEach((b) => b.addEventListener('click', () => activate(b.getAttribute('data-tab')!)));
  // Without the bridge there is no HTML tab or pane; activating it would hide both panes that
  // exist, so the URL tab opens instead.
  activate(activeTab === 'html' && !bridged ? 'url' : activeTab);

  const updateUrlPreview = () => {
    if (closed) return;
    const box = q<HTMLElement>('hbgPreviewUrl')!;
    const url = input.value.trim();
    if (url) {
      pending = { type: 'url', url } as HeaderBackground;
      box.hidden = false;
      renderHeaderBgPreview(pending, box);
    } else {
      box.hidden = true;
      box.replaceChildren();
      // The timer may fire after a switch to another tab, where pending can hold a picked file; an
      // empty address must not discard that.
      if (activeTab === 'url') pending = null;
    }
  };
  const schedule = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; updateUrlPreview(); }, URL_PREVIEW_DELAY_MS);
  };
  input.addEventListener('input', schedule);
  // An address already set gets its preview by the same delayed path as a typed one.
  if (input.value) schedule();

  // Returns the click handler for one kind of file. Both waits, for the file dialog and for the
  // path, may outlast this dialog, so closed is tested after each.
  const pick = (kind: 'image' | 'html') => async () => {
    const api = host();
    if (!api) return;
    let r: any;
    try {
      r = await (kind === 'image' ? api.headerBg.pickImage() : api.headerBg.pickHtml());
    } catch (err) {
      console.error('[headerBg] pick failed:', err);
      showError('The header background could not be stored', err);
      return;
    }
    if (closed || !r || r.canceled) return;
    // Set before the path is looked up, so the choice can be confirmed even when no preview can be
    // shown.
    pending = { type: kind, storedName: r.storedName, name: r.name, ext: r.ext, hash: r.hash } as HeaderBackground;
    const btn = q<HTMLElement>(kind === 'image' ? 'hbgPickImage' : 'hbgPickHtml');
    if (btn) btn.innerHTML = `<i class="fa-solid ${kind === 'image' ? 'fa-image' : 'fa-code'}"></i> <span class="file-name">${escHtml(r.name)}</span>`;
    const src = await storedUrl(r.storedName, kind);
    if (closed || !src) return;
    const box = q<HTMLElement>(kind === 'image' ? 'hbgPreviewImage' : 'hbgPreviewHtml');
    if (!box) return;
    box.hidden = false;
    box.replaceChildren(kind === 'image' ? picture(src) : markFrame(frame(src)));
  };
  q('hbgPickImage')?.addEventListener('click', pick('image'));
  q('hbgPickHtml')?.addEventListener('click', pick('html'));

  q('hbgConfirm')!.addEventListener('click', () => {
    // Looked up again by id, because the document may have changed while the dialog was open.
    const live = state.data.nodes.find((n) => n.id === nodeId);
    if (activeTab === 'url') {
      const url = input.value.trim();
      // Reads the field itself rather than the last preview, so an address typed less than 400 ms
      // before the click still counts.
      pending = url ? ({ type: 'url', url } as HeaderBackground) : null;
    }
    if (live) {
      // The choice must belong to the tab in view: with an image picked but the HTML tab showing,
      // "image" differs from "html" and the node keeps what it had. An empty address on the URL
      // tab removes the background.
      if (pending && (pending as any).type === activeTab) live.headerBg = pending;
      else if (activeTab === 'url' && !input.value.trim()) delete live.headerBg;
    }
    saveData();
    runAction('render');
    close();
  });
  q('hbgCancel')!.addEventListener('click', close);
  // Tests where the press began, so selecting text in the field and letting go outside the dialog
  // does not close it.
  overlay.addEventListener('mousedown', (e) => { if (e.target === overlay) close(); });
  dialog.addEventListener('keydown', (e) => {
    // Stopping the event keeps the Escape handlers on the document from acting on the same key.
    if (e.key === 'Escape') { e.stopPropagation(); close(); }
  });
  input.focus();
}

// ---------------------------------------------------------------------------------------------
// Removal

/** Whether another node (Recently Deleted included) still shows the same stored file. */
function storedNameInUse(storedName: string, except: TavroNode): boolean {
  // The node itself is left out by object identity, so pass the very object held in state, not a
  // copy. Deleted entries may hold a single node or a list, and both are searched.
  const names = (n: any) => n && n !== except && n.headerBg && n.headerBg.storedName === storedName;
  if (state.data.nodes.some(names)) return true;
  for (const b of state.data.deletedNodes ?? []) {
    if (names((b as any).node) || ((b as any).nodes ?? []).some(names)) return true;
  }
  return false;
}

/**
 * Deletes the stored file first and the reference after it. If the deletion fails, the node keeps
 * its background and the user can try again. A web address, a file another node shares, or a page
 * without the bridge goes straight to dropping the reference.
 */
export async function removeHeaderBg(nodeId: string): Promise<void> {
  const node = state.data.nodes.find((n) => n.id === nodeId);
  const bg = node?.headerBg as any;
  if (!node || !bg) return;
  const api = host();
  if (bg.storedName && api && !storedNameInUse(bg.storedName, node)) {
    try {
      await api.headerBg.delete(bg.storedName);
    } catch (err) {
      console.error('[headerBg] delete failed:', err);
      return;
    }
  }
  // The node may have gone or been replaced during the wait, so it is fetched again before the
  // change.
  const live = state.data.nodes.find((n) => n.id === nodeId);
  if (!live) return;
  delete live.headerBg;
  saveData();
  runAction('render');
}

// ---------------------------------------------------------------------------------------------
// The header's context menu

let menuEl: HTMLElement | null = null;

function closeMenu(): void {
  // The action may not be registered, hence the test. It is called first to close a context menu
  // opened elsewhere in the application.
  if (getAction('removeContextMenu')) runAction('removeContextMenu');
  menuEl?.remove();
  menuEl = null;
}

// These listeners stay for the life of the page and act while menuEl is set, so clicks and Escape
// at other times cost one test.
document.addEventListener('click', () => { if (menuEl) closeMenu(); });
document.addEventListener('keydown', (e) => { if (e.key === 'Escape' && menuEl) closeMenu(); });

export function showHeaderBgContextMenu(event: MouseEvent): void {
  if (state.currentView.type !== 'node') return;
  const t = event.target as Element | null;
  // Returns before preventDefault, so fields, buttons and the search bar keep the browser's own
  // menu.
  if (t?.closest?.('input, button, .search-bar')) return;
  event.preventDefault();
  closeMenu();
  const node = viewedNode();
  if (!node) return;

  const menu = document.createElement('div');
  menu.className = 'context-menu header-bg-context-menu';
  menu.style.left = `${event.clientX}px`;
  menu.style.top = `${event.clientY}px`;
  const item = (label: string, icon: string, run: () => void, danger = false) => {
    const el = document.createElement('div');
    el.className = `context-menu-item${danger ? ' danger' : ''}`;
    el.innerHTML = `<i class="fa-solid ${icon}"></i> ${escHtml(label)}`;
    // The menu is closed before the action runs, so a dialog opens without the menu over it.
    el.addEventListener('click', (e) => { e.stopPropagation(); closeMenu(); run(); });
    menu.appendChild(el);
  };
  const id = node.id;
  if (node.headerBg) {
    item('Change Header Background…', 'fa-image', () => showHeaderBgModal(id));
    item('Remove Header Background', 'fa-xmark', () => { void removeHeaderBg(id); }, true);
  } else {
    item('Set Header Background…', 'fa-image', () => showHeaderBgModal(id));
  }
  document.body.appendChild(menu);
  menuEl = menu;
  // Shares the menu through the window property, so code outside this module can reach it too.
  w().contextMenuEl = menu;

  // Measured after insertion, since a detached element has no size. In a window 1000 px wide, a
  // 200 px menu opened at 900 would end at 1100, so it moves to 1000 - 200 - 8 = 792.
  const box = menu.getBoundingClientRect();
  if (box.right > window.innerWidth) menu.style.left = `${window.innerWidth - box.width - 8}px`;
  if (box.bottom > window.innerHeight) menu.style.top = `${window.innerHeight - box.height - 8}px`;
}

// The theme switch marks the root; frames follow it by message.
if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  // The filter limits the callback to changes of data-theme; postTheme then reads the new value
  // from the root itself.
  new MutationObserver(postThemeToHeaderFrames).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}

registerActions({
  renderHeaderBackground, renderHeaderBgPreview, showHeaderBgModal, removeHeaderBg, showHeaderBgContextMenu,
  postThemeToHeaderFrames,
});
