/*
 * Exercises the stores for attachments, resources, citation styles and header backgrounds through
 * their channels, checking both the answers and what ends up on disk. Adding a file hashes it to a
 * content id, copies it under its own name into a folder called after that id, and returns a
 * record. The record's storedName, the id plus the lower-cased extension, is the key that later
 * lookups, opens and deletes take. Files lying flat in a store, outside such a folder, are still
 * found, and a start-up step moves flat attachments into folders. The rest covers refused names,
 * served addresses and the file dialogs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  contentIdOf,
  extensionOf,
  fileStoreChannels as ch,
  hashFile,
  headerHtmlFileName,
  migrateAttachmentsToSubdirs,
  resolveServedContentFile,
  resolveServedStoreFile,
} from '../../../src/host/filestores';
import { makeStoreContext, type StoreTestContext } from '../../fixtures/filestores/context';

/**
 * Set anew before each test. The helpers below read it when they run, so they work inside a test
 * but not in a describe body or an it.each table, which are evaluated before any beforeEach.
 */
let ctx: StoreTestContext;
beforeEach(() => {
  ctx = makeStoreContext();
});
afterEach(() => ctx.cleanup());

/**
 * Results are passed on untouched: handlers that answer directly can be checked with toThrow,
 * while those that open dialogs or use the shell have to be awaited.
 */
const call = (channel: string, ...args: unknown[]) => ch[channel](ctx, ...args);
/**
 * The id of any file whose content is "abc". Tests that use this content can spell out the
 * expected paths without asking the code under test for the id.
 */
const ABC = '851ca7a5e2d4bce9';
const store = (...p: string[]) => path.join(ctx.dataDir, ...p);
/**
 * Sorted because the order in which a directory is read is not guaranteed.
 */
const listing = (...p: string[]) => fs.readdirSync(store(...p)).sort();

describe('content id', () => {
  // The last two rows sit on either side of the hashed length, 65536 bytes. Stored files are found
  // by these ids, so a change in the hashing would cut existing data off from its records.
  it.each([
    ['an empty file', Buffer.alloc(0), '5feceb66ffc86f38'],
    ['"abc"', Buffer.from('abc'), ABC],
    ['exactly 65536 bytes', Buffer.alloc(65536, 'a'), '145efb4c31638dc3'],
    ['65537 bytes', Buffer.alloc(65537, 'a'), '0a2db18e7b557386'],
  ])('of %s', (_label, content, id) => {
    expect(hashFile(ctx.source('f', content))).toBe(id);
  });

  it('covers only the first 65536 bytes plus the size', () => {
    const a = Buffer.alloc(65537, 'a');
    // Same size as a and the same first 65536 bytes, with only the last byte different, so the ids
    // are equal. Two such files share one folder.
    const b = Buffer.concat([Buffer.alloc(65536, 'a'), Buffer.from('b')]);
    expect(hashFile(ctx.source('a', a))).toBe(hashFile(ctx.source('b', b)));
    // All the hashed bytes are equal here, 65536 times "a"; only the size, 65538 against 65537,
    // tells the files apart.
    expect(hashFile(ctx.source('c', Buffer.alloc(65538, 'a')))).not.toBe(hashFile(ctx.source('a', a)));
  });
});

