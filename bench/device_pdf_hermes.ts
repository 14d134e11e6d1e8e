// Hermes side of the device benchmark's PDF figure: getPDFtext through the device's
// extractor (pdf.js in this thread), the file in memory as expo-file-system hands it over.
// Loading pdf.js is timed apart: the first PDF of a launch pays it once.
import '../test/hermes/device_globals';

import { pdfTextExtractor } from '../src/platform/pdf';
import { loadPdfJsWithOwnClone } from '../src/platform/pdf/pdfjs_loader';
import { getPDFtext } from '../src/services/attachment_text';
import { memoryFiles } from '../test/hermes/device_files';
import { type PdfReadTask, pdfLimitsOf } from './device_pdf_task';

declare const BENCH_TASK: PdfReadTask;
/** The PDF, base64. */
declare const BENCH_PDF: string;

const PATH = '/data/cache/DocumentPicker/book.pdf';

async function main() {
  memoryFiles.set(
    PATH,
    Uint8Array.from(atob(BENCH_PDF), (c) => c.charCodeAt(0)),
  );
  const tLoad = Date.now();
  await loadPdfJsWithOwnClone();
  const load = Date.now() - tLoad;
  const t0 = Date.now();
  const text = await getPDFtext(`file://${PATH}`, pdfTextExtractor, pdfLimitsOf(BENCH_TASK));
  const total = Date.now() - t0;
  print(`BENCH_RESULT ${JSON.stringify({ load, total, textLength: text.length, text: text.slice(-60) })}`);
}

main().catch((error: unknown) => {
  print(`BENCH_ERROR ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});
