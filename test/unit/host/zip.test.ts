/*
 * These tests run the ZIP extraction handler against archives built in memory, written to a
 * throwaway store and read back from disk. Each test gets a fresh store context, and console
 * warnings and the making of temporary folders are recorded, so a test can check what was logged
 * and that nothing stayed behind. The archives cover ordinary and hostile entry names, damaged
 * records, unreadable paths and entries that inflate beyond the limits. A table at the end checks
 * the mapping from an entry's path to a file name on its own, without any archive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileStoreChannels as ch, hashFile } from '../../../src/host/filestores';
import { entryFileName, NO_EOCD_ERROR, SKIP_BAD_NAME, SKIP_METHOD, SKIP_UNSAFE_PATH } from '../../../src/host/zip';
import { makeStoreContext, type StoreTestContext } from '../../fixtures/filestores/context';
import { makeZip, type ZipSpecEntry } from '../../fixtures/filestores/make-zip';

let ctx: StoreTestContext;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
// The temporary folders made in this file's tests (other test files, run beside this one, make
// and remove folders of the same name in the same place).
let madeDirs: string[] = [];
beforeEach(() => {
  ctx = makeStoreContext();
  warn = vi.fn();
  vi.spyOn(console, 'warn').mockImplementation(warn);
  madeDirs = [];
  // The real function is taken before the spy goes in. Calling fs.mkdtempSync inside the
  // replacement would call the replacement again without end.
  const mkdtemp = fs.mkdtempSync;
  vi.spyOn(fs, 'mkdtempSync').mockImplementation(((prefix: string, ...rest: any[]) => {
    const dir = (mkdtemp as any)(prefix, ...rest) as string;
    madeDirs.push(dir);
    return dir;
  }) as typeof fs.mkdtempSync);
});
// The spies come off before the store is cleaned up, so the cleanup runs against the real fs
// functions.
afterEach(() => {
  vi.restoreAllMocks();
  ctx.cleanup();
});

const MIB = 1024 * 1024;
/**
 * The answer is typed any because its shape varies: attachments with zipName and skipped, an error
 * with an empty attachments list, or an error alone.
 */
const extract = (p: unknown) => ch['zip:extractAsAttachments'](ctx, p) as any;
const writeZip = (entries: ZipSpecEntry[], name = 'bundle.zip', comment?: Buffer) =>
  ctx.source(name, makeZip(entries, comment));
/**
 * Reads the content back through the handler that turns a stored name into a path, so the stored
 * name in the answer is checked along with the bytes.
 */
const storedText = (rec: { storedName: string }) =>
  fs.readFileSync(ch['attachment:getPath'](ctx, rec.storedName) as string, 'utf8');
/**
 * Lists the recorded folders that still exist. An empty list means they were removed, or that the
 * archive failed before one was made.
 */
const zipTempDirs = () => madeDirs.map((d) => path.basename(d)).filter((n) => n.startsWith('tavro-zip-') && fs.existsSync(path.join(os.tmpdir(), n)));

