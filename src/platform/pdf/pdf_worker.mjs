// Reads PDF text with pdf.js in a worker thread: pdf.js is ESM-only, and the
// extraction should not hold up the thread that handles the chat.
import { readFile } from 'node:fs/promises';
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

async function extract(path) {
  const lib = await load();
  const data = new Uint8Array(await readFile(path));
  const task = lib.getDocument({ data, ...OPTIONS });
  try {
    const document = await task.promise;
    const parts = [];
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

parentPort.on('message', ({ id, path }) => {
  extract(path).then(
    (text) => parentPort.postMessage({ id, text }),
    (error) => parentPort.postMessage({ id, error: String(error?.message ?? error) }),
  );
});