describe('names', () => {
  // Only the part from the last dot counts, in lower case. A leading dot starts a hidden file's
  // name and not an extension, while a trailing dot is itself the extension.
  it.each([
    ['notes.TXT', '.txt'],
    ['archive.tar.GZ', '.gz'],
    ['README', ''],
    ['.bashrc', ''],
    ['odd.', '.'],
  ])('extension of %s is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });

  // The extension is cut off and the rest must be usable as a folder name. "..pdf" leaves "." and
  // "..." leaves "..", which would mean the store itself or its parent, so both answer null.
  // ".pdf" has no extension by the rule above and stays whole.
  it.each([
    ['851ca7a5e2d4bce9.pdf', '851ca7a5e2d4bce9'],
    ['851ca7a5e2d4bce9', '851ca7a5e2d4bce9'],
    ['..pdf', null],
    ['...', null],
    ['.pdf', '.pdf'],
  ])('content-id part of %j is %j', (name, cid) => {
    expect(contentIdOf(name)).toBe(cid);
  });

  // Characters such as spaces, "!" and slashes become underscores, while dots stay. ".html" is
  // added unless the name already ends in an HTML extension in either case, so "My Header!.txt"
  // becomes "My_Header_.txt" and then "My_Header_.txt.html".
  it.each([
    ['My Header!.txt', 'My_Header_.txt.html'],
    ['Banner.HTM', 'Banner.HTM'],
    [undefined, 'header.html'],
    ['', 'header.html'],
    ['../../evil.html', '.._.._evil.html'],
  ])('generated header file %j is stored as %j', (given, stored) => {
    expect(headerHtmlFileName(given)).toBe(stored);
  });
});

describe('adding files', () => {
  it('stores a file under its own name in its content-id folder', () => {
    const [rec] = call('attachment:add', ctx.source('notes.TXT', 'abc')) as any[];
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(rec)).toEqual(['id', 'name', 'hash', 'ext', 'storedName', 'size', 'addedAt']);
    expect(rec).toMatchObject({ id: ABC, hash: ABC, name: 'notes.TXT', ext: '.txt', storedName: `${ABC}.txt`, size: 3 });
    expect(rec.addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(listing('attachments', ABC)).toEqual(['notes.TXT']);
  });

  it('stores the same file twice once, with two records', () => {
    const src = ctx.source('a.pdf', 'abc');
    const [r1, r2] = call('attachment:add', [src, src]) as any[];
    // The two records may carry different times, so addedAt is levelled before comparing;
    // everything else has to match.
    expect({ ...r1, addedAt: 0 }).toEqual({ ...r2, addedAt: 0 });
    expect(listing('attachments')).toEqual([ABC]);
    expect(listing('attachments', ABC)).toEqual(['a.pdf']);
  });

  it('keeps two files of the same name with different content', () => {
    // "one" and "two" have the same length, so the ids differ by content alone.
    const recs = call('attachment:add', [ctx.source('readme.txt', 'one'), ctx.source('readme.txt', 'two')]) as any[];
    expect(recs[0].storedName).not.toBe(recs[1].storedName);
    for (const r of recs) expect(fs.readFileSync(call('attachment:getPath', r.storedName) as string, 'utf8')).toMatch(/one|two/);
    expect(listing('attachments')).toHaveLength(2);
  });

  it('puts the same content under two names in one folder; deleting either name removes both', () => {
    const [a, b] = call('attachment:add', [ctx.source('a.pdf', 'abc'), ctx.source('b.pdf', 'abc')]) as any[];
    // The id comes from the content and both extensions are ".pdf", so the two records hold the
    // same key. Nothing in it says which name was meant: looking up b's key answers a.pdf, and
    // deleting by it takes the whole folder with both files.
    expect(a.storedName).toBe(b.storedName);
    expect(listing('attachments', ABC)).toEqual(['a.pdf', 'b.pdf']);
    expect(path.basename(call('attachment:getPath', b.storedName) as string)).toBe('a.pdf');
    expect(call('attachment:delete', b.storedName)).toBe(true);
    expect(fs.existsSync(store('attachments', ABC))).toBe(false);
  });

  it('gives a file without extension a stored name equal to its content id', () => {
    // ".bashrc" counts as having no extension, so nothing is appended to the id and the key is the
    // id itself.
    const [rec] = call('resource:add', [ctx.source('.bashrc', 'abc')]) as any[];
    expect(rec).toMatchObject({ ext: '', storedName: ABC, name: '.bashrc' });
    expect(call('resource:getPath', ABC)).toBe(store('resources', ABC, '.bashrc'));
  });

  // In both rows a file of the right name already lies in the right folder, so checking only that
  // it exists would keep the damaged copy. The first cut, 70,000 bytes, is longer than the hashed
  // 65,536, so even the hashed part of that copy is intact.
  it.each([
    ['cut short by a crash during an earlier add', (b: Buffer) => b.subarray(0, 70_000)],
    ['empty (a sync service that had only made the file)', () => Buffer.alloc(0)],
  ])('a stored copy %s is replaced when the file is added again', (_name, cut) => {
    const content = Buffer.alloc(200_000, 7);
    // The marker lies at 150,000, beyond both the hashed part and the 70,000 bytes of the cut
    // copy, so only a complete copy can equal the content.
    content.write('the whole paper', 150_000);
    const src = ctx.source('paper.pdf', content);
    const cid = hashFile(src);
    fs.mkdirSync(store('attachments', cid), { recursive: true });
    fs.writeFileSync(store('attachments', cid, 'paper.pdf'), cut(content));
    const [rec] = call('attachment:add', src) as any[];
    expect(fs.readFileSync(call('attachment:getPath', rec.storedName) as string).equals(content)).toBe(true);
    expect(listing('attachments', cid)).toEqual(['paper.pdf']);
    // Nothing of the copy's way in is left beside the stores' files.
    expect(listing('attachments').filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('accepts one path or a list, and fails the request for a missing source after keeping earlier files', () => {
    expect(call('attachment:add', ctx.source('x.txt', 'abc'))).toHaveLength(1);
    const good = ctx.source('y.txt', 'y');
    // The list is worked through in order and is not undone on failure: y.txt is stored before the
    // absent path throws, and the lookup below finds it.
    expect(() => call('attachment:add', [good, path.join(ctx.root, 'missing.txt')])).toThrow(/ENOENT/);
    expect(call('attachment:getPath', `${hashFile(good)}.txt`)).toBe(
      store('attachments', hashFile(good), 'y.txt'),
    );
    expect(() => call('resource:add', 42)).toThrow();
    // Reading this device never reaches an end, so the kind of file has to be checked before
    // hashing or copying starts.
    expect(() => call('attachment:add', '/dev/zero')).toThrow(/Not a regular file/);
    expect(() => call('attachment:add', ctx.root)).toThrow(/Not a regular file/);
  });
});

describe('lookups and deletes', () => {
  it('answers the legacy flat path for an attachment without a folder, null for the other stores', () => {
    // The attachment store answers a path even though no file is there, so a caller cannot take a
    // non-null answer as proof that the file exists.
    expect(call('attachment:getPath', `${ABC}.pdf`)).toBe(store('attachments', `${ABC}.pdf`));
    expect(call('resource:getPath', `${ABC}.pdf`)).toBeNull();
    expect(call('headerBg:getPath', `${ABC}.pdf`)).toBeNull();
    expect(call('csl:read', ABC)).toBeNull();
    expect(call('attachment:delete', `${ABC}.pdf`)).toBe(false);
    expect(call('resource:delete', `${ABC}.pdf`)).toBe(false);
  });

  it('finds, moves and deletes a legacy flat attachment', () => {
    fs.writeFileSync(store('attachments', `${ABC}.pdf`), 'abc');
    expect(call('attachment:getPath', `${ABC}.pdf`)).toBe(store('attachments', `${ABC}.pdf`));
    // The content matches the flat file's id. Adding it leaves just the folder with paper.pdf
    // inside, and no second copy remains under the flat name.
    call('attachment:add', [ctx.source('paper.pdf', 'abc')]);
    expect(listing('attachments')).toEqual([ABC]);
    expect(listing('attachments', ABC)).toEqual(['paper.pdf']);

    fs.writeFileSync(store('attachments', 'feedfeedfeedfeed.txt'), 'x');
    expect(call('attachment:delete', 'feedfeedfeedfeed.txt')).toBe(true);
    expect(fs.existsSync(store('attachments', 'feedfeedfeedfeed.txt'))).toBe(false);
  });

  it('resolves a flat resource by the name given', () => {
    // A loose resource is found by its whole file name, which need not look like a content id.
    fs.writeFileSync(store('resources', 'legacy.png'), 'png');
    expect(call('resource:getPath', 'legacy.png')).toBe(store('resources', 'legacy.png'));
  });

  it('opens and reveals only existing attachments, says which are missing, and reports an opener failure', async () => {
    const [rec] = call('attachment:add', [ctx.source('a.pdf', 'abc')]) as any[];
    const file = store('attachments', ABC, 'a.pdf');
    expect(await call('attachment:open', rec.storedName)).toBe(true);
    expect(await call('attachment:showInFolder', rec.storedName)).toBe(true);
    // Three answers are possible: true, "missing" when there is no file, and false when the opener
    // fails. "missing" is truthy, so a caller has to compare with true and not just test the
    // value.
    expect(await call('attachment:open', 'ffffffffffffffff.pdf')).toBe('missing');
    expect(await call('attachment:showInFolder', 'ffffffffffffffff.pdf')).toBe(false);
    // Only the two calls for the existing file appear, so a missing one is turned away before it
    // reaches the shell.
    expect(ctx.shell.system.calls).toEqual([
      { kind: 'openPath', target: file },
      { kind: 'showItemInFolder', target: file },
    ]);
    // The opener reports failure by returning a message instead of throwing, and the channel turns
    // that into false.
    ctx.shell.system.openPathResult = 'No application knows this file';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await call('attachment:open', rec.storedName)).toBe(false);
  });
});

describe('names that are not plain stored names', () => {
  // Covers parent steps, both kinds of slash, drive prefixes, a NUL character, "..pdf" whose id
  // part is ".", and values that are not strings at all, since a channel's arguments are not
  // checked by the compiler.
  const BAD = [
    '', '.', '..', '../x', '../../data', 'a/b', 'a\\b', '..\\..\\x', '/etc/passwd', 'C:\\x', 'C:x',
    'a\0b', '..pdf', 'x/..', null, undefined, 42, {}, ['a'],
  ];
  // The channels are grouped by the form of their refusal: null for these lookups, false for the
  // group below, and an error object for the readers. A new channel that takes a stored name
  // belongs in one of these lists.
  const LOOKUPS = ['attachment:getPath', 'resource:getPath', 'headerBg:getPath', 'csl:read'];
  const BOOLEANS = [
    'attachment:delete', 'resource:delete', 'csl:delete', 'headerBg:delete',
    'attachment:open', 'attachment:showInFolder',
  ];
  const READERS = ['attachment:readBase64', 'attachment:extractText'];

  it('are refused by every channel without touching anything outside the stores', async () => {
    // Bait: files and folders that a path-like name would reach from inside a store.
    for (const dir of ['attachments/x', 'resources/x', 'csl/x', 'header-bgs/x', 'x', 'data']) {
      fs.mkdirSync(store(dir), { recursive: true });
      fs.writeFileSync(store(dir, 'f.txt'), 'bait');
    }
    // Lies one level above the data directory, where a name with enough parent steps would arrive.
    fs.writeFileSync(store('..', 'x'), 'outside');
    // A sorted list of every path under the test's root. Comparing it afterwards shows anything
    // created, removed or renamed, though not a change inside a file.
    const before = JSON.stringify(fs.readdirSync(ctx.root, { recursive: true }).sort());
    for (const name of BAD) {
      // The second argument names the channel and the value in a failure, which would otherwise be
      // hard to place in a loop over so many pairs.
      for (const c of LOOKUPS) expect(await call(c, name), `${c}(${JSON.stringify(name)})`).toBeNull();
      for (const c of BOOLEANS) expect(await call(c, name), `${c}(${JSON.stringify(name)})`).toBe(false);
      for (const c of READERS) expect(await call(c, name), `${c}(${JSON.stringify(name)})`).toEqual({ error: 'File not found.' });
    }
    expect(JSON.stringify(fs.readdirSync(ctx.root, { recursive: true }).sort())).toBe(before);
    expect(ctx.shell.system.calls).toEqual([]);
  });

  // Each part is decoded on its own and then checked, so "..%2F..%2Fsecret" is one part that turns
  // out to contain slashes. "%E0%A4%A" is a broken escape on which decodeURIComponent throws; the
  // answer must still be null. A bare store or folder, and a path with a part too many, are
  // refused as well.
  it.each([
    ['', null],
    ['attachments', null],
    ['attachments/x', null],
    ['attachments/../../secret/f.txt', null],
    ['attachments/%2e%2e/f.txt', null],
    ['attachments/x/..%2F..%2Fsecret', null],
    ['attachments/x/a%5Cb', null],
    ['attachments/x/a%00b', null],
    ['attachments/x/%E0%A4%A', null],
    ['other/x/f.txt', null],
    ['attachments/x/missing.txt', null],
    ['attachments/x/f.txt/extra', null],
  ])('served address %j is refused', (rest, expected) => {
    fs.mkdirSync(store('attachments', 'x'), { recursive: true });
    // This file and the one under secret do exist, so a row that points at them is refused for its
    // form and not for want of a file.
    fs.writeFileSync(store('attachments', 'x', 'f.txt'), 'x');
    fs.mkdirSync(path.join(ctx.root, 'secret'), { recursive: true });
    fs.writeFileSync(path.join(ctx.root, 'secret', 'f.txt'), 'secret');
    expect(resolveServedStoreFile(ctx, rest)).toBe(expected);
  });
});

describe('serving stored files', () => {
  it('maps <store>/<content id>/<name> to the stored file, decoding each part', () => {
    const [img] = call('resource:add', [ctx.source('my photo.png', 'png')]) as any[];
    expect(resolveServedStoreFile(ctx, `resources/${img.id}/my%20photo.png`)).toBe(
      store('resources', img.id, 'my photo.png'),
    );
    // The address may also have just two parts, for a file lying flat in the store.
    fs.writeFileSync(store('resources', 'flat.png'), 'png');
    expect(resolveServedStoreFile(ctx, 'resources/flat.png')).toBe(store('resources', 'flat.png'));
  });

  it('keeps stored HTML off the application origin; the content origin serves header backgrounds and stored PDFs only', () => {
    const html = call('headerBg:storeHtml', { htmlContent: '<p>hi</p>', fileName: 'Banner.htm' }) as any;
    const img = (call('resource:add', [ctx.source('a.png', 'png')]) as any[])[0];
    const page = (call('attachment:add', [ctx.source('p.html', '<script>x</script>')]) as any[])[0];
    // The upper-case extension checks that the PDF test below ignores case.
    const pdf = (call('attachment:add', [ctx.source('Paper.PDF', '%PDF-1.4')]) as any[])[0];
    const htmlRest = `header-bgs/${html.hash}/Banner.htm`;
    // The same address gets opposite answers from the two resolvers: HTML runs as a page, so it is
    // served only by the one for the content origin. That one in turn refuses the image and the
    // attached HTML page, although both files exist.
    expect(resolveServedStoreFile(ctx, htmlRest)).toBeNull();
    expect(resolveServedContentFile(ctx, htmlRest)).toBe(store('header-bgs', html.hash, 'Banner.htm'));
    expect(resolveServedContentFile(ctx, `resources/${img.id}/a.png`)).toBeNull();
    expect(resolveServedContentFile(ctx, `attachments/${page.id}/p.html`)).toBeNull();
    expect(resolveServedContentFile(ctx, `attachments/${pdf.id}/Paper.PDF`)).toBe(store('attachments', pdf.id, 'Paper.PDF'));
  });
});

describe('citation styles', () => {
  // The title argument is markup placed inside info, tags included, so each test decides how the
  // title element is written.
  const CSL = (title: string, cls = 'note') =>
    `<?xml version="1.0"?>\n<style xmlns="http://purl.org/net/xbiblio/csl" version="1.0" class="${cls}">` +
    `<info>${title}</info></style>`;

  it('labels a style by its title and class, else by its file name and "in-text"', () => {
    // The first title has spaces to trim and a reference to decode. The second style has neither
    // title nor class, so its label is the file name without ".CSL" and its class falls back to
    // "in-text".
    const [a, b] = call('csl:add', [
      ctx.source('chicago.csl', CSL('<title>  Chicago &amp; Co </title>')),
      ctx.source('Plain.CSL', '<style version="1.0"><info/></style>'),
    ]) as any[];
    expect(Object.keys(a)).toEqual(['id', 'name', 'label', 'hash', 'ext', 'storedName', 'styleClass', 'addedAt']);
    // The title's text, its references read: it is shown as plain text, escaped once where drawn.
    expect(a).toMatchObject({ name: 'chicago.csl', label: 'Chicago & Co', styleClass: 'note', ext: '.csl' });
    expect(b).toMatchObject({ label: 'Plain', styleClass: 'in-text', ext: '.csl' });
    // Reading takes the bare id as well as the stored name, because the id part of either leads to
    // the same folder.
    expect(call('csl:read', a.id)).toContain('Chicago');
    expect(call('csl:read', a.storedName)).toContain('Chicago');
  });

  // References are decoded in decimal, hexadecimal and named form. "&nbsp;" is not among the names
  // XML predefines, so it stays as written instead of being dropped or failing the add.
  it.each([
    ['markup', '&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['character references', 'Caf&#233; &#x26; &quot;Co&quot;', 'Café & "Co"'],
    ['an unknown reference, kept as written', 'A &nbsp; B', 'A &nbsp; B'],
  ])('a title holding %s is labelled with its text', (_what, title, label) => {
    const [a] = call('csl:add', [ctx.source('t.csl', CSL(`<title>${title}</title>`))]) as any[];
    expect(a.label).toBe(label);
  });

  it('lists stored styles, passing over loose files and empty folders, and deletes them', () => {
    const [a] = call('csl:add', [ctx.source('x.CSL', CSL('<title>X</title>'))]) as any[];
    // A style counts only as a file inside a content-id folder, so neither this loose file nor the
    // empty folder may appear in the list or make it fail.
    fs.writeFileSync(store('csl', 'loose.csl'), 'x');
    fs.mkdirSync(store('csl', 'empty'));
    expect(call('csl:list')).toEqual([{ id: a.id, hash: a.id, name: 'x.CSL', label: 'X', storedName: `${a.id}.csl` }]);
    expect(call('csl:delete', a.storedName)).toBe(true);
    expect(call('csl:delete', a.storedName)).toBe(false);
    expect(call('csl:list')).toEqual([]);
  });

  it('answers an empty list before any style was added', () => {
    expect(call('csl:list')).toEqual([]);
  });
});

describe('header backgrounds', () => {
  it('stores generated HTML under its cleaned name and removes the temporary folder', () => {
    // The spy still calls the real function, so the folder is really made; its recorded result is
    // the only way for the test to learn the random name.
    const mkdtemp = vi.spyOn(fs, 'mkdtempSync');
    const r = call('headerBg:storeHtml', { htmlContent: '<h1>é</h1>', fileName: 'My Header!.txt' }) as any;
    expect(r).toEqual({ success: true, name: 'My_Header_.txt.html', hash: r.hash, ext: '.html', storedName: `${r.hash}.html` });
    expect(fs.readFileSync(call('headerBg:getPath', r.storedName) as string, 'utf8')).toBe('<h1>é</h1>');
    const tmp = mkdtemp.mock.results[0].value as string;
    expect(path.basename(tmp)).toMatch(/^tavro-hbg-\d+-/);
    // Checked after the call has returned: the temporary copy must be gone once the HTML is in the
    // store.
    expect(fs.existsSync(tmp)).toBe(false);
    mkdtemp.mockRestore();
  });

  it('answers the failure form for bad input', () => {
    // Bad input comes back as a result with success false instead of an exception, even when the
    // whole argument is null.
    expect(call('headerBg:storeHtml', { fileName: 'x.html' })).toEqual({ success: false, error: expect.any(String) });
    expect(call('headerBg:storeHtml', null)).toMatchObject({ success: false });
  });

  it('picks an image or an HTML file through the dialogs', async () => {
    const img = ctx.source('bg.PNG', 'png');
    // The answers are used up in order: the picture, then a dismissal, then the HTML file. The
    // three picks below must keep this order.
    ctx.shell.dialogs.answerOpen([img], 'dismiss', [ctx.source('h.html', '<p/>')]);
    const picked = (await call('headerBg:pickImage')) as any;
    expect(picked).toEqual({ canceled: false, name: 'bg.PNG', hash: hashFile(img), ext: '.png', storedName: `${hashFile(img)}.png` });
    expect(await call('headerBg:pickImage')).toEqual({ canceled: true });
    expect(await call('headerBg:pickHtml')).toMatchObject({ canceled: false, ext: '.html' });
    // For the first and third dialog only the form is checked, an absolute folder ending in a
    // slash. The second has to name the folder of the picture picked first, which shows that a
    // dismissal does not prevent the earlier choice from being used.
    expect(ctx.shell.dialogs.calls.map((c) => c.options)).toEqual([
      // The second dialog starts where the first picture was chosen.
      { title: 'Choose Header Image', defaultPath: expect.stringMatching(/^\/.*\/$/), filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] }], properties: ['openFile'] },
      { title: 'Choose Header Image', defaultPath: path.dirname(img) + '/', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'] }], properties: ['openFile'] },
      { title: 'Choose HTML File', defaultPath: expect.stringMatching(/^\/.*\/$/), filters: [{ name: 'HTML', extensions: ['html', 'htm'] }], properties: ['openFile'] },
    ]);
    expect(call('headerBg:delete', picked.storedName)).toBe(true);
    expect(call('headerBg:getPath', picked.storedName)).toBeNull();
  });
});

describe('attachment dialog', () => {
  it('adds every chosen file in order, or answers canceled', async () => {
    const a = ctx.source('a.txt', 'a');
    const b = ctx.source('b.txt', 'b');
    ctx.shell.dialogs.answerOpen([a, b]);
    const r = (await call('attachment:addFromDialog')) as any;
    expect(r.canceled).toBe(false);
    expect(r.attachments.map((x: any) => x.name)).toEqual(['a.txt', 'b.txt']);
    // No answer is queued any more, so this dialog counts as dismissed. The empty list lets a
    // caller loop over attachments without testing canceled first.
    expect(await call('attachment:addFromDialog')).toEqual({ canceled: true, attachments: [] });
    expect(ctx.shell.dialogs.calls[0].options).toEqual({ title: 'Attach Files', defaultPath: expect.stringMatching(/^\/.*\/$/), properties: ['openFile', 'multiSelections'] });
    expect(ctx.shell.dialogs.calls[1].options).toMatchObject({ defaultPath: path.dirname(a) + '/' });
  });
});

describe('start-up move of flat attachments', () => {
  it('moves flat files into their folders under the recorded names, and is safe to repeat', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Links each stored name to the name the file should get back. The second name has a parent
    // step in it and must not be used as a path.
    const doc = {
      tasks: [
        { attachments: [{ storedName: `${ABC}.pdf`, name: 'Paper.pdf' }] },
        { attachments: [{ storedName: 'feedfeedfeedfeed.txt', name: '../escape.txt' }] },
      ],
    };
    // The document is JSON inside JSON: tavro_data holds a string that has to be parsed a second
    // time.
    fs.writeFileSync(store('tavro_data.json'), JSON.stringify({ tavro_data: JSON.stringify(doc), tavro_theme: 'dark' }));
    fs.writeFileSync(store('attachments', `${ABC}.pdf`), 'abc');
    fs.writeFileSync(store('attachments', 'feedfeedfeedfeed.txt'), 'x');
    // Without an extension the file has the very name its folder needs, so it must be moved aside
    // before the folder can be made.
    fs.writeFileSync(store('attachments', 'abababababababab'), 'no extension');
    fs.writeFileSync(store('attachments', '.DS_Store'), '');

    migrateAttachmentsToSubdirs(ctx);
    // Three files have become folders, while the dot file is left where it was and not counted in
    // the message below.
    expect(listing('attachments')).toEqual(['.DS_Store', ABC, 'abababababababab', 'feedfeedfeedfeed']);
    expect(listing('attachments', ABC)).toEqual(['Paper.pdf']);
    // The recorded "../escape.txt" is passed over and the stored name used instead, so the file
    // stays inside its folder.
    expect(listing('attachments', 'feedfeedfeedfeed')).toEqual(['feedfeedfeedfeed.txt']);
    expect(listing('attachments', 'abababababababab')).toEqual(['abababababababab']);
    expect(log).toHaveBeenCalledWith('Attachment migration: moved 3 file(s) to subdirectory layout.');

    log.mockClear();
    migrateAttachmentsToSubdirs(ctx);
    // A second run finds only folders and the dot file, moves nothing, and so prints nothing.
    expect(log).not.toHaveBeenCalled();
    // The key kept in the user's data still works after the move, although the file now has
    // another path and name.
    expect(call('attachment:getPath', `${ABC}.pdf`)).toBe(store('attachments', ABC, 'Paper.pdf'));
    log.mockRestore();
  });

  it('works without a JSON copy of the data', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fs.writeFileSync(store('attachments', `${ABC}.pdf`), 'abc');
    migrateAttachmentsToSubdirs(ctx);
    // With no record to give an original name, the stored name becomes the file's name inside the
    // folder.
    expect(listing('attachments', ABC)).toEqual([`${ABC}.pdf`]);
    vi.restoreAllMocks();
  });
});
