// Loads pdf.js on demand (it is large) with its worker half in this same thread: there is
// no worker file to fetch, so it works offline and needs no bundler support for workers.
import { InThreadPort } from './hermes_shims';

type PdfJs = Parameters<typeof import('./pdfjs_text').readPdfText>[0];
type Task = ReturnType<PdfJs['getDocument']>;

interface WorkerHalf {
  WorkerMessageHandler: { initializeFromPort(port: InThreadPort): void };
}

interface PdfJsModule {
  getDocument(source: Record<string, unknown>): Task;
  PDFWorker: new (options: { port: InThreadPort; verbosity?: unknown }) => { destroy(): void };
}

let loading: Promise<{ pdfjs: PdfJsModule; worker: WorkerHalf }> | null = null;

function loadParts() {
  loading ??= (async () => {
    const worker = (await import('pdfjs-dist/legacy/build/pdf.worker.mjs')) as unknown as WorkerHalf;
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfJsModule;
    return { pdfjs, worker };
  })().catch((error: unknown) => {
    loading = null; // a later extraction may try again
    throw error;
  });
  return loading;
}

/** pdf.js, its worker half found through the global it sets, messages cloned by the runtime. */
export async function loadPdfJs(): Promise<PdfJs> {
  return (await loadParts()).pdfjs;
}

/**
 * pdf.js whose documents each get their own worker half over an in-thread channel that
 * clones with cloneForPdfJs, not the global structuredClone: for a runtime whose global
 * clone pdf.js cannot use.
 */
export async function loadPdfJsWithOwnClone(): Promise<PdfJs> {
  const { pdfjs, worker } = await loadParts();
  return {
    getDocument(source) {
      const [mainEnd, workerEnd] = InThreadPort.pair();
      const mainHalf = new pdfjs.PDFWorker({ port: mainEnd, verbosity: source.verbosity });
      worker.WorkerMessageHandler.initializeFromPort(workerEnd);
      const task = pdfjs.getDocument({ ...source, worker: mainHalf });
      return {
        promise: task.promise,
        async destroy() {
          try {
            await task.destroy();
          } finally {
            mainHalf.destroy();
            mainEnd.terminate();
            workerEnd.terminate();
          }
        },
      };
    },
  };
}
