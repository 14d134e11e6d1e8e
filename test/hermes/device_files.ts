// expo-file-system's File as the PDF reader uses it, over files held in memory: the bare
// runner has no file access. A check puts a file's bytes here under its path first.

/** File contents by path. */
export const memoryFiles = new Map<string, Uint8Array>();

const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get exists(): boolean {
    return memoryFiles.has(pathOf(this.uri));
  }

  async bytes(): Promise<Uint8Array> {
    const bytes = memoryFiles.get(pathOf(this.uri));
    if (!bytes) throw new Error(`File '${this.uri}' does not exist.`);
    return bytes.slice();
  }
}
