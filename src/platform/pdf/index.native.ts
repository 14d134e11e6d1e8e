import { File } from 'expo-file-system';

import { installPdfJsShims } from './hermes_shims';
import { loadPdfJsWithOwnClone } from './pdfjs_loader';
import { readPdfText } from './pdfjs_text';
import type { PdfTextExtractor } from './types';

// Before pdf.js loads: it captures some of these globals when its modules are evaluated.
installPdfJsShims();

/** The path is a file path or file:// address, as the document picker's cache copy gives it. */
export const pdfTextExtractor: PdfTextExtractor = {
  async extractText(path, limits) {
    const data = await new File(path).bytes();
    // The structuredClone Expo installs cannot copy pdf.js's messages.
    return readPdfText(await loadPdfJsWithOwnClone(), data, limits);
  },
};
