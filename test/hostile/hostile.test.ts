// Hostile servers and files against the app's clients. Each case runs in a child process
// (its time and peak memory are its own) and must end in the state the app can show,
// within its time and memory bounds. Sizes are a few times the caps, enough to show a
// cap holds; time limits are passed in short where the real ones would be long.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type CaseSetup, runCase } from './hostile_case';
import { lockedPdf, manyPagePdf, packedBombPdf } from './hostile_pdfs';
import {
  flood,
  gzipOfZeros,
  type HostileHttp,
  routes,
  startHostileChat,
  startHostileHttp,
} from './hostile_servers';

const MB = 2 ** 20;
/** Ten times the 10 MB page cap: a client that ignores the cap is far past any bound. */
const OVER_PAGE_CAP = 100 * MB;
/** Short stand-ins for the page fetch's 30 s and the REST call's 15 s. */
const SHORT_FETCH = { connectMs: 1000, totalMs: 1500 };
/** Short stand-ins for the chat's 150 s wait for a first frame and 60 s between frames. */
const SHORT_CHAT = { firstFrameMs: 1000, idleMs: 1000 };
/** Twenty times the unpack guard's 16 MB. */
const PDF_UNPACKED = 320 * MB;
/** The flood of the frame benchmark: 300,000 small frames. */
const FLOOD_FRAMES = 300_000;

type Setup = Omit<CaseSetup, 'giveUpMs' | 'giveUpMb'>;
interface Case {
  readonly name: string;
  readonly setup: () => Setup;
  readonly state: string;
  readonly maxMs: number;
  readonly maxMb: number;
  /** Whether the failure must reach the error hook. */
  readonly reported?: boolean;
}

let pages: HostileHttp;
let chat: HostileHttp;
let dir: string;
const pdf = (name: string) => path.join(dir, name);

beforeAll(async () => {
  const bomb = await gzipOfZeros(OVER_PAGE_CAP);
  pages = await startHostileHttp({
    huge: routes.huge(OVER_PAGE_CAP),
    endless: routes.endless(),
    bomb: routes.bomb(bomb),
    trickle: routes.trickle(100),
    silent: routes.silent(),
    audio: routes.huge(OVER_PAGE_CAP, 'audio/mpeg'),
    json: routes.hugeJson(20 * MB),
  });
  chat = await startHostileChat({
    flood: flood(FLOOD_FRAMES),
    silent: () => undefined,
    stall: (send) => {
      send(JSON.stringify({ success: true, content: 'Hel', completed: false }));
      send(JSON.stringify({ success: true, content: 'lo', completed: false }));
    },
    huge: (send) => send(JSON.stringify({ success: true, content: 'x'.repeat(20 * MB), completed: true })),
  });
  dir = await mkdtemp(path.join(os.tmpdir(), 'hostile-'));
  await writeFile(pdf('many.pdf'), manyPagePdf(2000));
  await writeFile(pdf('locked.pdf'), lockedPdf());
  await writeFile(pdf('bomb.pdf'), await packedBombPdf(PDF_UNPACKED));
}, 60_000);

