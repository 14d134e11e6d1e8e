import { loadPdfJs } from './pdfjs_loader';
import { readPdfText } from './pdfjs_text';
import type { PdfTextExtractor } from './types';

/** The path is what the file chooser gave: a blob: (object) URL, or a same-origin address. */
export const pdfTextExtractor: PdfTextExtractor = {
  async extractText(path, limits) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`The PDF at ${path} could not be read (status ${response.status}).`);
    const data = new Uint8Array(await response.arrayBuffer());
    return readPdfText(await loadPdfJs(), data, limits);
  },
};
