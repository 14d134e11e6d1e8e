/*
 * Sends a copy of each file's bytes to one shared worker thread under a fresh id, after measuring
 * what they unpack to if limits are given. The pending map leads a reply back to its caller, so a
 * request is entered there before its message is posted. A timeout gives up both the request and
 * the thread.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { type PdfLimits, type PdfTextExtractor, PdfTimeoutError } from './types';
import { guardUnpackedSize } from './unpack_guard';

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
    // A request that timed out has already left the map, so a late reply to it is dropped.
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

function extractInWorker(data: Uint8Array, limits: PdfLimits | undefined): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const id = nextId++;
    const thread = getWorker();
    // pdf.js cannot be interrupted inside a page: past the time the whole thread goes,
    // and the next extraction starts a new one.
    const timer = limits
      ? setTimeout(() => {
          pending.delete(id);
          reject(new PdfTimeoutError(`The PDF was not read within ${limits.timeMs} ms.`));
          // Forgotten before it ends, so an extraction asked for meanwhile starts a new thread
          // instead of being posted to this one.
          if (worker === thread) worker = null;
          void thread.terminate();
        }, limits.timeMs)
      : undefined;
    const settle =
      <T>(finish: (value: T) => void) =>
      (value: T) => {
        clearTimeout(timer);
        finish(value);
      };
    pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
    // Undoes the unref of an idle spell, so the process waits for this reply.
    thread.ref();
    thread.postMessage({ id, data, limits }, [data.buffer as ArrayBuffer]);
  });
}

/** pdf.js in a worker thread, started at the first extraction and kept for later ones. */
export const pdfTextExtractor: PdfTextExtractor = {
  async extractText(filePath, limits) {
    const file = await readFile(filePath);
    // The slice gives the bytes a buffer of their own: posting transfers the whole buffer, and a
    // Buffer may share its memory with others.
    const data = new Uint8Array(file.buffer, file.byteOffset, file.byteLength).slice();
    if (limits) await guardUnpackedSize(data, limits.maxUnpackedBytes);
    return extractInWorker(data, limits);
  },
};
