// @vitest-environment jsdom
// Header backgrounds: the layer and its key, pictures and frames, the dialog, removal and the menu.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavroNode } from '../../../../src/shared/types';
import { state } from '../../../../src/page/model/state';
import {
  headerBgKey, removeHeaderBg, renderHeaderBackground, renderHeaderBgPreview, showHeaderBgContextMenu, showHeaderBgModal,
} from '../../../../src/page/views/header-bg';
import { node, tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';


const header = () => document.querySelector('.main-header')!;
/**
 * This is a fresh lookup on each call, and null when no layer is drawn, so two calls can be
 * compared by identity to tell a kept element from a rebuilt one.
 */
const layer = () => header().querySelector('.main-header-bg');
/**
 * A zero-delay timer fires after the promise callbacks already waiting, so one await lets the fake
 * host's answers reach the page. It needs real timers: with fake ones the promise would stay
 * pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The cast lets a test write just the fields its case needs, or undefined for a node without a
 * background.
 */
const bg = (b: unknown) => b as TavroNode['headerBg'];

/**
 * Names handed to the fake delete land here. With deleteFails set, that call throws before the
 * push, so a failed deletion leaves the list as it was.
 */
let deleted: string[];
let deleteFails: boolean;

beforeEach(() => {
  // The render action is wired to the header alone, so code that asks for a full render redraws
  // the part under test and nothing else.
  setUpPage({
    markup: '<header class="main-header"><div class="main-header-top"><div id="searchBar" class="search-bar"><input id="searchInput"></div></div></header>',
    actions: { render: () => renderHeaderBackground() }, quiet: ['log'],
  });
  // The tests reach nodes by position: index 1 is p, the viewed node, and index 2 is q, the second
  // possible owner of a file. Inserting a node before them would shift every case.
  state.data = tavroDocument({ nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: 'p' }), node({ id: 'q' })] });
  state.currentView = { type: 'node', id: 'p' };
  deleted = [];
  deleteFails = false;
  (window as any).hostAPI = {
    headerBg: {
      // For abc.png this gives /home/u/Tavro/header-bgs/abc/page one.png. The space in the file
      // name is deliberate: it must come out as %20 in the address, which shows that the path is
      // encoded.
      getPath: async (name: string) => `/home/u/Tavro/header-bgs/${name.split('.')[0]}/page one.${name.split('.')[1]}`,
      delete: async (name: string) => { if (deleteFails) throw new Error('disk'); deleted.push(name); return true; },
      // The display name holds markup characters, so a dialog that inserted it as HTML would lose
      // part of the text.
      pickImage: async () => ({ canceled: false, storedName: 'abc.png', name: 'a<b>.png', ext: '.png', hash: 'abc' }),
      pickHtml: async () => ({ canceled: true }),
    },
  };
});
afterEach(() => {
  delete (window as any).hostAPI;
  // The tests look dialogs and menus up in the whole document, so one left open here would be
  // found by the next test.
  document.querySelectorAll('.modal-overlay, .context-menu').forEach((e) => e.remove());
  tearDownPage();
});