describe('zip:extractAsAttachments', () => {
  it('stores exactly the files of the archive, in directory order, skipping folders, forks, hidden and unsafe names', () => {
    // The last entry's first byte, 0xff, sets both block type bits of the DEFLATE stream, a
    // reserved type, so inflating it fails at once. The two readme.txt entries share a file name
    // but not their content, and both must survive.
    const zip = writeZip([
      { name: 'docs/', data: '' , method: 0 },
      { name: 'docs/a.pdf', data: '%PDF a'.repeat(200), method: 8 },
      { name: 'docs/b.txt', data: 'bee', method: 0 },
      { name: '__MACOSX/docs/._a.pdf', data: 'fork' },
      { name: '.DS_Store', data: 'ds' },
      { name: '../evil.txt', data: 'evil' },
      { name: 'x/../../evil2.txt', data: 'evil' },
      { name: '/abs.txt', data: 'evil' },
      { name: 'C:/win.txt', data: 'evil' },
      { name: 'dir\\back.txt', data: 'evil' },
      { name: 'nul\0.txt', data: 'evil' },
      { name: 'docs/.hidden', data: 'hidden' },
      { name: 'docs/.DS_Store', data: 'ds' },
      { name: 'x/readme.txt', data: 'first readme' },
      { name: 'y/readme.txt', data: 'second readme' },
      { name: 'odd.bin', data: 'bzip2?', method: 12 },
      { name: 'broken.txt', rawData: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 8 },
    ]);
    const r = extract(zip);
    expect(Object.keys(r)).toEqual(['attachments', 'zipName', 'skipped']);
    expect(r.zipName).toBe('bundle.zip');
    // Every entry holding a file that was left out is listed with its reason (folders, forks and
    // hidden files are no files of the user's, and pass unlisted).
    expect(r.skipped.map((e: any) => [e.name, e.reason])).toEqual([
      ['../evil.txt', SKIP_UNSAFE_PATH], ['x/../../evil2.txt', SKIP_UNSAFE_PATH], ['/abs.txt', SKIP_UNSAFE_PATH],
      ['C:/win.txt', SKIP_UNSAFE_PATH], ['dir\\back.txt', SKIP_BAD_NAME], ['nul\0.txt', SKIP_BAD_NAME],
      ['odd.bin', SKIP_METHOD], ['broken.txt', expect.stringMatching(/^it could not be extracted: /)],
    ]);
    // Only the last part of the path is kept as the name, so x/readme.txt and y/readme.txt both
    // appear as readme.txt and are told apart by hash.
    expect(r.attachments.map((a: any) => a.name)).toEqual(['a.pdf', 'b.txt', 'readme.txt', 'readme.txt']);
    expect(r.attachments.map(storedText)).toEqual(['%PDF a'.repeat(200), 'bee', 'first readme', 'second readme']);
    // The size is that of the inflated content: 6 characters times 200 is 1200 bytes.
    expect(r.attachments[0]).toMatchObject({ ext: '.pdf', size: 1200 });
    expect(r.attachments[2].hash).not.toBe(r.attachments[3].hash);
    expect(fs.readdirSync(path.join(ctx.dataDir, 'attachments'))).toHaveLength(4);
    // Only the corrupt stream is logged; passed-over entries leave no trace.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^ZIP extract: failed to extract "broken\.txt": /)]);
    expect(zipTempDirs()).toEqual([]);
  });

  it('reuses the stored file for content that is already attached', () => {
    const src = ctx.source('paper.pdf', 'same bytes');
    const [before] = ch['attachment:add'](ctx, [src]) as any[];
    const r = extract(writeZip([{ name: 'paper.pdf', data: 'same bytes' }]));
    expect(r.attachments[0].storedName).toBe(before.storedName);
    // The folder under attachments is named by the content's hash, so equal bytes land in the same
    // folder. One file in it shows that the extraction added no second copy.
    expect(fs.readdirSync(path.join(ctx.dataDir, 'attachments', hashFile(src)))).toEqual(['paper.pdf']);
  });

  it('works in a private temporary folder that it removes', () => {
    const zip = writeZip([{ name: 'a.txt', data: 'a' }, { name: 'b.txt', data: 'b' }]);
    const modes: number[] = [];
    const write = fs.writeFileSync;
    // The mode has to be read during the write, as the folder is gone once the handler returns.
    // The mask 0o777 drops the file type bits and leaves the permissions, 0o700 for owner only.
    // Two entries give two writes and so two modes.
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: any, ...rest: any[]) => {
      modes.push(fs.statSync(path.dirname(String(file))).mode & 0o777);
      expect(path.basename(path.dirname(String(file)))).toMatch(/^tavro-zip-\d+-/);
      return (write as any)(file, ...rest);
    }) as typeof fs.writeFileSync);
    extract(zip);
    expect(modes).toEqual([0o700, 0o700]);
    expect(zipTempDirs()).toEqual([]);
  });

  it.each([
    ['a truncated archive', (zip: Buffer) => zip.subarray(0, zip.length - 8)],
    ['a file that is no archive', () => Buffer.from('just some text, no archive here')],
    ['a file shorter than the end record', () => Buffer.from('PK')],
    ['an empty file', () => Buffer.alloc(0)],
  ])('answers the EOCD error for %s and leaves no temporary folder', (_label, mangle) => {
    // Each row gets the same valid archive, though only the first uses it. Cutting 8 bytes leaves
    // 14 of the 22 bytes of the end record, so its signature is there but the record is
    // incomplete.
    const zip = mangle(makeZip([{ name: 'a.txt', data: 'a'.repeat(1000) }]));
    expect(extract(ctx.source('bad.zip', zip))).toEqual({ error: NO_EOCD_ERROR, attachments: [] });
    expect(zipTempDirs()).toEqual([]);
  });

  it('skips entries whose data lies outside a cut-off archive without failing the others', () => {
    const full = makeZip([{ name: 'a.txt', data: 'aaaa', method: 0 }, { name: 'b.txt', data: 'b'.repeat(500), method: 0 }]);
    // Point the second record's local header far beyond the end.
    const cd = full.readUInt32LE(full.length - 22 + 16);
    // A directory record has 46 fixed bytes followed by the name, so the second one starts 46 + 5
    // = 51 bytes after the first. The offset of its local header sits 42 bytes into the record.
    // This holds as long as makeZip writes no extra field or comment for the first entry.
    const second = cd + 46 + 'a.txt'.length;
    full.writeUInt32LE(0x7fffffff, second + 42);
    expect(extract(ctx.source('cut.zip', full)).attachments.map((a: any) => a.name)).toEqual(['a.txt']);
    // A directory that claims more records than it holds ends the walk quietly.
    const claims = makeZip([{ name: 'a.txt', data: 'a' }]);
    // The total entry count sits 10 bytes into the end record. It now says 9 while the directory
    // holds one record, so the count alone must not drive the walk.
    claims.writeUInt16LE(9, claims.length - 22 + 10);
    expect(extract(ctx.source('claims.zip', claims)).attachments).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('reads an empty archive and one with the longest comment', () => {
    expect(extract(writeZip([]))).toEqual({ attachments: [], zipName: 'bundle.zip', skipped: [] });
    // 65535 is the most that the 16-bit comment length can hold, which puts the end record 65535 +
    // 22 = 65557 bytes before the end of the file. The filling repeats the first two bytes of the
    // record's signature, so a search that matched on those alone would stop too early.
    const r = extract(writeZip([{ name: 'a.txt', data: 'a' }], 'c.zip', Buffer.alloc(65535, 'PK')));
    expect(r.attachments.map((a: any) => a.name)).toEqual(['a.txt']);
  });

  it('answers the file system error alone for an archive that cannot be read', () => {
    const r = extract(path.join(ctx.root, 'missing.zip'));
    // Unlike the EOCD error, this answer has no attachments key, and callers must not count on
    // finding one.
    expect(Object.keys(r)).toEqual(['error']);
    expect(r.error).toMatch(/ENOENT/);
    expect(extract(undefined)).toEqual({ error: expect.any(String) });
    expect(extract(ctx.root)).toEqual({ error: expect.stringMatching(/Not a regular file/) });
  });

  it('bounds inflation per entry and for the whole archive', () => {
    const zeros = (mib: number) => Buffer.alloc(mib * MIB);
    // small.txt, p1 and p2 come to just over 40 MiB, and p3 would bring the total to 60, past the
    // limit of 50. The failed bomb is not charged to the total, or p1 and p2 would not fit either.
    // The differing first bytes keep the three large files from having the same content.
    const r = extract(
      writeZip([
        // A bomb that lies about its size: 60 MiB from a few kilobytes.
        { name: 'bomb.bin', data: zeros(60), declaredSize: 10 },
        { name: 'small.txt', data: 'fine' },
        { name: 'p1.bin', data: Buffer.concat([Buffer.from('1'), zeros(20)]) },
        { name: 'p2.bin', data: Buffer.concat([Buffer.from('2'), zeros(20)]) },
        { name: 'p3.bin', data: Buffer.concat([Buffer.from('3'), zeros(20)]) },
        { name: 'stored.txt', data: 'stored entries cost no inflation', method: 0 },
      ]),
    );
    expect(r.attachments.map((a: any) => a.name)).toEqual(['small.txt', 'p1.bin', 'p2.bin', 'stored.txt']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'ZIP extract: failed to extract "bomb.bin": entry expands beyond 50 MB',
      'ZIP extract: failed to extract "p3.bin": the archive expands beyond 50 MB in total',
    ]);
  });
});

describe('entry names', () => {
  // Null stands for names passed over silently and for unsafe ones alike. Two dots are refused
  // only as a whole path segment, so a..b.txt passes while a/../b.txt does not, and a single dot
  // segment is dropped rather than taken for a hidden folder.
  it.each([
    ['docs/a.pdf', 'a.pdf'],
    // Hidden files and metadata are passed over at any depth, as at the top.
    ['docs/.hidden', null],
    ['docs/.DS_Store', null],
    ['a/b/.DS_Store', null],
    ['.config/x.txt', null],
    ['docs/.git/config', null],
    ['docs/__MACOSX/._a.pdf', null],
    ['docs/._a.pdf', null],
    ['./docs/a.pdf', 'a.pdf'],
    ['a..b.txt', 'a..b.txt'],
    ['docs/', null],
    ['__MACOSX/._a', null],
    ['../a.txt', null],
    ['a/../b.txt', null],
    ['a/..', null],
    ['/etc/passwd', null],
    ['C:/x.txt', null],
    ['a\\b.txt', null],
    ['a\0.txt', null],
    ['a/./b.txt', 'b.txt'],
  ])('%j extracts as %j', (name, fileName) => {
    expect(entryFileName(name)).toBe(fileName);
  });
});