afterAll(async () => {
  await pages?.close();
  await chat?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const pageCases = (['node', 'fetch'] as const).flatMap((client): Case[] => [
  {
    name: `${client}: a page of 100 MB`,
    setup: () => ({ kind: 'page', client, url: pages.url('huge') }),
    state: 'invalidUrl',
    maxMs: 5000,
    maxMb: 120,
    reported: true,
  },
  {
    name: `${client}: an endless page`,
    setup: () => ({ kind: 'page', client, url: pages.url('endless') }),
    state: 'invalidUrl',
    maxMs: 5000,
    maxMb: 120,
    reported: true,
  },
  {
    name: `${client}: a gzip bomb of 100 MB zeros`,
    setup: () => ({ kind: 'page', client, url: pages.url('bomb') }),
    state: 'invalidUrl',
    maxMs: 5000,
    maxMb: 120,
    reported: true,
  },
  {
    name: `${client}: a page sending a byte every 100 ms`,
    setup: () => ({ kind: 'page', client, url: pages.url('trickle'), limits: SHORT_FETCH }),
    state: 'invalidUrl',
    maxMs: 4000,
    maxMb: 60,
    reported: true,
  },
  {
    name: `${client}: a server that never answers`,
    setup: () => ({ kind: 'page', client, url: pages.url('silent'), limits: SHORT_FETCH }),
    state: 'invalidUrl',
    maxMs: 4000,
    maxMb: 60,
    reported: true,
  },
  {
    name: `${client}: 100 MB of audio/mpeg`,
    setup: () => ({ kind: 'page', client, url: pages.url('audio') }),
    state: 'invalidUrl',
    maxMs: 3000,
    maxMb: 60,
    reported: true,
  },
  {
    name: `${client}: a REST reply of 20 MB`,
    setup: () => ({ kind: 'rest', client, url: pages.url('json') }),
    state: 'failed: HttpLimitError',
    maxMs: 4000,
    maxMb: 60,
    reported: true,
  },
  {
    name: `${client}: a REST server that never answers`,
    setup: () => ({ kind: 'rest', client, url: pages.url('silent'), limits: SHORT_FETCH }),
    state: 'failedInternetConnection',
    maxMs: 4000,
    maxMb: 60,
    reported: true,
  },
]);

const pdfCases = (['worker', 'in-thread'] as const).flatMap((where): Case[] => [
  {
    name: `${where}: a PDF of 2,000 pages`,
    setup: () => ({ kind: 'pdf', where, path: pdf('many.pdf') }),
    state: 'text of 750',
    maxMs: 8000,
    maxMb: 200,
  },
  {
    name: `${where}: a PDF locked with a password`,
    setup: () => ({ kind: 'pdf', where, path: pdf('locked.pdf') }),
    state: 'text of 0',
    maxMs: 8000,
    maxMb: 200,
    reported: true,
  },
  {
    name: `${where}: a PDF whose page unpacks to 320 MB`,
    setup: () => ({ kind: 'pdf', where, path: pdf('bomb.pdf') }),
    state: 'text of 0',
    maxMs: 8000,
    maxMb: 200,
    reported: true,
  },
]);

const otherCases: Case[] = [
  {
    name: 'a flood of 300,000 reply frames',
    setup: () => ({ kind: 'frames', url: chat.url('flood') }),
    state: `completed after ${FLOOD_FRAMES + 1} frames`,
    maxMs: 20_000,
    maxMb: 400,
  },
  {
    name: 'a reply frame of 20 MB',
    setup: () => ({ kind: 'chat', url: chat.url('huge') }),
    state: 'MessageNotSended gptError',
    maxMs: 5000,
    maxMb: 150,
    reported: true,
  },
  {
    name: 'a chat service that never answers a send',
    setup: () => ({ kind: 'chat', url: chat.url('silent'), limits: SHORT_CHAT }),
    state: 'MessageNotSended gptError',
    maxMs: 4000,
    maxMb: 60,
  },
  {
    name: 'a chat service that goes silent mid-answer',
    setup: () => ({ kind: 'chat', url: chat.url('stall'), limits: SHORT_CHAT }),
    state: 'MessageNotSended gptError',
    maxMs: 4000,
    maxMb: 60,
  },
];

describe('hostile peers and files', () => {
  it.each([...pageCases, ...pdfCases, ...otherCases].map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      const result = await runCase({
        ...c.setup(),
        giveUpMs: c.maxMs * 3,
        giveUpMb: c.maxMb * 5,
      } as CaseSetup);
      if (process.env.HOSTILE_PRINT) console.log(`${c.name}: ${JSON.stringify(result)}`);
      expect(result.state).toBe(c.state);
      expect(result.ms).toBeLessThanOrEqual(c.maxMs);
      expect(result.peakMb).toBeLessThanOrEqual(c.maxMb);
      if (c.reported) expect(result.reported).not.toEqual([]);
    },
    120_000,
  );
});
