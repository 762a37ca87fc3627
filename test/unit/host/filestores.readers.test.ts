// The two readers the assistant uses on attachments: the whole file as base64, and a PDF's text.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileStoreChannels as ch } from '../../../src/host/filestores';
import { makeStoreContext, type StoreTestContext } from '../../fixtures/filestores/context';
import { makePdf, writeSparsePdf } from '../../fixtures/filestores/make-pdf';

let ctx: StoreTestContext;
beforeEach(() => {
  ctx = makeStoreContext();
});
afterEach(() => ctx.cleanup());

const MIB = 1024 * 1024;
/**
 * Hands the handler's result on as it is: readBase64 answers directly, while extractText gives a
 * promise that has to be awaited.
 */
const call = (channel: string, ...args: unknown[]) => ch[channel](ctx, ...args) as Promise<any> | any;
const add = (name: string, content: string | Buffer) =>
  (call('attachment:add', [ctx.source(name, content)]) as any[])[0];

/** Places a sparse file of `size` bytes straight into a content-id folder; answers its stored name. */
function placeStored(cid: string, name: string, size: number): string {
  // Going around attachment:add spares hashing and copying tens of MiB. The id therefore need not
  // match the content, and short ones such as "b1" will do.
  const dir = path.join(ctx.dataDir, 'attachments', cid);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '');
  // Growing an empty file by truncation sets its size without writing the bytes; they read back as
  // zeros.
  fs.truncateSync(file, size);
  // A stored name is the folder's id plus the file's extension: "b1" and "limit.bin" give
  // "b1.bin".
  return cid + path.extname(name);
}

const SCANNED =
  'This appears to be a scanned or image-based PDF with little extractable text. ' +
  'Will use native PDF document block instead.';

describe('attachment:readBase64', () => {
  // The content is plain text in each row, so the type can only come from the extension. Case is
  // ignored, and an unknown or absent extension falls back to application/octet-stream.
  it.each([
    ['a.PNG', 'image/png'],
    ['a.jpeg', 'image/jpeg'],
    ['a.svg', 'image/svg+xml'],
    ['notes.md', 'text/plain'],
    ['page.htm', 'text/html'],
    ['data.json', 'application/json'],
    ['doc.pdf', 'application/pdf'],
    ['blob.bin', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('reads %s as %s', (name, mimeType) => {
    const rec = add(name, `content of ${name}`);
    expect(call('attachment:readBase64', rec.storedName)).toEqual({
      base64: Buffer.from(`content of ${name}`).toString('base64'),
      mimeType,
      fileName: name,
      size: `content of ${name}`.length,
    });
  });

  it('names a legacy flat file by its stored name', () => {
    // A flat file has no folder holding its original name, so the stored name is the only one left
    // to report.
    fs.writeFileSync(path.join(ctx.dataDir, 'attachments', 'feedfeedfeedfeed.txt'), 'hi');
    expect(call('attachment:readBase64', 'feedfeedfeedfeed.txt')).toMatchObject({ fileName: 'feedfeedfeedfeed.txt', size: 2 });
  });

  it('reads a file of exactly 30 MiB and refuses one byte more', () => {
    const atLimit = call('attachment:readBase64', placeStored('b1', 'limit.bin', 30 * MIB));
    expect(atLimit.size).toBe(30 * MIB);
    // Base64 turns 3 bytes into 4 characters: 31,457,280 bytes make 10,485,760 groups and so
    // 41,943,040 characters, with no padding.
    expect(atLimit.base64.length).toBe(Math.ceil((30 * MIB) / 3) * 4);
    const over = placeStored('b2', 'over.bin', 30 * MIB + 1);
    // One byte over the limit still rounds to 30.0, so the message shows the same figure twice.
    expect(call('attachment:readBase64', over)).toEqual({ error: 'File too large (30.0 MB). Maximum is 30 MB.' });
  });

  it('answers "File not found." for a missing file', () => {
    expect(call('attachment:readBase64', 'ffffffffffffffff.pdf')).toEqual({ error: 'File not found.' });
  });
});

describe('attachment:extractText', () => {
  const LINE = 'The quick brown fox jumps over the lazy dog.'; // 44 characters

  it('returns the text and page count of a PDF', async () => {
    const rec = add('paper.pdf', makePdf([[LINE, LINE], [LINE]]));
    const r = await call('attachment:extractText', rec.storedName);
    expect(r).toMatchObject({ numPages: 2, fileName: 'paper.pdf', size: rec.size });
    // One match for each line given, so text from both pages has arrived.
    expect(r.text.match(/quick brown fox/g)).toHaveLength(3);
    expect(r.text).toBe(r.text.trim());
    // The count is taken after trimming, which matters for the threshold of 100 tested below.
    expect(r.charCount).toBe(r.text.length);
  });

  it('answers "scanned_pdf" for a PDF without text', async () => {
    const rec = add('scan.pdf', makePdf([[], []]));
    expect(await call('attachment:extractText', rec.storedName)).toEqual({
      error: 'scanned_pdf',
      message: SCANNED,
      fileName: 'scan.pdf',
      size: rec.size,
    });
  });

  it('takes 100 characters of text as text and 99 as scanned', async () => {
    // Two lines, so that no text runs off the page: 50 + the line break + 49 characters.
    const hundred = add('100.pdf', makePdf([['a'.repeat(50), 'b'.repeat(49)]]));
    expect(await call('attachment:extractText', hundred.storedName)).toMatchObject({ charCount: 100, numPages: 1 });
    // One character fewer: 50 + the line break + 48 = 99.
    const ninetyNine = add('99.pdf', makePdf([['a'.repeat(50), 'b'.repeat(48)]]));
    expect(await call('attachment:extractText', ninetyNine.storedName)).toMatchObject({ error: 'scanned_pdf' });
  });

  it('reads a PDF of exactly 50 MiB and refuses one byte more', async () => {
    const dir = path.join(ctx.dataDir, 'attachments', 'bigbigbigbigbig1');
    fs.mkdirSync(dir, { recursive: true });
    // Three lines of 44 characters are 132, enough to count as text; the rest of the 50 MiB is
    // sparse filler.
    writeSparsePdf(path.join(dir, 'big.pdf'), [[LINE, LINE, LINE]], 50 * MIB);
    expect(await call('attachment:extractText', 'bigbigbigbigbig1.pdf')).toMatchObject({ numPages: 1, size: 50 * MIB });

    // This file holds only zeros and is no PDF, so getting the size error shows that the size is
    // checked before any parsing.
    const over = placeStored('b3', 'over.pdf', 50 * MIB + 1);
    expect(await call('attachment:extractText', over)).toEqual({ error: 'File too large (50.0 MB). Maximum is 50 MB.' });
  });

  it('answers the extractor failure for a file that is not a PDF, and "File not found." for a missing one', async () => {
    const rec = add('fake.pdf', 'not a pdf at all');
    const r = await call('attachment:extractText', rec.storedName);
    // No message, fileName or size here, unlike the scanned answer, whose error code callers can
    // test for.
    expect(Object.keys(r)).toEqual(['error']);
    expect(r.error).not.toBe('scanned_pdf');
    expect(await call('attachment:extractText', 'ffffffffffffffff.pdf')).toEqual({ error: 'File not found.' });
  });
});
