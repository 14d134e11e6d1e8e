// The text reading shared by the pdf.js-based extractors (browser and device).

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

/** All pages' text: items in reading order, a line feed at each line end and after each page. */
export async function readPdfText(pdfjs: PdfJsLike, data: Uint8Array): Promise<string> {
  const task = pdfjs.getDocument({ data, ...PDFJS_OPTIONS });
  try {
    const document = await task.promise;
    const parts: string[] = [];
    for (let n = 1; n <= document.numPages; n++) {
      const page = await document.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (typeof item.str === 'string') parts.push(item.str);
        if (item.hasEOL === true) parts.push('\n');
      }
      if (n < document.numPages) parts.push('\n');
      page.cleanup();
    }
    return parts.join('');
  } finally {
    await task.destroy();
  }
}
