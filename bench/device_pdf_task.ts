// What the PDF figure of the device benchmark reads, the same under Hermes and Node.
import { PDF_LIMITS } from '../src/services/attachment_text';
import type { PdfLimits } from '../src/platform/pdf/types';

/** `capped`: as a send reads it (PDF_LIMITS); `whole`: every page, no cap on the text. */
export interface PdfReadTask {
  readonly kind: 'capped' | 'whole';
}

export function pdfLimitsOf(task: PdfReadTask): PdfLimits {
  return task.kind === 'capped'
    ? PDF_LIMITS
    : { ...PDF_LIMITS, maxChars: Infinity, maxPages: Infinity, timeMs: 30 * 60_000 };
}
