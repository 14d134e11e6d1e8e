// Node side of the device benchmark's PDF figure: the same reading code as the device's
// extractor (pdf.js with its worker half in this thread, messages cloned for it), run by V8
// in a fresh process.
//
//   node --import tsx bench/device_pdf_node.ts <file.pdf> <capped|whole>
import { readFile } from 'node:fs/promises';

import { installPdfJsShims } from '../src/platform/pdf/hermes_shims';
import { loadPdfJsWithOwnClone } from '../src/platform/pdf/pdfjs_loader';
import { readPdfText } from '../src/platform/pdf/pdfjs_text';
import type { PdfTextExtractor } from '../src/platform/pdf/types';
import { getPDFtext } from '../src/services/attachment_text';
import { type PdfReadTask, pdfLimitsOf } from './device_pdf_task';

installPdfJsShims();

const inThread: PdfTextExtractor = {
  async extractText(path, limits) {
    const data = new Uint8Array(await readFile(path));
    return readPdfText(await loadPdfJsWithOwnClone(), data, limits);
  },
};

async function main() {
  const [file, kind] = process.argv.slice(2);
  const tLoad = performance.now();
  await loadPdfJsWithOwnClone();
  const load = performance.now() - tLoad;
  const t0 = performance.now();
  const text = await getPDFtext(file, inThread, pdfLimitsOf({ kind } as PdfReadTask));
  const total = performance.now() - t0;
  console.log(
    `BENCH_RESULT ${JSON.stringify({ load, total, textLength: text.length, text: text.slice(-60) })}`,
  );
}

void main().then(() => process.exit(0));
