/** A file the user picked: where to read it, and its name as the user sees it. */
export interface PickedFile {
  /** A path or URI the PDF extractor can read; null when the platform gave none. */
  readonly path: string | null;
  /** The file's name; null when the platform gave none. */
  readonly name: string | null;
}

/** The platform's file picker, for one file. */
export interface FilePicker {
  /** Resolves null when the user cancels. `extensions` are without the dot ("pdf"). */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  /** The whole content of a file it gave; fails when the file has no path or cannot be read. */
  readBytes(file: PickedFile): Promise<Uint8Array>;
}