describe('layer', () => {
  // The first row needs an extension match that ignores case and the query string. The second has
  // no extension and is still drawn as a picture. Stored pictures and stored pages get different
  // hosts, app.local and content.local, while the path below them is built alike.
  it.each([
    [{ type: 'url', url: 'https://x.org/a.JPG?w=100' }, 'url:https://x.org/a.JPG?w=100', 'IMG', 'https://x.org/a.JPG?w=100'],
    [{ type: 'url', url: 'https://images.unsplash.com/photo-1' }, 'url:https://images.unsplash.com/photo-1', 'IMG', 'https://images.unsplash.com/photo-1'],
    [{ type: 'url', url: 'https://x.org/anim.html' }, 'url:https://x.org/anim.html', 'IFRAME', 'https://x.org/anim.html'],
    [{ type: 'image', storedName: 'abc.png' }, 'image:abc.png', 'IMG', 'https://app.local/_store/header-bgs/abc/page%20one.png'],
    [{ type: 'html', storedName: 'def.html', originalName: 'x.html' }, 'html:def.html', 'IFRAME', 'https://content.local/_store/header-bgs/def/page%20one.html'],
  ])('%j draws %s behind the header', async (b, key, tag, src) => {
    state.data.nodes[1].headerBg = bg(b);
    renderHeaderBackground();
    // The path of a stored file comes from the asynchronous getPath, so its src can be checked
    // only after this turn. The url rows don't depend on it.
    await flush();
    expect(headerBgKey(bg(b))).toBe(key);
    expect(header().classList.contains('has-header-bg')).toBe(true);
    // The layer must come first and the scrim second, ahead of the header's own content, because
    // document order decides which is painted over which.
    expect([...header().children].map((e) => e.className).slice(0, 2)).toEqual(['main-header-bg', 'main-header-bg-scrim']);
    expect(layer()!.getAttribute('data-header-bg-key')).toBe(key);
    const el = layer()!.firstElementChild as HTMLImageElement | HTMLIFrameElement;
    expect(el.tagName).toBe(tag);
    expect(el.getAttribute('src')).toBe(src);
    // The exact value matters: without allow-same-origin the framed page runs its scripts in an
    // opaque origin and can't reach the page around it.
    if (tag === 'IFRAME') expect(el.getAttribute('sandbox')).toBe('allow-scripts');
  });

  // A new iframe would load its page again, so a repeated render with an equal key has to leave
  // the element in place.
  it('keeps the same element while the key holds and replaces or removes it when it changes', () => {
    state.data.nodes[1].headerBg = bg({ type: 'html', storedName: 'def.html' });
    renderHeaderBackground();
    const first = layer();
    renderHeaderBackground();
    expect(layer()).toBe(first);
    state.data.nodes[1].headerBg = bg({ type: 'html', storedName: 'other.html' });
    renderHeaderBackground();
    expect(layer()).not.toBe(first);
    // Two elements means one layer and one scrim: the old pair is gone and not merely covered by
    // the new one.
    expect(header().querySelectorAll('.main-header-bg, .main-header-bg-scrim').length).toBe(2);
    // A perspective has no node to take a background from, so layer, scrim and header class must
    // all go together.
    state.currentView = { type: 'perspective', id: 'today' };
    renderHeaderBackground();
    expect(layer()).toBeNull();
    expect(header().querySelector('.main-header-bg-scrim')).toBeNull();
    expect(header().classList.contains('has-header-bg')).toBe(false);
  });

  it('credits the photographer with web links only', () => {
    // The photographer's address isn't a web address, so the name stays as plain text and just the
    // Unsplash link remains. The <b> in the name survives in textContent, which shows it was not
    // parsed as markup.
    state.data.nodes[1].headerBg = bg({
      type: 'url', url: 'https://images.unsplash.com/p',
      unsplashAttribution: { photographer: 'Ann <b>', photographerUrl: 'javascript:alert(1)', unsplashUrl: 'https://unsplash.com' },
    });
    renderHeaderBackground();
    const line = header().querySelector('.main-header-bg-attribution')!;
    expect(line.textContent).toBe('Photo by Ann <b> on Unsplash');
    expect([...line.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://unsplash.com']);
    expect(line.querySelector('a')!.getAttribute('target')).toBe('_blank');
  });

  it('draws nothing for an address that is not a web address', () => {
    state.data.nodes[1].headerBg = bg({ type: 'url', url: 'javascript:alert(1)' });
    renderHeaderBackground();
    // The layer itself is still there; it simply has no picture or frame in it.
    expect(layer()!.children.length).toBe(0);
  });
});

describe('previews', () => {
  it('apply the extension test alone and show stored files once their path arrives', async () => {
    const box = document.createElement('div');
    // The header draws this same address as a picture, but the preview goes by the extension
    // alone, finds none, and uses a frame.
    renderHeaderBgPreview(bg({ type: 'url', url: 'https://images.unsplash.com/photo-1' }), box);
    expect(box.firstElementChild!.tagName).toBe('IFRAME');
    renderHeaderBgPreview(bg({ type: 'html', storedName: 'def.html' }), box);
    // The frame is put in at once and gets its src later, when getPath has answered; hence the
    // flush before the address is checked.
    expect(box.firstElementChild!.tagName).toBe('IFRAME');
    await flush();
    expect(box.firstElementChild!.getAttribute('src')).toBe('https://content.local/_store/header-bgs/def/page%20one.html');
    expect(box.firstElementChild!.getAttribute('sandbox')).toBe('allow-scripts');
  });
});

describe('dialog', () => {
  const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
  const activeTab = () => document.querySelector('.hbg-tab.active')!.getAttribute('data-tab');

  it('shows the URL preview 400 ms after the last key and sets the address alone', () => {
    // With fake timers the test can stop one millisecond short of the delay: at 399 there is no
    // picture, at 400 there is.
    vi.useFakeTimers();
    state.data.nodes[1].headerBg = bg({ type: 'url', url: 'https://x.org/a.png', unsplashAttribution: { photographer: 'A' } });
    showHeaderBgModal('p');
    const input = document.getElementById('hbgUrlInput') as HTMLInputElement;
    expect(input.value).toBe('https://x.org/a.png');
    input.value = 'https://x.org/b.gif';
    input.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(399);
    expect(document.querySelector('#hbgPreviewUrl img')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('#hbgPreviewUrl img')!.getAttribute('src')).toBe('https://x.org/b.gif');
    click('hbgConfirm');
    // The old credit belonged to the old picture, so the saved record holds the type and the new
    // address and drops the attribution.
    expect(state.data.nodes[1].headerBg).toEqual({ type: 'url', url: 'https://x.org/b.gif' });
    expect(document.querySelector('.modal-overlay')).toBeNull();
  });

  it('removes the background when confirmed on an empty URL field', () => {
    state.data.nodes[1].headerBg = bg({ type: 'url', url: 'https://x.org/a.png' });
    showHeaderBgModal('p');
    // No input event is sent, so confirming has to read the field itself. Two spaces count as
    // empty, and an empty address means removal.
    (document.getElementById('hbgUrlInput') as HTMLInputElement).value = '  ';
    click('hbgConfirm');
    expect(state.data.nodes[1].headerBg).toBeUndefined();
  });

  // Unlike an emptied URL field, an Image tab without a choice says nothing about the present
  // background, so confirming must not clear it.
  it('leaves the background when the Image tab is confirmed without a choice', () => {
    state.data.nodes[1].headerBg = bg({ type: 'url', url: 'https://x.org/a.png' });
    showHeaderBgModal('p');
    (document.querySelector('.hbg-tab[data-tab="image"]') as HTMLElement).click();
    click('hbgConfirm');
    expect(state.data.nodes[1].headerBg).toEqual({ type: 'url', url: 'https://x.org/a.png' });
  });

  it('opens an HTML background on its tab and keeps it', () => {
    const b = { type: 'html', storedName: 'def.html', originalName: 'x.html' };
    state.data.nodes[1].headerBg = bg(b);
    showHeaderBgModal('p');
    expect(activeTab()).toBe('html');
    expect((document.getElementById('hbgPaneUrl') as HTMLElement).hidden).toBe(true);
    click('hbgConfirm');
    expect(state.data.nodes[1].headerBg).toEqual(b);
  });

  it('takes a chosen image and shows its name as text', async () => {
    showHeaderBgModal('p');
    (document.querySelector('.hbg-tab[data-tab="image"]') as HTMLElement).click();
    click('hbgPickImage');
    // The pick and the path lookup for the preview are separate promises that follow one another,
    // so two turns are given.
    await flush(); await flush();
    expect(document.querySelector('#hbgPickImage .file-name')!.textContent).toBe('a<b>.png');
    expect(document.querySelector('#hbgPreviewImage img')!.getAttribute('src')).toContain('/_store/header-bgs/abc/');
    click('hbgConfirm');
    // The saved record takes over the fields of the pick except canceled, which describes the
    // picker's outcome and not the picture.
    expect(state.data.nodes[1].headerBg).toEqual({ type: 'image', storedName: 'abc.png', name: 'a<b>.png', ext: '.png', hash: 'abc' });
  });

  it('a pick the host refuses says why and keeps the background as it was', async () => {
    const before = state.data.nodes[1].headerBg;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A notice left by an earlier test would satisfy the query below, so old ones are cleared
    // first.
    document.querySelectorAll('.notice').forEach((n) => n.remove());
    // Replacing one method is enough, because beforeEach builds a new host object for the next
    // test.
    (window as any).hostAPI.headerBg.pickImage = async () => { throw new Error('The data folder /media/usb/Tavro is not available; the file was not added.'); };
    showHeaderBgModal('p');
    (document.querySelector('.hbg-tab[data-tab="image"]') as HTMLElement).click();
    click('hbgPickImage');
    await flush(); await flush();
    expect(document.querySelector('.notice-error')?.textContent).toContain('/media/usb/Tavro is not available');
    expect(document.querySelector('#hbgPickImage .file-name')).toBeNull();
    expect(state.data.nodes[1].headerBg).toEqual(before);
  });

  it('closes without change on Escape, and offers no HTML tab without the host', () => {
    delete (window as any).hostAPI;
    showHeaderBgModal('p');
    expect(document.querySelector('.hbg-tab[data-tab="html"]')).toBeNull();
    expect(document.getElementById('hbgPaneImage')!.textContent).toContain('Image upload requires the desktop app.');
    // The event bubbles, so the key is handled whether the listener sits on the dialog or on an
    // element around it.
    document.querySelector('.header-bg-modal')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.modal-overlay')).toBeNull();
    expect(state.data.nodes[1].headerBg).toBeUndefined();
  });
});

describe('removal', () => {
  it('deletes the stored file, then the background', async () => {
    state.data.nodes[1].headerBg = bg({ type: 'image', storedName: 'abc.png' });
    await removeHeaderBg('p');
    expect(deleted).toEqual(['abc.png']);
    expect(state.data.nodes[1].headerBg).toBeUndefined();
  });

  // A record dropped before a failed deletion would leave a file that no node refers to. Keeping
  // it lets the user try the removal again.
  it('keeps the background when the deletion fails', async () => {
    deleteFails = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    state.data.nodes[1].headerBg = bg({ type: 'image', storedName: 'abc.png' });
    await removeHeaderBg('p');
    expect(state.data.nodes[1].headerBg).toEqual({ type: 'image', storedName: 'abc.png' });
  });

  // Nodes p and q name the same stored file. Deleting it for p would leave q with a broken
  // picture, so p loses its reference and the file stays.
  it('keeps a stored file that another node still shows', async () => {
    state.data.nodes[1].headerBg = bg({ type: 'image', storedName: 'abc.png' });
    state.data.nodes[2].headerBg = bg({ type: 'image', storedName: 'abc.png' });
    await removeHeaderBg('p');
    expect(deleted).toEqual([]);
    expect(state.data.nodes[1].headerBg).toBeUndefined();
  });
});

describe('header menu', () => {
  const menu = (target: Element) => {
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    // The event is passed straight to the handler and not dispatched, so its target would be null.
    // An own property on the object takes the place of the inherited getter.
    Object.defineProperty(ev, 'target', { value: target });
    showHeaderBgContextMenu(ev);
    return { ev, items: [...document.querySelectorAll('.context-menu .context-menu-item')].map((e) => e.textContent!.trim()) };
  };

  it.each([
    [undefined, ['Set Header Background…']],
    [{ type: 'url', url: 'https://x.org/a.png' }, ['Change Header Background…', 'Remove Header Background']],
  ])('with background %j offers %j', (b, items) => {
    state.data.nodes[1].headerBg = bg(b);
    expect(menu(header()).items).toEqual(items);
  });

  it('leaves the search field and perspectives alone', () => {
    const { ev, items } = menu(document.getElementById('searchInput')!);
    expect(items).toEqual([]);
    // The event is cancelable, so false here means that the handler left it alone and the
    // browser's own menu can open on the text field.
    expect(ev.defaultPrevented).toBe(false);
    state.currentView = { type: 'perspective', id: 'today' };
    expect(menu(header()).items).toEqual([]);
  });
});
