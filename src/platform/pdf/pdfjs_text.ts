// The text reading shared by the pdf.js-based extractors (browser and device).
import { type PdfLimits, PdfTimeoutError } from './types';
import { guardUnpackedSize } from './unpack_guard';

interface TextItemLike {
  str?: unknown;
  hasEOL?: unknown;
}

interface PdfJsLike {
  getDocument(source: Record<string, unknown>): {
    promise: Promise<{
      numPages: number;
      getPage(
        n: number,
      ): Promise<{ getTextContent(): Promise<{ items: TextItemLike[] }>; cleanup(): unknown }>;
      destroy(): Promise<void>;
    }>;
    destroy(): Promise<void>;
  };
}

/** Options that keep pdf.js from evaluating code, decoding images or drawing. */
export const PDFJS_OPTIONS = {
  isEvalSupported: false,
  useSystemFonts: false,
  isImageDecoderSupported: false,
  isOffscreenCanvasSupported: false,
  verbosity: 0,
} as const;

/**
 * The pages' text: items in reading order, a line feed at each line end and after each
 * page. Within `limits`, reading stops at the page or text cap and fails past the time.
 */
export async function readPdfText(pdfjs: PdfJsLike, data: Uint8Array, limits?: PdfLimits): Promise<string> {
  const deadline = limits ? Date.now() + limits.timeMs : Infinity;
  const maxChars = limits?.maxChars ?? Infinity;
  if (limits) await guardUnpackedSize(data, limits.maxUnpackedBytes);
  const task = pdfjs.getDocument({ data, ...PDFJS_OPTIONS });
  try {
    const document = await task.promise;
    const pages = Math.min(document.numPages, limits?.maxPages ?? Infinity);
    const parts: string[] = [];
    let length = 0;
    for (let n = 1; n <= pages && length < maxChars; n++) {
      if (Date.now() > deadline)
        throw new PdfTimeoutError(`The PDF was not read within ${limits!.timeMs} ms.`);
      const page = await document.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (typeof item.str === 'string') {
          parts.push(item.str);
          length += item.str.length;
        }
        if (item.hasEOL === true) parts.push('\n');
      }
      if (n < document.numPages) parts.push('\n');
      page.cleanup();
    }
    const text = parts.join('');
    return text.length > maxChars ? text.slice(0, maxChars) : text;
  } finally {
    await task.destroy();
  }
}
