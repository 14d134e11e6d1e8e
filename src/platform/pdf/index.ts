import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PdfTextExtractor } from './types';

type Reply = { id: number; text?: string; error?: string };
type Pending = { resolve: (text: string) => void; reject: (error: Error) => void };

const WORKER_FILE = path.join(__dirname, 'pdf_worker.mjs');

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const request of pending.values()) request.reject(error);
  pending.clear();
}

function getWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_FILE);
  started.on('message', (reply: Reply) => {
    const request = pending.get(reply.id);
    if (!request) return;
    pending.delete(reply.id);
    if (typeof reply.text === 'string') request.resolve(reply.text);
    else request.reject(new Error(`PDF text extraction failed: ${reply.error ?? 'no text'}`));
    // An idle worker must not keep the process alive.
    if (pending.size === 0) started.unref();
  });
  started.on('error', (error) => failAll(error));
  started.on('exit', (code) => {
    if (worker === started) worker = null;
    failAll(new Error(`The PDF worker stopped with code ${code}.`));
  });
  worker = started;
  return started;
}

/** pdf.js in a worker thread, started at the first extraction and kept for later ones. */
export const pdfTextExtractor: PdfTextExtractor = {
  extractText(filePath) {
    return new Promise<string>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const thread = getWorker();
      thread.ref();
      thread.postMessage({ id, path: filePath });
    });
  },
};
