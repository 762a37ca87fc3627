// Reading attachments for the assistant: kinds, PDF thresholds, the chunker and the summaries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _chunkPdfText, readAttachmentFile } from '../../../../src/page/assistant/read';
import { executeClaudeTool } from '../../../../src/page/assistant/tools';

/**
 * Buffer encodes a string as UTF-8 and takes bytes as they are, so the same helper can build files
 * that are not valid UTF-8.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes as any).toString('base64');
/**
 * Sets a global host whose read and extract answers are fixed. Summaries are taken from the front
 * of the list, one per chat call, and once it is empty the answer is the text S. The chat mock is
 * returned so that a test can look at the prompts sent.
 */
function fakeHost(read: any, extract: any = { error: 'x' }, summaries: any[] = []) {
  const chatSimple = vi.fn(async () => summaries.shift() ?? { text: 'S' });
  (globalThis as any).hostAPI = {
    attach: { readBase64: vi.fn(async () => read), extractText: vi.fn(async () => extract) },
    claude: { chatSimple },
  };
  return chatSimple;
}
// The global would outlive its test. The last test below relies on its absence.
afterEach(() => { delete (globalThis as any).hostAPI; });

describe('chunker', () => {
  it('gathers paragraphs up to the limit', () => {
    const text = Array.from({ length: 300 }, () => 'a'.repeat(1000)).join('\n\n');
    const chunks = _chunkPdfText(text);
    // n paragraphs joined by blank lines take 1002n - 2 characters. 119 of them make 119236, while
    // 120 would make 120238 and pass 120000. The remaining 62 form the last chunk.
    expect(chunks.map((c) => c.split('\n\n').length)).toEqual([119, 119, 62]);
  });
  it('falls back to sentences when there are no blank lines; one huge sentence stays whole', () => {
    // Sentences of 100 characters joined by a space take 101n - 1, so 1188 of them make 119987 and
    // still fit. 2500 sentences therefore need three chunks.
    const text = Array.from({ length: 2500 }, () => 'b'.repeat(99) + '.').join(' ');
    const chunks = _chunkPdfText(text);
    expect(chunks).toHaveLength(3);
    expect(chunks[0].length).toBeLessThan(120000);
    expect(chunks[0].length).toBeGreaterThan(119000);
    // The limit is not a hard one: a text of 250000 characters without a place to split comes back
    // as a single chunk.
    expect(_chunkPdfText('c'.repeat(250000))).toHaveLength(1);
  });
});

describe('readAttachmentFile', () => {
  const pdf = (size: number) => ({ base64: 'QUJD', mimeType: 'application/pdf', fileName: 'paper.pdf', size });

  // At four characters to a token, 200000 characters are 50000 estimated tokens and still go out
  // as text. Four more characters make 50001 and bring on the summaries.
  it.each([
    [200000, 'pdf-text'],
    [200004, 'pdf-chunked-summary'],
  ])('a PDF of %i characters gives %s', async (n, type) => {
    fakeHost(pdf(1000), { text: 'x'.repeat(n), numPages: 3, charCount: n });
    const r: any = await readAttachmentFile('h.pdf', null);
    expect(r.result.type).toBe(type);
    if (type === 'pdf-text') expect(r.result.estimatedTokens).toBe(50000);
  });

  it('summarises chunks one after another, taking an error text in place', async () => {
    const text = Array.from({ length: 300 }, () => 'a'.repeat(1000)).join('\n\n');
    // Three chunks get three kinds of answer. An error text takes the place of its summary, and an
    // answer with neither text nor error gets a fixed line, so one failed chunk does not lose the
    // others and the order is kept.
    const chat = fakeHost(pdf(1), { text, numPages: 9, charCount: text.length }, [{ text: 'one' }, { error: 'no_api_key' }, {}]);
    const r: any = await readAttachmentFile('h.pdf', null);
    expect(r.result).toMatchObject({ numChunks: 3, chunkSummaries: ['one', 'no_api_key', '[Summarisation failed for this chunk]'] });
    expect(r.result.message).toContain('Summarised in 3 chunks');
    expect((chat.mock.calls[0] as any)[0].messages[0].content).toContain('part 1 of 3');
  });

  // The two sizes stand on either side of 600000 bytes. Below it the PDF itself is handed over as
  // a document block; above it the call fails and gives the size in megabytes.
  it.each([
    [599999, true, undefined],
    [600001, false, 'This is a scanned/image-based PDF (0.6 MB)'],
  ])('a scanned PDF of %i bytes', async (size, block, msg) => {
    fakeHost(pdf(size), { error: 'scanned_pdf' });
    const r: any = await readAttachmentFile('h.pdf', null);
    expect(!!r._documentBlock).toBe(block);
    if (msg) expect(r.error).toContain(msg);
  });

  it('passes the host read error on', async () => {
    fakeHost({ error: 'File too large (40.0 MB). Maximum is 30 MB.' });
    expect(await readAttachmentFile('h.pdf', null)).toEqual({ success: false, error: 'File too large (40.0 MB). Maximum is 30 MB.' });
  });

  it('decodes UTF-8 text, falls back to Latin-1, cuts at 100000', async () => {
    fakeHost({ base64: b64('Café ñ'), fileName: 'n.md', size: 8 });
    expect((await readAttachmentFile('h.md', null) as any).result).toMatchObject({ content: 'Café ñ', truncated: false });
    // The byte 0xE9 opens a sequence of several bytes in UTF-8, so at the end of the file it is
    // invalid there. In Latin-1 it is é.
    fakeHost({ base64: b64(new Uint8Array([0x43, 0x61, 0x66, 0xe9])), fileName: 'l.txt', size: 4 });
    expect((await readAttachmentFile('h.txt', null) as any).result.content).toBe('Caf\u00e9');
    // One character over the limit is enough to cut the text and set the flag.
    fakeHost({ base64: b64('z'.repeat(100001)), fileName: 'big.html', size: 100001 });
    const r: any = await readAttachmentFile('h.html', null);
    expect(r.result).toMatchObject({ truncated: true, message: 'Text file "big.html" loaded (truncated to first 100000 characters).' });
    expect(r.result.content).toHaveLength(100000);
  });

  it('images become image blocks; other kinds are refused by extension', async () => {
    fakeHost({ base64: 'AA', mimeType: 'image/png', fileName: 'a.png', size: 1 });
    expect((await readAttachmentFile('h.png', null) as any)._imageBlock).toEqual({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA' } });
    fakeHost({ base64: 'AA', fileName: 'x', size: 1 });
    expect((await readAttachmentFile('REPORT.DOCX', null) as any).error).toContain('Unsupported file type ".docx"');
    // The kind comes from the name passed in, in lower case, not from the fileName the host
    // reports. A name without a dot counts as its own extension.
    expect((await readAttachmentFile('README', null) as any).error).toContain('Unsupported file type ".readme"');
  });

  it('read_attachment needs an id and the bridge', async () => {
    // The missing id is reported first, even though no host is present here either. The second
    // call has an id and fails for want of the host.
    expect(await executeClaudeTool('read_attachment', {})).toEqual({ success: false, error: 'No attachmentId provided.' });
    expect((await executeClaudeTool('read_attachment', { attachmentId: 'x.pdf' }) as any).success).toBe(false);
  });
});
