import { readFile } from 'node:fs/promises';

import type { FilePicker, PickedFile } from './types';

/** A picker that answers with queued results, for tests; an empty queue reads as a cancel. */
export class FakeFilePicker implements FilePicker {
  readonly requests: (readonly string[])[] = [];
  private readonly answers: (PickedFile | null)[] = [];

  willPick(answer: PickedFile | null): void {
    this.answers.push(answer);
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.requests.push(extensions);
    return this.answers.shift() ?? null;
  }

  /** Answers are paths of this machine's files. */
  async readBytes(file: PickedFile): Promise<Uint8Array> {
    if (file.path === null) throw new Error('The picked file has no path.');
    return new Uint8Array(await readFile(file.path));
  }
}

export const filePicker = new FakeFilePicker();
