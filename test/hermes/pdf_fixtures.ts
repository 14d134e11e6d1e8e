// The PDFs the Hermes checks read, and their text as the Node extractor reads it: made in
// Node (the runner has no file access) and put in front of the checks' script. Every byte
// is the same from run to run, so the compiled script can be kept.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PDFDocument, StandardFonts } from 'pdf-lib';

import { pdfTextExtractor } from '../../src/platform/pdf';
import { setErrorHook } from '../../src/platform/crash/error_hook';
import { getPDFtext } from '../../src/services/attachment_text';
import { lockedPdf, manyPagePdf } from '../hostile/hostile_pdfs';

export interface PdfFixture {
  readonly name: string;
  readonly base64: string;
  /** What getPDFtext gives under Node. */
  readonly nodeText: string;
}

const printed = path.join(__dirname, '..', 'fixtures', 'pdf');

/** Lines in a standard (not embedded) font, several pages, no dates in the file. */
async function standardFontPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create({ updateMetadata: false });
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let p = 1; p <= 3; p++) {
    const page = document.addPage([595, 842]);
    for (let line = 1; line <= 4; line++) {
      page.drawText(`Page ${p}, line ${line}: café, naïve, 50 €`, {
        x: 50,
        y: 780 - line * 16,
        size: 12,
        font,
      });
    }
  }
  return document.save();
}

export async function pdfFixtures(): Promise<PdfFixture[]> {
  const files: [string, Uint8Array][] = [
    ['printed by Chromium', await readFile(path.join(printed, 'printed.pdf'))],
    ['scanned, without a text layer', await readFile(path.join(printed, 'scanned.pdf'))],
    ['in a standard font', await standardFontPdf()],
    ['of 120 pages, past the page cap', manyPagePdf(120)],
    ['locked with a password', lockedPdf()],
    ['that is not a PDF', new TextEncoder().encode('%PDF-1.4 and then nothing')],
  ];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvo-hermes-pdf-'));
  const restore = setErrorHook(() => undefined);
  try {
    const fixtures: PdfFixture[] = [];
    for (const [name, bytes] of files) {
      const file = path.join(dir, 'file.pdf');
      await writeFile(file, bytes);
      const nodeText = await getPDFtext(file, pdfTextExtractor);
      fixtures.push({ name, base64: Buffer.from(bytes).toString('base64'), nodeText });
    }
    return fixtures;
  } finally {
    restore();
    await rm(dir, { recursive: true, force: true });
  }
}
