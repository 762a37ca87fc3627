// @vitest-environment jsdom
// Attachments and resources in the page against a recording host bridge: attaching (also while the
// document is replaced), removing with the reference check over the whole document, resources
// embedded by address, embed snippets, the path cache, the current item and the file-drop router.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredFile, Subtask, Task, TavroDocument, TavroNode } from '../../../../src/shared/types';
import { registerActions } from '../../../../src/page/base/dispatch';
import { memoryStorage, setPageStorage } from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import { resourcePathCache } from '../../../../src/page/notes/markdown';
import {
  attachFileToNode, attachFileToSubtask, attachFileToTask, copyResourceEmbed, getSelectedItem, installFileDropRouter,
  isStoredFileReferenced, removeAttachment, removeNodeAttachment, removeResource, removeSubtaskAttachment,
  refreshResourcePathCache, resourceEmbedSnippet,
} from '../../../../src/page/actions/attachments';
import * as attachments from '../../../../src/page/actions/attachments';
import { sub, node, tavroDocument } from '../../../fixtures/page/records';

/**
 * Starts with an empty attachments list and no resources key, so the tests cover both forms. The
 * arrays are created anew at each call and are not shared between tasks.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'p', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, attachments: [], actions: [], actionGroups: [], ...o,
});
const HASH = 'aaaaaaaaaaaaaaaa';
/**
 * The id equals the hash, so two records of the same content share an id whatever their names. The
 * extension is taken from the last dot and lowercased: rec('copy.TXT') is stored as the hash plus
 * ".txt", and a name without a dot gets none.
 */
const rec = (name = 'a.pdf', hash = HASH): StoredFile => {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.')).toLowerCase() : '';
  return { id: hash, hash, name, ext, storedName: hash + ext, size: 3, addedAt: '2025-01-01T00:00:00.000Z' };
};

let host: any;
/**
 * Counts calls of the host's store.set, that is, documents sent out to be saved.
 */
let saves = 0;
/**
 * Each render keeps a copy of the path cache as it was at that moment; a reference would show
 * later entries too and could not prove that the cache was filled before the render.
 */
const renders: Array<Map<string, string>> = [];
/**
 * Log of the requests for files, in order, as channel and arguments. Saves and path lookups for
 * dropped files are not in it.
 */
const asked: Array<[string, ...unknown[]]> = [];

function makeHost() {
  // Logs the request before answering. A test that overrides one call with a mock...Once replaces
  // this whole function for that call, so the call leaves no entry in the log.
  const ask = (ch: string, answer: (...a: any[]) => unknown) => vi.fn(async (...a: unknown[]) => { asked.push([ch, ...a]); return answer(...a); });
  // The answers depend on the input: a file named "nopath..." has no path, a resource whose path
  // contains a "b" gets the second hash while others get HASH, and an id beginning with "c" has an
  // empty stored path.
  return {
    store: { set: vi.fn(() => { saves++; }) },
    getPathForFile: vi.fn(async (f: File) => (f.name.startsWith('nopath') ? null : `/home/u/${f.name}`)),
    attach: {
      addFromDialog: ask('attachment:addFromDialog', () => ({ canceled: false, attachments: [rec()] })),
      addFiles: ask('attachment:add', (paths: string[]) => paths.map((p) => rec(p.split('/').pop()))),
      delete: ask('attachment:delete', () => true),
    },
    resource: {
      addFiles: ask('resource:add', (paths: string[]) => paths.map((p) => rec(p.split('/').pop(), p.includes('b') ? 'bbbbbbbbbbbbbbbb' : HASH))),
      delete: ask('resource:delete', () => true),
      getPath: ask('resource:getPath', (id: string) => (id.startsWith('c') ? '' : `/data/resources/${id}/x.png`)),
    },
  };
}

/**
 * Subtask s2 lies two levels down, so finding it takes a recursive search. Each call builds new
 * objects, which lets a test assign doc() again to act as a reload from outside.
 */
function doc(): TavroDocument {
  return tavroDocument({
    nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: 'p', name: 'Paper' }), node({ id: 'f', type: 'folder', name: 'F' })],
    tasks: [task({ id: 't1', subtasks: [sub({ id: 's1', subtasks: [sub({ id: 's2' })] })] }), task({ id: 't2' })],
  });
}

