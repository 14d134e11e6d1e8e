// Loads pdf.js on demand (it is large) with its worker half in this same thread: there is
// no worker file to fetch, so it works offline and needs no bundler support for workers.

type PdfJs = Parameters<typeof import('./pdfjs_text').readPdfText>[0];

let loading: Promise<PdfJs> | null = null;

export function loadPdfJs(): Promise<PdfJs> {
  loading ??= (async () => {
    const worker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfJs;
  })().catch((error: unknown) => {
    loading = null; // a later extraction may try again
    throw error;
  });
  return loading;
}
