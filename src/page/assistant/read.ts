// Reading an attachment for the assistant: PDFs as extracted text, as chunk summaries made by
// separate model requests, or as a document block; images as image blocks; text files as text.
import { host, type StagedFile, type ToolResult } from './state';

/**
 * Compared with the byte size the host reports, before base64 encoding; a PDF of exactly this size
 * still passes.
 */
const PDF_BLOCK_LIMIT = 600000;
/**
 * Tokens are estimated as characters divided by 4, so up to 200000 characters of extracted text go
 * to the model whole.
 */
const SINGLE_PASS_TOKENS = 50000;
/**
 * Counted in characters of the decoded text, not in bytes of the file.
 */
const TEXT_LIMIT = 100000;
const IMAGES = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg'];
const TEXTS = ['.txt', '.md', '.csv', '.json', '.html', '.htm'];

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
const kTokens = (tokens: number) => Math.round(tokens / 1000);
const fail = (error: string): ToolResult => ({ success: false, error });

/**
 * Packs pieces greedily and in order. With max 10 and a two-character separator, pieces of 4, 4
 * and 4 give a first chunk of 4 + 2 + 4 = 10 and a second of 4. A piece is never cut, so one
 * longer than max becomes an oversized chunk of its own.
 */
function gather(pieces: string[], max: number, sep: string): string[] {
  const chunks: string[] = [];
  let current = '';
  for (const p of pieces) {
    // The blank test keeps an empty chunk from being pushed when the very first piece is already
    // over max.
    if (current.length + p.length > max && current.trim() !== '') {
      chunks.push(current.trim());
      current = '';
    }
    current += p + sep;
  }
  if (current.trim() !== '') chunks.push(current.trim());
  return chunks;
}

/** Cuts a long text into chunks at paragraph breaks, or at sentence ends when it has none. */
export function _chunkPdfText(text: string, maxCharsPerChunk = 120000): string[] {
  const chunks = gather(text.split(/\n\s*\n/), maxCharsPerChunk, '\n\n');
  if (chunks.length === 1 && chunks[0].length > maxCharsPerChunk) {
    // The lookbehind splits on the whitespace after a sentence mark, so the mark stays with its
    // sentence.
    return gather(chunks[0].split(/(?<=[.!?])\s+/), maxCharsPerChunk, ' ');
  }
  return chunks;
}

function extOf(storedName: string, record: StagedFile | null): string {
  // The record's extension is used as it stands, so it must carry its leading dot to match the
  // lists above.
  if (record && typeof record.ext === 'string' && record.ext) return record.ext.toLowerCase();
  const dot = storedName.lastIndexOf('.');
  // "Report.PDF" gives ".pdf"; a name without a dot, such as "README", gives ".readme" and ends as
  // an unsupported type.
  return ('.' + (dot >= 0 ? storedName.slice(dot + 1) : storedName)).toLowerCase();
}

function decodeText(base64: string): string {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  // atob gives one character per byte, so multi-byte UTF-8 characters must be rebuilt from the raw
  // bytes.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  try {
    // Without fatal, invalid bytes would silently become replacement characters and the fallback
    // would never run.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bin; // one character per byte
  }
}

/**
 * Never rejects: an error text from the host or the fixed placeholder takes the summary's place,
 * so one failed request does not discard the other summaries.
 */
async function summarise(chunk: string, i: number, n: number, fileName: string, numPages: unknown): Promise<string> {
  const content = `This is part ${i} of ${n} of the academic paper "${fileName}" (${numPages} pages in total). `
    + 'Write a detailed summary of this section. Draw out the key arguments and claims, the methodology (if any), '
    + 'findings, data and evidence, notable citations and references, and important definitions and concepts. '
    + 'Be thorough: the summaries of all parts will be combined into a synthesis of the whole paper.\n\n---\n\n' + chunk;
  const system = 'You are a research assistant specialised in the analysis of academic papers. You summarise sections '
    + 'thoroughly and accurately, keep arguments, evidence, methodology and citations, and write in precise academic language.';
  try {
    const a = await host().claude.chatSimple({ messages: [{ role: 'user', content }], system });
    if (a && typeof a.text === 'string') return a.text;
    if (a && typeof a.error === 'string' && a.error) return a.error;
  } catch { /* falls back below */ }
  return '[Summarisation failed for this chunk]';
}

