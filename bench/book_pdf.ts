// The 300-page PDF the extraction benchmarks read: 45 lines of text a page in a standard font.
import { PDFDocument, StandardFonts } from 'pdf-lib';

export const BOOK_PAGES = 300;

export async function makeBookPdf(pages = BOOK_PAGES): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = document.addPage([595, 842]);
    for (let line = 0; line < 45; line++) {
      page.drawText(`Page ${p + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog.`, {
        x: 40,
        y: 800 - line * 17,
        size: 11,
        font,
      });
    }
  }
  return document.save();
}
