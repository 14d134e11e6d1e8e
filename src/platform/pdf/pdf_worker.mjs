// Reads PDF text with pdf.js in a worker thread: pdf.js is ESM-only, and the
// extraction should not hold up the thread that handles the chat. The reading is
// the same as pdfjs_text.ts, which this plain module cannot import.
import { parentPort } from 'node:worker_threads';

const OPTIONS = {
  isEvalSupported: false,
  useSystemFonts: false,
  isImageDecoderSupported: false,
  isOffscreenCanvasSupported: false,
  verbosity: 0,
};

let pdfjs;

async function load() {
  if (!pdfjs) {
    // The worker half of pdf.js runs in this same thread.
    globalThis.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  }
  return pdfjs;
}

async function extract(data, limits) {
  const lib = await load();
  const maxChars = limits?.maxChars ?? Infinity;
  const task = lib.getDocument({ data, ...OPTIONS });
  try {
    const document = await task.promise;
    const pages = Math.min(document.numPages, limits?.maxPages ?? Infinity);
    const parts = [];
    let length = 0;
    for (let n = 1; n <= pages && length < maxChars; n++) {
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

parentPort.on('message', ({ id, data, limits }) => {
  extract(data, limits).then(
    (text) => parentPort.postMessage({ id, text }),
    (error) => parentPort.postMessage({ id, error: String(error?.message ?? error) }),
  );
});
