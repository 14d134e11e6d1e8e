/** The PDF text extractor: a file path in, the whole text of the document out. */
export interface PdfTextExtractor {
  /** Rejects when the file is missing, unreadable or not a PDF, or no extractor is available. */
  extractText(path: string): Promise<string>;
}
