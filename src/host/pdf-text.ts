// Text of a PDF file, for the assistant's reading of attachments. The extractor is loaded on first
// use: it is large, and it installs global polyfills when loaded, which the rest of the host does
// not need at start-up.

export interface PdfText {
  /** The text of every page, pages separated by blank lines, untrimmed. */
  text: string;
  /** The page count; 0 when the extractor gives none. */
  numPages: number;
}

type PdfParseModule = typeof import('pdf-parse');
let _module: Promise<PdfParseModule> | null = null;

function loadExtractor(): Promise<PdfParseModule> {
  if (!_module) {
    _module = import('pdf-parse');
    // A failed load is not remembered, so that the next request tries again.
    _module.catch(() => { _module = null; });
  }
  return _module;
}

/** Extracts the text and page count of a PDF held in memory. Rejects when it is not a PDF. */
export async function extractPdfText(data: Uint8Array): Promise<PdfText> {
  const { PDFParse } = await loadExtractor();
  // The extractor may detach the buffer it is given; hand it a copy so the caller's stays usable.
  const parser = new PDFParse({ data: new Uint8Array(data) });
  try {
    // No page markers: the text is measured (the scanned-document test) and sent to the model as is.
    const result = await parser.getText({ pageJoiner: '' });
    const numPages = Number.isFinite(result.total) ? result.total : 0;
    return { text: result.text ?? '', numPages };
  } finally {
    await parser.destroy().catch(() => {});
  }
}
