// One hostile case, run in a process of its own so that its time and peak memory are
// its own: `node --import tsx run_case.ts '<json>'`. Prints one JSON line: the end
// state, the milliseconds from the start of the operation, and the peak resident
// memory above what the process held before it. A watchdog ends a case that runs past
// its give-up time or memory, so the code as it was before the limits can be measured.
import { setErrorHook } from '../../src/platform/crash/error_hook';
import { httpClient } from '../../src/platform/http';
import { createFetchHttpClient } from '../../src/platform/http/fetch_client';
import type { HttpClient } from '../../src/platform/http/types';
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { pdfTextExtractor } from '../../src/platform/pdf';
import { loadPdfJs } from '../../src/platform/pdf/pdfjs_loader';
import { readPdfText } from '../../src/platform/pdf/pdfjs_text';
import type { PdfTextExtractor } from '../../src/platform/pdf/types';
import * as attachmentText from '../../src/services/attachment_text';
import * as restClient from '../../src/services/rest_client';
import * as apiServiceModule from '../../src/services/api_service';
import { ChatBloc } from '../../src/blocs/chat_bloc';
import { MessageSendingEvent } from '../../src/events/chat_event';
import { ChatMessage } from '../../src/models/chat_message';
import { ErrorStatus } from '../../src/models/error_status';
import { GPTModel } from '../../src/models/gpt_model';
import { GPTMessageCompleted, MessageNotSended } from '../../src/states/chat_state';
import { GREETING_REQUEST as request } from '../support/chat_requests';
import type { CaseSetup, CaseResult } from './hostile_case';

const setup = JSON.parse(process.argv[2]) as CaseSetup;
const MB = 2 ** 20;
const reported: string[] = [];
setErrorHook((error) => reported.push(error instanceof Error ? error.name : String(error)));

let baseRss = 0;
let peakRss = 0;
let started = 0;

/** The process's peak resident memory since the mark was last reset (Linux), else since its start. */
function highWater(): number {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) * 1024;
  } catch {
    // not Linux: the whole run's peak
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** Starts the measure here: what loading the code cost is not the case's. */
function startMeasuring(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5'); // resets the peak mark to the present use
  } catch {
    // not Linux
  }
  baseRss = process.memoryUsage().rss;
  peakRss = baseRss;
  started = performance.now();
  const watchdog = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    if (peakRss - baseRss > setup.giveUpMb * MB) finish(`given up: over ${setup.giveUpMb} MB`);
    if (performance.now() - started > setup.giveUpMs)
      finish(`given up: still waiting after ${setup.giveUpMs} ms`);
  }, 20);
  watchdog.unref();
}

function finish(state: string): never {
  const result: CaseResult = {
    state,
    ms: Math.round(performance.now() - started),
    peakMb: Math.round((Math.max(peakRss, highWater()) - baseRss) / MB),
    reported,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

function stateOf(error: unknown): string {
  if (error === ErrorStatus.invalidUrl) return 'invalidUrl';
  if (error === ErrorStatus.failedInternetConnection) return 'failedInternetConnection';
  return `failed: ${error instanceof Error ? error.name : String(error)}`;
}

// Limits the service takes through its options (none before they existed).
const extra = (limits: unknown): Record<string, unknown> => (limits ? { limits } : {});

function nameOf(status: ErrorStatus): string {
  for (const name of ['invalidUrl', 'gptError', 'connectionFailed', 'limitReached'] as const) {
    if (ErrorStatus[name] === status) return name;
  }
  return 'other';
}

function client(kind: 'node' | 'fetch'): HttpClient {
  return kind === 'node' ? httpClient : createFetchHttpClient();
}

async function run(): Promise<string> {
  switch (setup.kind) {
    case 'page': {
      const getPage = attachmentText.getWebPageText as (...args: unknown[]) => Promise<string>;
      const text = await getPage(setup.url, client(setup.client), setup.limits);
      return `text of ${text.length}`;
    }
    case 'pdf': {
      // The Node extractor (a worker thread), or pdf.js in this thread as the web and phone run it.
      const extractor: PdfTextExtractor =
        setup.where === 'worker'
          ? pdfTextExtractor
          : {
              extractText: async (path, limits) =>
                (readPdfText as (...args: unknown[]) => Promise<string>)(
                  await loadPdfJs(),
                  new Uint8Array(await readFile(path)),
                  limits,
                ),
            };
      const getPdf = attachmentText.getPDFtext as (...args: unknown[]) => Promise<string>;
      const text = await getPdf(setup.path, extractor, setup.limits);
      return `text of ${text.length}`;
    }
    case 'rest': {
      const post = restClient.postJson as (...args: unknown[]) => Promise<unknown>;
      const reply = await post(setup.url, 'user', { userId: 'u' }, client(setup.client), setup.limits);
      return `reply of ${JSON.stringify(reply).length}`;
    }
    case 'frames': {
      // The service's own delivery, without a controller: how fast a burst drains.
      const service = new apiServiceModule.ApiService({ chatSocketUrl: setup.url, ...extra(setup.limits) });
      return new Promise((resolve) => {
        let frames = 0;
        service.sendToWS(
          request,
          (frame) => {
            frames++;
            if (frame.success && frame.completed) resolve(`completed after ${frames} frames`);
          },
          () => undefined,
          () => resolve(`closed after ${frames} frames`),
        );
      });
    }
    case 'chat': {
      const service = new apiServiceModule.ApiService({ chatSocketUrl: setup.url, ...extra(setup.limits) });
      const bloc = new ChatBloc({ apiService: service });
      return new Promise((resolve) => {
        bloc.subscribe((state) => {
          if (state instanceof MessageNotSended) resolve(`MessageNotSended ${nameOf(state.errorStatus)}`);
          if (state instanceof GPTMessageCompleted) resolve('GPTMessageCompleted');
        });
        bloc.add(new MessageSendingEvent(new ChatMessage('Hi', new Date(), 'user'), GPTModel.gpt4, 'u'));
      });
    }
  }
}

(async () => {
  // pdf.js in this thread is loaded first, as an app has it loaded at its second PDF.
  if (setup.kind === 'pdf' && setup.where === 'in-thread') await loadPdfJs();
  startMeasuring();
  return run();
})().then(finish, (error: unknown) => finish(stateOf(error)));