beforeEach(() => {
  resetState();
  setPageStorage(memoryStorage());
  saves = 0;
  renders.length = 0;
  asked.length = 0;
  host = makeHost();
  (window as any).hostAPI = host;
  state.data = doc();
  state.loaded = true;
  state.currentView = { type: 'perspective', id: 'all' };
  // The cache lives in the notes module and survives resetState; a path left by an earlier test
  // would suppress the requests that the cache test counts.
  resourcePathCache().clear();
  registerActions({ render: () => { renders.push(new Map(resourcePathCache())); } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as any).hostAPI;
});

/**
 * Reads state.data at each call, so after a test replaces the document this is the new copy of the
 * task.
 */
const t1 = () => state.data.tasks[0];

describe('attaching through the dialog', () => {
  it('appends the records to a task, a subtask at depth and a node; the same file twice gives two records', async () => {
    await attachFileToTask('t1');
    // Attachments are not made unique: the same content attached twice stays as two records with
    // one id. Resources dropped on an editor are treated differently, see the drop tests.
    await attachFileToTask('t1');
    await attachFileToSubtask('t1', 's2');
    await attachFileToNode('f');
    expect(t1().attachments!.map((a) => a.id)).toEqual([HASH, HASH]);
    expect(t1().subtasks[0].subtasks[0].attachments).toHaveLength(1);
    expect(state.data.nodes[2].attachments).toHaveLength(1);
    // Four calls, each with one save and one render.
    expect(saves).toBe(4);
    expect(renders).toHaveLength(4);
  });

  it('a missing owner asks nothing; a cancelled dialog or a failed request changes and saves nothing', async () => {
    await attachFileToTask('gone');
    await attachFileToSubtask('t1', 'gone');
    // The owner is looked up before the dialog opens, so the user is never asked for a file that
    // would have nowhere to go.
    expect(asked).toEqual([]);
    host.attach.addFromDialog.mockResolvedValueOnce({ canceled: true, attachments: [] });
    await attachFileToTask('t1');
    // The action catches the rejection itself: the awaited call resolves, and the error goes to
    // the console, which is silenced for this test.
    host.attach.addFromDialog.mockRejectedValueOnce(new Error('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await attachFileToTask('t1');
    expect(t1().attachments).toEqual([]);
    expect(saves).toBe(0);
  });

  it('a request the host refuses tells the user why', async () => {
    // The page body is not reset between tests, so a notice from an earlier one could be found
    // first and hide a missing notice here.
    document.querySelectorAll('.notice').forEach((n) => n.remove());
    const reason = 'The data folder /media/usb/Tavro is not available; the file was not added.';
    host.attach.addFromDialog.mockRejectedValueOnce(new Error(reason));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await attachFileToTask('t1');
    const notice = document.querySelector('.notice-error');
    expect(notice?.textContent).toContain('The file could not be attached');
    expect(notice?.textContent).toContain(reason);
    expect(t1().attachments).toEqual([]);
  });

  it('a document replaced while the dialog is open gets the record on its own copy of the task; a task gone drops it with a log line', async () => {
    let release!: () => void;
    // Keeps the dialog's answer back until release is called, so the test can swap the document
    // while the action is waiting.
    host.attach.addFromDialog.mockImplementationOnce(() => new Promise((r) => { release = () => r({ canceled: false, attachments: [rec()] }); }));
    const pending = attachFileToTask('t1');
    // From here the task the action started with is no longer in the document. The owner has to be
    // looked up again by id after the answer; a record put on the old object would never be saved.
    state.data = doc(); // an external reload
    release();
    await pending;
    expect(t1().attachments).toHaveLength(1);
    expect(saves).toBe(1);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    host.attach.addFromDialog.mockImplementationOnce(() => new Promise((r) => { release = () => r({ canceled: false, attachments: [rec('gone.pdf')] }); }));
    const second = attachFileToSubtask('t1', 's2');
    state.data = doc();
    // Removing s1 takes s2 with it, so the second answer finds no owner.
    state.data.tasks[0].subtasks = [];
    release();
    await second;
    // Still the one save from the first half.
    expect(saves).toBe(1);
    // The file's name is logged, since no record of it is left in the document.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[attachments]'), 'gone.pdf');
  });
});

describe('removing and the reference check', () => {
  // Each entry puts one record in a different place that the reference check must visit, in live
  // items as well as in the trash.
  const place: Array<[string, (d: TavroDocument, r: StoredFile) => void]> = [
    ['another task', (d, r) => { d.tasks[1].attachments = [r]; }],
    ['a subtask at depth', (d, r) => { d.tasks[0].subtasks[0].subtasks[0].attachments = [r]; }],
    ['a node', (d, r) => { d.nodes[1].attachments = [r]; }],
    ['a deleted task\'s subtask', (d, r) => {
      d.deletedTasks = [{ deletedAt: '', originalProjectId: 'p', originalProjectName: 'P', task: task({ id: 'x', subtasks: [sub({ id: 'y', attachments: [r] })] }) }];
    }],
    ['a node inside a deleted bundle', (d, r) => {
      // The record is on c, which appears only in the bundle's nodes list, so looking at the
      // bundle's top node alone would miss it.
      d.deletedNodes = [{ deletedAt: '', originalParentId: null, originalParentName: '', node: node({ id: 'b' }), nodes: [node({ id: 'b' }), node({ id: 'c', attachments: [r] })], tasks: [] }];
    }],
    ['a task inside a deleted bundle', (d, r) => {
      d.deletedNodes = [{ deletedAt: '', originalParentId: null, originalParentName: '', node: node({ id: 'b' }), nodes: [], tasks: [task({ id: 'z', attachments: [r] })] }];
    }],
    ['the same content under another name and extension', (d) => { d.tasks[1].attachments = [rec('copy.TXT')]; }],
  ];

  it.each(place)('a record in %s keeps the stored file', async (_where, put) => {
    // Both records share one id, and one removal takes both. If the second stayed, it would itself
    // count as a reference and the row would prove nothing about the other place.
    t1().attachments = [rec(), rec()];
    put(state.data, rec());
    // The flag asks for the stored file to be deleted as well, but the request goes out only when
    // no record of the same hash is left. In the last row the extensions differ and the file is
    // still kept, so the comparison is by hash and not by stored name.
    await removeAttachment('t1', HASH, true);
    expect(t1().attachments).toEqual([]);
    expect(asked.filter(([ch]) => ch === 'attachment:delete')).toEqual([]);
    expect(saves).toBe(1);
  });

  it('removing the last record deletes the stored file by its stored name; without the flag it stays', async () => {
    t1().subtasks[0].attachments = [rec('x.pdf')];
    state.data.nodes[1].attachments = [rec('y.pdf', 'bbbbbbbbbbbbbbbb')];
    await removeSubtaskAttachment('t1', 's1', HASH, true);
    await removeNodeAttachment('p', 'bbbbbbbbbbbbbbbb', false);
    // The file of y.pdf has no record left either, but its removal came without the flag, so no
    // request is made for it. Both removals are saved.
    expect(asked).toEqual([['attachment:delete', `${HASH}.pdf`]]);
    expect(saves).toBe(2);
  });

  it('an unknown owner or record changes and saves nothing; a failed delete ends before saving', async () => {
    await removeAttachment('t1', 'nope', true);
    await removeAttachment('gone', HASH, true);
    await removeResource('t1', HASH, 'weird');
    expect(saves).toBe(0);
    t1().attachments = [rec()];
    // The delete request comes before the save, so a rejection ends the action with the count
    // still at 0.
    host.attach.delete.mockRejectedValueOnce(new Error('disk'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await removeAttachment('t1', HASH, true);
    expect(saves).toBe(0);
  });

  // An address in any text of the document keeps the file, also when its hash is written in
  // capitals. The match must end where the hash ends: with one more character, the 0 in the longer
  // address, it is a different address.
  it.each([
    ['a task\'s notes', (d: TavroDocument) => { d.tasks[1].notes = `look <img src="tavro-resource://${HASH}">`; }, true],
    ['a subtask title', (d: TavroDocument) => { d.tasks[0].subtasks[0].title = `![](tavro-resource://${HASH.toUpperCase()})`; }, true],
    ['a node name', (d: TavroDocument) => { d.nodes[1].name = `tavro-resource://${HASH}`; }, true],
    ['a deleted task\'s notes', (d: TavroDocument) => {
      d.deletedTasks = [{ deletedAt: '', originalProjectId: 'p', originalProjectName: 'P', task: task({ id: 'x', notes: `tavro-resource://${HASH}` }) }];
    }, true],
    ['a longer address that only begins alike', (d: TavroDocument) => { d.tasks[1].notes = `tavro-resource://${HASH}0`; }, false],
    ['nothing', () => {}, false],
  ])('a resource embedded by address in %s counts as used: %s', async (_where, put, kept) => {
    t1().resources = [rec('pic.png')];
    put(state.data);
    await removeResource('t1', HASH, 'task');
    // The record goes in every row; what varies is whether the stored file goes with it.
    expect(t1().resources).toEqual([]);
    expect(asked.some(([ch]) => ch === 'resource:delete')).toBe(!kept);
    expect(saves).toBe(1);
  });

  it('a resource record elsewhere keeps the file; attachment records do not count for resources', () => {
    // Attachments and resources are stored separately, so an equal hash in the other kind is no
    // reference; the resource record added to a subtask below is one.
    state.data.tasks[1].attachments = [rec()];
    expect(isStoredFileReferenced('resources', HASH)).toBe(false);
    state.data.tasks[1].subtasks = [sub({ id: 'q', resources: [rec()] })];
    expect(isStoredFileReferenced('resources', HASH)).toBe(true);
  });

  it('removes a subtask\'s resource by its task and subtask ids', async () => {
    t1().subtasks[0].subtasks[0].resources = [rec('v.mp4')];
    await removeResource('t1', HASH, 'subtask', 's2');
    expect(t1().subtasks[0].subtasks[0].resources).toEqual([]);
    expect(asked).toEqual([['resource:delete', `${HASH}.mp4`]]);
  });
});

describe('embed snippets', () => {
  // The extension, not the name, picks the element: letter case and a missing leading dot do not
  // matter, and an unknown or empty one gives a link. Names are escaped in attributes and in text
  // alike; a raw quote in the second name would end the alt attribute early.
  it.each([
    ['PIC.PNG', '.PNG', `<img src="tavro-resource://${HASH}" alt="PIC.PNG">`],
    ['a "b" <c> & \'d\'.jpg', 'jpg', `<img src="tavro-resource://${HASH}" alt="a &quot;b&quot; &lt;c&gt; &amp; &#39;d&#39;.jpg">`],
    ['clip.webm', '.webm', `<video src="tavro-resource://${HASH}" controls></video>`],
    ['song.flac', '.flac', `<audio src="tavro-resource://${HASH}" controls></audio>`],
    ['paper <1>.pdf', '.pdf', `<a href="tavro-resource://${HASH}">paper &lt;1&gt;.pdf</a>`],
    ['README', '', `<a href="tavro-resource://${HASH}">README</a>`],
  ])('%s', (name, ext, snippet) => {
    expect(resourceEmbedSnippet(HASH, name, ext)).toBe(snippet);
  });

  it('copying writes the snippet and flashes the badge for 1200 ms; a failed write shows nothing', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // jsdom offers no clipboard, so one is defined on navigator with just the method the action
    // calls.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    document.body.innerHTML = `<span id="resCopied-${HASH}"></span>`;
    await copyResourceEmbed(HASH, 'p.png', '.png');
    expect(writeText).toHaveBeenCalledWith(`<img src="tavro-resource://${HASH}" alt="p.png">`);
    const badge = document.getElementById(`resCopied-${HASH}`)!;
    expect(badge.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(badge.classList.contains('show')).toBe(false);
    // The badge was hidden again just before, so its missing class now shows that a failed write
    // never raises it. The call resolves all the same.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await copyResourceEmbed(HASH, 'p.png', '.png');
    expect(badge.classList.contains('show')).toBe(false);
    vi.useRealTimers();
  });
});

describe('the resource path cache', () => {
  it('asks once per uncached content id of live items (not Recently Deleted) and keeps only real paths', async () => {
    const cache = resourcePathCache();
    // An id that is already cached must be neither asked for again nor overwritten, hence a path
    // that the host would not give.
    cache.set('dddddddddddddddd', '/old');
    // Two records with one hash must lead to a single request.
    t1().resources = [rec('a.png'), rec('a2.png')];
    t1().subtasks[0].subtasks[0].resources = [rec('c.png', 'cccccccccccccccc')];
    state.data.nodes[1].resources = [rec('d.png', 'dddddddddddddddd')];
    state.data.deletedTasks = [{ deletedAt: '', originalProjectId: 'p', originalProjectName: 'P', task: task({ id: 'x', resources: [rec('e.png', 'eeeeeeeeeeeeeeee')] }) }];
    await refreshResourcePathCache();
    // Compares the ids only, sorted, because the order of the requests is not part of the rule.
    expect(asked.map(([, id]) => id).sort()).toEqual([HASH, 'cccccccccccccccc']);
    expect(cache.get(HASH)).toBe(`/data/resources/${HASH}/x.png`);
    expect(cache.has('cccccccccccccccc')).toBe(false);
    expect(cache.get('dddddddddddddddd')).toBe('/old');
  });
});

describe('the current item', () => {
  // The order is subtask, task, node, then viewed node. A selection that is gone falls through to
  // the next one: a missing subtask gives its task, a missing task gives the selected node. The
  // last row keeps the perspective set in beforeEach, which is no item.
  it.each([
    [{ selectedTaskId: 't1', selectedSubtaskId: 's2' }, 'subtask', 's2'],
    [{ selectedTaskId: 't1', selectedSubtaskId: 'gone' }, 'task', 't1'],
    [{ selectedTaskId: 'gone', selectedNodeId: 'p' }, 'node', 'p'],
    [{ currentView: { type: 'node', id: 'f' } }, 'node', 'f'],
    [{ currentView: { type: 'node', id: 'gone' } }, null, null],
    [{}, null, null],
  ] as const)('%j', (patch, type, id) => {
    Object.assign(state, patch);
    const h = getSelectedItem();
    expect(h ? [h.type, h.id] : [null, null]).toEqual([type, id]);
  });
});

describe('the file-drop router', () => {
  // Installed once while the tests are collected, not before each one, since repeated installing
  // could handle a drop several times. It listens on the document and so outlives the body that
  // mount replaces.
  installFileDropRouter(document);
  function drop(target: Element, names: string[], types = ['Files']): Event {
    // A plain event with a dataTransfer defined on it stands for a real drag. It must be
    // cancelable, or defaultPrevented would stay false whatever the router does.
    const ev = new Event('drop', { bubbles: true, cancelable: true });
    const files = names.map((n) => new File(['x'], n));
    Object.defineProperty(ev, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
    target.dispatchEvent(ev);
    return ev;
  }
  // The zone and the panel start with their hover classes on, so a test can see a drop clear them.
  // The target "att" is a child of the attachment area, so the area has to be found from an
  // element inside it.
  const mount = () => {
    document.body.innerHTML = '<div id="list"></div><div class="attachment-drop-target"><span id="att">x</span></div>'
      + '<tavro-editor id="ed"></tavro-editor><div class="csl-drop-zone csl-drop-hover" id="csl"></div><div class="claude-panel claude-drop-hover"></div>';
  };
  const inner = vi.fn();

  it('a drop on a notes editor stores unique resources on the selected item, refreshes the cache before rendering, and types nothing', async () => {
    mount();
    state.selectedTaskId = 't1';
    // Four files, three outcomes: nopath.png has no path and is not sent, a.png and a-again.png
    // come back with the same hash and leave one record, and b.png gives the second.
    const ev = drop(document.getElementById('ed')!, ['a.png', 'a-again.png', 'nopath.png', 'b.png']);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.querySelector('.claude-drop-hover')).toBeNull();
    // The drop event returns before the host has answered; lastDrop is the promise of that work
    // and must be awaited before looking at the results.
    await attachments.lastDrop;
    expect(asked[0]).toEqual(['resource:add', ['/home/u/a.png', '/home/u/a-again.png', '/home/u/b.png']]);
    expect(t1().resources!.map((r) => r.hash)).toEqual([HASH, 'bbbbbbbbbbbbbbbb']);
    expect(saves).toBe(1);
    expect(renders).toHaveLength(1);
    // The path was already in the cache when the render ran, so the new image can be drawn with it
    // at once.
    expect(renders[0].has(HASH)).toBe(true);
  });

  it('a drop on a notes editor with no item stores the files and records them nowhere; on an attachment area it stores nothing', async () => {
    mount();
    drop(document.getElementById('ed')!, ['a.png']);
    await attachments.lastDrop;
    expect(asked.map(([ch]) => ch)).toEqual(['resource:add']);
    expect(saves).toBe(0);
    // Without an item an attachment has no owner, so the host is not even asked: the log still
    // holds just the one resource request from above.
    drop(document.getElementById('att')!, ['a.pdf']);
    await attachments.lastDrop;
    expect(asked.map(([ch]) => ch)).toEqual(['resource:add']);
  });

  it.each([
    ['an attachment area', 'att', 'addFiles' as const, 'attach', 'The dropped files could not be attached'],
    ['a notes editor', 'ed', 'addFiles' as const, 'resource', 'The dropped files could not be stored'],
  ])('a drop on %s that the host refuses tells the user why and records nothing', async (_where, id, fn, ns, message) => {
    mount();
    document.querySelectorAll('.notice').forEach((n) => n.remove());
    state.selectedTaskId = 't1';
    const reason = 'The data folder /media/usb/Tavro is not available; the file was not added.';
    // The table names the namespace to fail, attach or resource, because each target stores
    // through its own host call and reports with its own message.
    (host as any)[ns][fn].mockRejectedValueOnce(new Error(reason));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    drop(document.getElementById(id)!, ['a.pdf']);
    await attachments.lastDrop;
    const notice = document.querySelector('.notice-error');
    expect(notice?.textContent).toContain(message);
    expect(notice?.textContent).toContain(reason);
    expect(saves).toBe(0);
  });

  it('a drop on an attachment area attaches every file to the current item', async () => {
    mount();
    state.currentView = { type: 'node', id: 'p' };
    drop(document.getElementById('att')!, ['x.pdf', 'y.pdf']);
    await attachments.lastDrop;
    expect(state.data.nodes[1].attachments!.map((a) => a.name)).toEqual(['x.pdf', 'y.pdf']);
    // Both files go into one save.
    expect(saves).toBe(1);
  });

  it('drag-over accepts file drags over the four targets only and marks the assistant panel until the pointer leaves it', () => {
    mount();
    const over = (el: Element, types = ['Files']) => {
      const ev = new Event('dragover', { bubbles: true, cancelable: true });
      // Begins with a value the router does not use, so "unset" afterwards means that it left the
      // event alone.
      const dt = { types, dropEffect: 'unset' };
      Object.defineProperty(ev, 'dataTransfer', { value: dt });
      el.dispatchEvent(ev);
      return [ev.defaultPrevented, dt.dropEffect];
    };
    const panel = document.querySelector('.claude-panel')!;
    // Mount sets this class; it is taken off first, so that finding it below proves the drag-over
    // put it there.
    panel.classList.remove('claude-drop-hover');
    expect(over(document.getElementById('ed')!)).toEqual([true, 'copy']);
    expect(over(document.getElementById('att')!)).toEqual([true, 'copy']);
    // A file drag over any other place is refused with "none", while the text drag in the next
    // line is not touched at all.
    expect(over(document.getElementById('list')!)).toEqual([false, 'none']);
    expect(over(document.getElementById('list')!, ['text/plain'])).toEqual([false, 'unset']);
    expect(over(panel)).toEqual([true, 'copy']);
    expect(panel.classList.contains('claude-drop-hover')).toBe(true);
    const leave = new Event('dragleave', { bubbles: true });
    // relatedTarget is the element the pointer moves to. The list lies outside the panel, so this
    // counts as leaving it.
    Object.defineProperty(leave, 'relatedTarget', { value: document.getElementById('list') });
    panel.dispatchEvent(leave);
    expect(panel.classList.contains('claude-drop-hover')).toBe(false);
  });

  it('a drop elsewhere is taken and changes nothing; the citation-style zone and drags inside the page pass untouched', async () => {
    mount();
    const list = document.getElementById('list')!;
    // This listener sits on the target itself, yet it must not see a file drop, so the router has
    // to act in the capture phase, before the event reaches the list.
    list.addEventListener('drop', inner);
    const ev = drop(list, ['a.pdf']);
    await attachments.lastDrop;
    expect(ev.defaultPrevented).toBe(true);
    expect(inner).not.toHaveBeenCalled();
    expect(asked).toEqual([]);

    const csl = document.getElementById('csl')!;
    csl.addEventListener('drop', inner);
    // The zone handles its own drops: its listener runs and the event is not prevented. The router
    // still clears the hover mark on the way.
    const c = drop(csl, ['style.csl']);
    expect(c.defaultPrevented).toBe(false);
    expect(inner).toHaveBeenCalledTimes(1);
    expect(csl.classList.contains('csl-drop-hover')).toBe(false);

    // Without "Files" among the types this is a drag inside the page, such as moving a row, and it
    // must reach the page's own listener, which makes its second call.
    const row = drop(list, ['a.pdf'], ['text/plain']);
    expect(row.defaultPrevented).toBe(false);
    expect(inner).toHaveBeenCalledTimes(2);
  });
});
