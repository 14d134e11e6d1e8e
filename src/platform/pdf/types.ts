/** Bounds on reading one PDF; the caller names the values. */
export interface PdfLimits {
  /** Text kept, in UTF-16 code units: reading stops once there is this much. */
  readonly maxChars: number;
  /** Pages read, from the first. */
  readonly maxPages: number;
  /** Time for the whole read. */
  readonly timeMs: number;
  /** Bytes that any one packed stream (other than an image) may unpack to. */
  readonly maxUnpackedBytes: number;
}

/** The PDF text extractor: a file path in, the document's text (within the limits) out. */
export interface PdfTextExtractor {
  /**
   * Rejects when the file is missing, unreadable, locked with a password, not a PDF,
   * past a limit, or no extractor is available.
   */
  extractText(path: string, limits?: PdfLimits): Promise<string>;
}

/** A PDF read that did not finish within its time. */
export class PdfTimeoutError extends Error {
  override name = 'PdfTimeoutError';
  readonly code: 'timeout' = 'timeout';
}