function documentBlock(read: any): ToolResult {
  const size = Number(read.size) || 0;
  if (size > PDF_BLOCK_LIMIT) {
    // Base64 adds about 37% and four characters count as one token: 800000 bytes give 800000 *
    // 1.37 / 4000 = 274k tokens.
    return fail(`PDF "${read.fileName}" is ${mb(size)} MB — too large to send as a document block (~${Math.round(size * 1.37 / 4000)}k tokens). Text extraction was not available or failed. Try a smaller PDF or convert to text first.`);
  }
  return {
    success: true,
    result: { fileName: read.fileName, type: 'pdf', size, message: `PDF "${read.fileName}" has been loaded. You can now read and analyse its contents.` },
    _documentBlock: { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: read.base64 } },
  };
}

async function readPdf(storedName: string, read: any): Promise<ToolResult> {
  let ex: any;
  // A rejected extraction becomes an error object, so the PDF can still go out as a document block
  // below.
  try { ex = await host().attach.extractText(storedName); } catch (err) { ex = { error: String(err) }; }
  // Tested before the general error case, which would also catch it but answer a large scan
  // without the advice on OCR.
  if (ex?.error === 'scanned_pdf') {
    const size = Number(read.size) || 0;
    if (size > PDF_BLOCK_LIMIT) {
      return fail(`This is a scanned/image-based PDF (${mb(size)} MB) with no extractable text. Scanned PDFs over ~600KB exceed the context window when sent as images. Consider using OCR software first to create a text-based PDF.`);
    }
    return documentBlock(read);
  }
  if (!ex || ex.error || typeof ex.text !== 'string') return documentBlock(read);
  const fileName = read.fileName;
  const charCount = typeof ex.charCount === 'number' ? ex.charCount : ex.text.length;
  // Kept unrounded for the comparison: 200001 characters give 50000.25 and are chunked, although
  // the reported estimate is 50000.
  const tokens = charCount / 4;
  const estimatedTokens = Math.round(tokens);
  if (tokens <= SINGLE_PASS_TOKENS) {
    return { success: true, result: {
      fileName, type: 'pdf-text', numPages: ex.numPages, charCount, estimatedTokens, content: ex.text,
      message: `PDF "${fileName}" (${ex.numPages} pages, ~${kTokens(tokens)}k tokens) — text extracted directly. You can now analyse its contents.`,
    } };
  }
  const chunks = _chunkPdfText(ex.text, 120000);
  const chunkSummaries: string[] = [];
  for (let i = 0; i < chunks.length; i++) {
    // Awaited one at a time, so requests do not overlap and the summaries keep the order of the
    // text.
    chunkSummaries.push(await summarise(chunks[i], i + 1, chunks.length, fileName, ex.numPages));
  }
  return { success: true, result: {
    fileName, type: 'pdf-chunked-summary', numPages: ex.numPages, totalChars: charCount, estimatedTokens,
    numChunks: chunks.length, chunkSummaries,
    message: `PDF "${fileName}" (${ex.numPages} pages, ~${kTokens(tokens)}k tokens) was too large for single-pass analysis. Summarised in ${chunks.length} chunks using Sonnet. Use these chunk summaries to create your final synthesis.`,
  } };
}

/** The continuation of `read_attachment` once the stored name is known. */
export async function readAttachmentFile(storedName: string, record: StagedFile | null): Promise<ToolResult> {
  let read: any;
  try { read = await host().attach.readBase64(storedName); } catch (err) {
    return fail(err instanceof Error && err.message ? err.message : 'Failed to read file.');
  }
  // The host can report a failure in its answer as well as by rejecting; both end as a failed
  // result.
  if (!read || read.error) return fail(String(read?.error || 'Failed to read file.'));
  const ext = extOf(storedName, record);
  const fileName = read.fileName;
  if (ext === '.pdf') return readPdf(storedName, read);
  if (IMAGES.includes(ext)) {
    return {
      success: true,
      result: { fileName, type: 'image', size: read.size, message: `Image "${fileName}" has been loaded. You can now see and describe its contents.` },
      _imageBlock: { type: 'image', source: { type: 'base64', media_type: read.mimeType, data: read.base64 } },
    };
  }
  if (TEXTS.includes(ext)) {
    let content = decodeText(String(read.base64 ?? ''));
    // Recorded before the cut, since afterwards the length no longer shows that text was dropped.
    const truncated = content.length > TEXT_LIMIT;
    if (truncated) content = content.slice(0, TEXT_LIMIT);
    return { success: true, result: {
      fileName, type: 'text', size: read.size, content, truncated,
      message: truncated
        ? `Text file "${fileName}" loaded (truncated to first ${TEXT_LIMIT} characters).`
        : `Text file "${fileName}" loaded (${content.length} characters).`,
    } };
  }
  return fail(`Unsupported file type "${ext}". Supported: PDF, images (png/jpg/gif/webp/svg), text files (txt/md/csv/json/html).`);
}
