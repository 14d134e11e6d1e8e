// Hostile PDFs and pages: files packed through filter chains that unpack to hundreds of
// MB, pages too large, too deep or too slow to read. Each case runs in a child process
// (its time and peak memory are its own) with the app's own limits unless it says
// otherwise, and must end in the state the app can show, within bounds set well above
// what it takes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type CaseSetup, runCase } from './hostile_case';
import { type HostileHttp, type HostileRoute, startHostileHttp } from './hostile_servers';
import { deflatedPadding, encode, lzwBomb, packedPdf } from './packed_pdfs';

const MB = 2 ** 20;
/** Twenty times the unpack guard's 16 MB per stream. */
const UNPACKED = 320 * MB;
/** The page text read at most, in code units. */
const PAGE_TEXT_CAP = 1 << 20;
const CHAT_TEXT = 'Merhaba dünya, nasılsın? Привет, как дела? 東京の天気は晴れです。😀👩‍💻';

type Setup = Omit<CaseSetup, 'giveUpMs' | 'giveUpMb'>;
interface Case {
  readonly name: string;
  readonly setup: () => Setup;
  readonly state: string | RegExp;
  readonly maxMs: number;
  readonly maxMb: number;
  /** The error names that must reach the error hook. */
  readonly reported: readonly string[];
}

let pages: HostileHttp;
let dir: string;
const pdf = (name: string) => path.join(dir, name);

/** A body sent in one piece, with its length. */
const body =
  (bytes: Buffer, type = 'text/html; charset=utf-8'): HostileRoute =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length) });
    response.end(bytes);
  };

/** About `bytes` of HTML made of `unit` again and again. */
const repeated = (unit: string, bytes: number, head = '') =>
  Buffer.from(head + unit.repeat(Math.floor((bytes - head.length) / Buffer.byteLength(unit))));

beforeAll(async () => {
  pages = await startHostileHttp({
    text: body(
      repeated(`${CHAT_TEXT}\n`, 10 * MB, '<!doctype html><title>t</title><p>'),
      'text/plain; charset=utf-8',
    ),
    divs: body(Buffer.from('<div>'.repeat(1_000_000))),
    breaks: body(repeated('<br>', 10 * MB)),
    slow: body(repeated('<p>x</p>', 9 * MB, '<body>' + '<div>'.repeat(4000))),
  });
  dir = await mkdtemp(path.join(os.tmpdir(), 'hostile-pdf-page-'));
  const inner = await deflatedPadding(UNPACKED);
  const flate = (dict: string, data: Buffer, extra?: string[]) => packedPdf({ dict, data, extra });
  await Promise.all([
    writeFile(pdf('double-flate.pdf'), flate('/Filter[/FlateDecode/FlateDecode]', encode('Fl', inner))),
    writeFile(pdf('hex-flate.pdf'), flate('/Filter[/AHx/Fl]', encode('AHx', inner))),
    writeFile(pdf('a85-flate.pdf'), flate('/Filter[/A85/Fl]', encode('A85', inner))),
    writeFile(pdf('indirect.pdf'), flate('/Filter 6 0 R', inner, ['/FlateDecode'])),
    writeFile(pdf('escaped.pdf'), flate('/Filter/Flat#65Decode', inner)),
    writeFile(pdf('lzw.pdf'), flate('/Filter/LZWDecode', lzwBomb(UNPACKED))),
    writeFile(pdf('flate-lzw.pdf'), flate('/Filter[/Fl/LZW]', zlib.deflateSync(lzwBomb(UNPACKED)))),
  ]);
}, 120_000);

afterAll(async () => {
  await pages?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const pdfCases = (['worker', 'in-thread'] as const).flatMap((where): Case[] =>
  [
    ['packed with Flate twice', 'double-flate.pdf'],
    ['packed with ASCIIHex and Flate', 'hex-flate.pdf'],
    ['packed with ASCII85 and Flate', 'a85-flate.pdf'],
    ['whose Flate filter is named through an indirect object', 'indirect.pdf'],
    ['whose Flate filter is named /Flat#65Decode', 'escaped.pdf'],
    ['packed with LZW', 'lzw.pdf'],
    ['packed with LZW inside Flate', 'flate-lzw.pdf'],
  ].map(([what, file]) => ({
    name: `${where}: a PDF ${what} that unpacks to 320 MB`,
    setup: () => ({ kind: 'pdf', where, path: pdf(file) }),
    state: 'text of 0',
    maxMs: 8000,
    maxMb: 200,
    reported: ['PdfUnpackError'],
  })),
);

const pageCases = (['node', 'fetch'] as const).flatMap((client): Case[] => [
  {
    name: `${client}: a page of 10 MB of text`,
    setup: () => ({ kind: 'page', client, url: pages.url('text') }),
    // The first 2^20 code units of text (less a line end there, trimmed).
    state: new RegExp(`^text of (${PAGE_TEXT_CAP}|${PAGE_TEXT_CAP - 1})$`),
    maxMs: 8000,
    maxMb: 300,
    reported: [],
  },
  {
    name: `${client}: a page of a million unclosed <div>`,
    setup: () => ({ kind: 'page', client, url: pages.url('divs') }),
    state: 'invalidUrl',
    maxMs: 5000,
    maxMb: 200,
    reported: ['PageLimitError'],
  },
  {
    name: `${client}: a page of 10 MB of <br>`,
    setup: () => ({ kind: 'page', client, url: pages.url('breaks') }),
    state: 'invalidUrl',
    maxMs: 10_000,
    maxMb: 400,
    reported: ['PageLimitError'],
  },
  {
    name: `${client}: a page fetched at once whose reading takes past the limit`,
    setup: () => ({
      kind: 'page',
      client,
      url: pages.url('slow'),
      limits: { connectMs: 1000, totalMs: 1500, maxBodyBytes: 10 * MB },
    }),
    state: 'invalidUrl',
    maxMs: 5000,
    maxMb: 400,
    reported: ['PageLimitError'],
  },
]);

describe('hostile PDFs and pages', () => {
  it.each([...pdfCases, ...pageCases].map((c) => [c.name, c] as const))(
    '%s',
    async (_name, c) => {
      const result = await runCase({
        ...c.setup(),
        giveUpMs: c.maxMs * 3,
        giveUpMb: c.maxMb * 5,
      } as CaseSetup);
      if (process.env.HOSTILE_PRINT) console.log(`${c.name}: ${JSON.stringify(result)}`);
      if (typeof c.state === 'string') expect(result.state).toBe(c.state);
      else expect(result.state).toMatch(c.state);
      expect(result.ms).toBeLessThanOrEqual(c.maxMs);
      expect(result.peakMb).toBeLessThanOrEqual(c.maxMb);
      expect(result.reported).toEqual(c.reported);
    },
    120_000,
  );
});
