/*
 * Checks the unpacking guard from the inside out: first the byte count of raw deflate data, then
 * the guard on whole PDFs, then each decoder alone, and last the guard on streams packed by
 * several filters. Most PDFs here are built in memory, with sizes placed just under or well over a
 * limit of 1 MB. The chain table feeds two tests, one that expects a refusal and one that also has
 * the real extractor read the page, so the guard and pdf.js are held to the same files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import * as fc from 'fast-check';

import { pdfTextExtractor } from '.';
import { guardUnpackedSize, unpackedSize } from './unpack_guard';
import {
  Ascii85Blocks,
  AsciiHexBlocks,
  type Blocks,
  ByteInput,
  InflateBlocks,
  LzwBlocks,
  RawBlocks,
  RunLengthBlocks,
} from './unpack_guard_decoders';
import { PDF_LIMITS } from '../../services/attachment_text';
import { coded } from '../../../test/support/coded';
import { makeTextPdf } from '../../../test/fixtures/chat/pdfs';
import { lockedPdf, packedBombPdf } from '../../../test/hostile/hostile_pdfs';
import {
  encode,
  type Filter,
  lzwBomb,
  PAGE_LINE,
  type PackedPage,
  packedPdf,
  padded,
} from '../../../test/hostile/packed_pdfs';

const MB = 2 ** 20;

describe('unpackedSize', () => {
  // Stored, fixed and dynamic blocks; runs (back-references) and noise (literals).
  const data = fc.array(
    fc.oneof(
      fc.uint8Array({ maxLength: 3000 }),
      fc.integer({ min: 1, max: 70_000 }).map((n) => new Uint8Array(n)),
    ),
    { maxLength: 6 },
  );

  // Level 0 only stores the bytes and the other levels compress them, so the same data reaches the
  // counter in different block types. With Infinity as the limit nothing stops the count early,
  // and it has to equal the raw length.
  it.each([0, 1, 6, 9])('counts exactly what zlib level %i packed', async (level) => {
    await fc.assert(
      fc.asyncProperty(data, async (parts) => {
        const raw = Buffer.concat(parts);
        const packed = zlib.deflateRawSync(raw, { level });
        expect(await unpackedSize(packed, 0, packed.length, Infinity)).toBe(raw.length);
      }),
      { numRuns: 40 },
    );
  });

  it('stops soon after the limit, however far the data would unpack', async () => {
    const packed = zlib.deflateRawSync(Buffer.alloc(64 * MB));
    const size = await unpackedSize(packed, 0, packed.length, MB);
    // Going a little past the limit is expected, because one deflate run can add up to 258 bytes
    // at once. The 64 MB of zeros must still be given up within 300 bytes of it.
    expect(size).toBeGreaterThan(MB);
    expect(size).toBeLessThan(MB + 300);
  });

  it('counts what damaged data gave before it broke off', async () => {
    const packed = zlib.deflateRawSync(Buffer.from('some text '.repeat(1000)));
    // The whole text is 10 characters 1000 times, or 10,000 bytes, and half of its packed form
    // must count as less. Damage has to end the count with a number, not a rejection.
    expect(await unpackedSize(packed, 0, packed.length >> 1, Infinity)).toBeLessThan(10_000);
  });
});

describe('guardUnpackedSize', () => {
  it.each([
    ['a PDF with packed page contents and fonts', async () => makeTextPdf(['Hello', 'World'])],
    ['a locked PDF', async () => lockedPdf()],
    ['a page that unpacks to just under the limit', async () => packedBombPdf(MB - 100)],
  ])('lets %s through', async (_name, make) => {
    await expect(guardUnpackedSize(new Uint8Array(await make()), MB)).resolves.toBeUndefined();
  });

  it('refuses a page that unpacks past the limit', async () => {
    const pdf = new Uint8Array(await packedBombPdf(4 * MB));
    await expect(guardUnpackedSize(pdf, MB)).rejects.toThrow(coded({ code: 'streamTooLarge' }));
  });

  it('leaves images alone: reading text never unpacks them', async () => {
    // Four times the limit, so only the /Subtype/Image in the dictionary can let it through.
    const image = zlib.deflateSync(Buffer.alloc(4 * MB));
    const pdf = Buffer.concat([
      Buffer.from(
        `1 0 obj\n<</Type/XObject/Subtype/Image/Filter/FlateDecode/Length ${image.length}>>\nstream\n`,
      ),
      image,
      Buffer.from('\nendstream\nendobj\n'),
    ]);
    await expect(guardUnpackedSize(new Uint8Array(pdf), MB)).resolves.toBeUndefined();
  });
});

describe('decoders of the filter chain', () => {
  // The repeated line is 58 bytes in UTF-8, so the zeros start at byte 174,000, on a four-byte
  // boundary where ASCII85 may write them as a single z. The 300 x's are more than one RunLength
  // run can hold (128), and the total of 174,307 leaves a last ASCII85 group of three bytes.
  const text = Buffer.from(
    `${'Merhaba dünya, привет мир, 東京の天気 😀\n'.repeat(3000)}\0\0\0\0${'x'.repeat(300)}abc`,
  );
  const filters: Filter[] = ['Fl', 'LZW', 'A85', 'AHx', 'RL'];

  it.each(filters)('%s gives back exactly what was packed, across its blocks', (filter) => {
    const packed = encode(filter, text);
    expect(Buffer.concat(allBlocks(decoderOf(filter, packed))).equals(text)).toBe(true);
  });

  it.each([
    ['Fl', 'what came before the damage', (packed: Buffer) => packed.subarray(0, packed.length >> 1)],
    ['Fl', 'nothing without a zlib header', (packed: Buffer) => packed.subarray(2)],
  ] as const)('%s gives %s', (filter, _name, damage) => {
    const out = Buffer.concat(allBlocks(decoderOf(filter, damage(encode(filter, text)))));
    // Both kinds of damage are held to one rule: the output is shorter than the text and matches
    // its start byte for byte. An empty output meets it too.
    expect(out.length).toBeLessThan(text.length);
    expect(text.subarray(0, out.length).equals(out)).toBe(true);
  });

  it('LZW cut short gives what came before, then zeros to the end of its block of 512 codes', () => {
    const out = Buffer.concat(allBlocks(decoderOf('LZW', encode('LZW', text).subarray(0, 5000))));
    // Counts the zeros at the end: if the last other byte of 12 is at index 9, that is 12 - 9 - 1
    // = 2. The repeated line holds no zero byte, so these are not its text.
    const zeros = out.length - out.findLastIndex((b) => b !== 0) - 1;
    expect(zeros).toBeGreaterThan(0);
    expect(zeros).toBeLessThanOrEqual(512);
    expect(text.subarray(0, out.length - zeros).equals(out.subarray(0, out.length - zeros))).toBe(true);
  });

  it('LZW follows a bomb that fills its table and repeats its longest run', () => {
    const bomb = lzwBomb(8 * MB);
    const out = Buffer.concat(allBlocks(decoderOf('LZW', bomb)));
    // 8 MB is 8,388,608 bytes, so the packed form has to stay under 8,389 bytes: better than a
    // thousand to one.
    expect(bomb.length).toBeLessThan((8 * MB) / 1000);
    expect(out.length).toBeGreaterThanOrEqual(8 * MB);
    expect(out.subarray(-PAGE_LINE.length - 8).toString()).toContain(PAGE_LINE);
    expect(out.subarray(0, 8 * MB).every((b) => b === 0x20)).toBe(true);
  });
});

describe('guardUnpackedSize through filter chains', () => {
  const OVER = 4 * MB;
  // Leaves 1,000 bytes of room below the limit of 1,048,576.
  const UNDER = MB - 1000;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'unpack-guard-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** The page content packed by `chain`, the first filter being the one applied to the file's bytes. */
  const packedBy = (chain: Filter[], bytes: number) =>
    chain.reduceRight((data, filter) => encode(filter, data), padded(bytes));
  // Takes the chain in the same order as packedBy. For AHx then Fl the data is deflated first and
  // written as hex last, so a reader undoes AHx first, as the array says.
  const names = (chain: Filter[]) => `/Filter[${chain.map((f) => `/${f}`).join('')}]`;

  type Make = (bytes: number) => PackedPage;
  // Each row builds its page from a size, so the same packing can be tried with OVER and with
  // UNDER. The entries of extra become objects of the file numbered from 6: in the indirect
  // /Filter row, 6 0 R is the array and the 7 0 R inside it is /FlateDecode. A row's name also
  // serves as its file name, and the word predictor in it keeps that row out of the reading test.
  const chains: [string, Make][] = [
    ['Flate twice', (n) => ({ dict: names(['Fl', 'Fl']), data: packedBy(['Fl', 'Fl'], n) })],
    ['ASCIIHex then Flate', (n) => ({ dict: names(['AHx', 'Fl']), data: packedBy(['AHx', 'Fl'], n) })],
    [
      'ASCII85 then Flate, by their full names',
      (n) => ({ dict: '/Filter[/ASCII85Decode/FlateDecode]', data: packedBy(['A85', 'Fl'], n) }),
    ],
    ['LZW alone', (n) => ({ dict: '/Filter/LZWDecode', data: lzwBomb(n) })],
    ['LZW then Flate', (n) => ({ dict: names(['LZW', 'Fl']), data: packedBy(['LZW', 'Fl'], n) })],
    ['RunLength then Flate', (n) => ({ dict: names(['RL', 'Fl']), data: packedBy(['RL', 'Fl'], n) })],
    [
      'three filters',
      (n) => ({ dict: names(['A85', 'AHx', 'Fl']), data: packedBy(['A85', 'AHx', 'Fl'], n) }),
    ],
    [
      'a name written with #-escapes',
      (n) => ({ dict: '/Filter/Fl#61te#44ecode', data: packedBy(['Fl'], n) }),
    ],
    ['the short /F key', (n) => ({ dict: '/F/Fl', data: packedBy(['Fl'], n) })],
    [
      'an indirect /Filter',
      (n) => ({
        dict: '/Filter 6 0 R',
        data: packedBy(['Fl', 'Fl'], n),
        extra: ['[/Fl 7 0 R]', '/FlateDecode'],
      }),
    ],
    [
      'an indirect /Length, with "endstream" inside the data before its end',
      (n) => ({
        dict: '/Filter/FlateDecode',
        data: withFakeEnd(n),
        length: '6 0 R',
        extra: [`${withFakeEnd(n).length}`],
      }),
    ],
    [
      'a dictionary padded far past its "obj"',
      (n) => ({ dict: `/Pad(${'p'.repeat(5000)})/Filter[/AHx/Fl]`, data: packedBy(['AHx', 'Fl'], n) }),
    ],
    [
      'a comment between the dictionary and "stream"',
      (n) => ({ dict: names(['Fl', 'Fl']), beforeStream: ' % note >>\n', data: packedBy(['Fl', 'Fl'], n) }),
    ],
    [
      'a decoy object inside a string of the dictionary',
      (n) => ({
        dict: `/Decoy(9 0 obj <</Length 1>> )${names(['Fl', 'Fl'])}`,
        data: packedBy(['Fl', 'Fl'], n),
      }),
    ],
    [
      'a PNG predictor on the last filter',
      (n) => ({
        dict: `${names(['AHx', 'Fl'])}/DecodeParms[null<</Predictor 12/Columns 5>>]`,
        data: packedBy(['AHx', 'Fl'], n),
      }),
    ],
  ];

  it.each(chains)('refuses a page packed by %s that unpacks past the limit', async (_name, make) => {
    await expect(guardUnpackedSize(new Uint8Array(packedPdf(make(OVER))), MB)).rejects.toThrow(
      coded({ code: 'streamTooLarge' }),
    );
  });

  // The predictor row is left out because packedBy does not add the row bytes its dictionary
  // announces, so the page text would not come back.
  it.each(chains.filter(([name]) => !name.includes('predictor')))(
    'lets a page packed by %s just under the limit through, and pdf.js reads its text',
    async (name, make) => {
      // A name may hold a slash, which would point into another directory: "the short /F key"
      // becomes the-short-F-key.pdf.
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.pdf`);
      await writeFile(file, packedPdf(make(UNDER)));
      // The text cap is lifted so that the padding cannot push the page line out of the result.
      const text = await pdfTextExtractor.extractText(file, {
        ...PDF_LIMITS,
        maxChars: Infinity,
        maxUnpackedBytes: MB,
      });
      expect(text).toContain(PAGE_LINE);
    },
  );

  // These streams are tiny or never get measured, so size is not what refuses them: the guard must
  // reject what it cannot work out, each with its own code.
  it.each([
    [
      'Brotli, which it cannot measure',
      { dict: '/Filter/BrotliDecode', data: Buffer.alloc(200, 7) },
      { code: 'brotli' },
    ],
    [
      'a predictor between two filters',
      {
        dict: `${names(['Fl', 'Fl'])}/DecodeParms[<</Predictor 12/Columns 5>> null]`,
        data: packedBy(['Fl', 'Fl'], 10),
      },
      { code: 'predictorBetweenFilters' },
    ],
    [
      'a filter named by an object it cannot find',
      { dict: '/Filter 99 0 R', data: packedBy(['Fl'], 10) },
      { code: 'unresolvedReference' },
    ],
    [
      'more filters than any real file has',
      { dict: `/Filter[${'/AHx'.repeat(17)}]`, data: Buffer.from('41>') },
      { code: 'tooManyFilters' },
    ],
    [
      'a filter named by an object defined twice',
      { dict: '/Filter 6 0 R', data: packedBy(['Fl'], 10), extra: ['/FlateDecode'], duplicate: true },
      { code: 'unresolvedReference' },
    ],
    [
      'parameters nested past what the guard reads',
      { dict: `/Filter/Fl/DecodeParms${'['.repeat(300)}${']'.repeat(300)}`, data: packedBy(['Fl'], 10) },
      { code: 'unreadableObject', cause: { code: 'tooDeep' } },
    ],
  ])('refuses a stream packed with %s', async (_name, page, error) => {
    let pdf = packedPdf(page);
    // A second object 6 names another filter, so the reference could mean Flate or LZW.
    if ('duplicate' in page) pdf = Buffer.concat([pdf, Buffer.from('6 0 obj\n/LZWDecode\nendobj\n')]);
    await expect(guardUnpackedSize(new Uint8Array(pdf), MB)).rejects.toThrow(coded(error));
  });

  it('refuses streams that each stay under the limit but together pass the total', async () => {
    const streams = await Promise.all(
      [1, 2, 3, 4].map(async (n) => streamObject(n, '/Filter/Fl', encode('Fl', padded(UNDER)))),
    );
    const pdf = new Uint8Array(Buffer.concat(streams));
    // Four times UNDER is 4,190,304 bytes, just below 4 MB, while three times is 3,142,728, just
    // below 3 MB. With the lower total it therefore takes the fourth stream to go over.
    await expect(guardUnpackedSize(pdf, MB, { total: 4 * MB })).resolves.toBeUndefined();
    await expect(guardUnpackedSize(pdf, MB, { total: 3 * MB })).rejects.toThrow(
      coded({ code: 'totalTooLarge' }),
    );
  });

  it('holds an image to its own, larger bound', async () => {
    const image = (bytes: number) =>
      streamObject(1, '/Subtype/Image/Filter[/AHx/Fl]', packedBy(['AHx', 'Fl'], bytes));
    await expect(
      guardUnpackedSize(new Uint8Array(image(OVER)), MB, { image: 8 * MB }),
    ).resolves.toBeUndefined();
    // The image is 4 MB in both calls, past the ordinary limit of 1 MB, so the outcome hangs on
    // the image bound alone.
    await expect(guardUnpackedSize(new Uint8Array(image(OVER)), MB, { image: 2 * MB })).rejects.toThrow(
      coded({ code: 'imageTooLarge' }),
    );
  });

  it('reads "stream" inside a page text or a string as no stream of its own', async () => {
    const pdf = Buffer.concat([
      Buffer.from('1 0 obj\n<</Title(the upstream obj stream\n)>>\nendobj\n'),
      streamObject(2, '', Buffer.from('BT (a stream\nof obj <</Filter/Fl>> stream\n) Tj ET')),
    ]);
    await expect(guardUnpackedSize(new Uint8Array(pdf), MB)).resolves.toBeUndefined();
  });
});

/**
 * The result is a bare object with no file header or cross-reference table, and the tests above
 * expect the guard to find streams in such bytes. The /Length is the true size of the data.
 */
function streamObject(n: number, dict: string, data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`${n} 0 obj\n<<${dict}/Length ${data.length}>>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream\nendobj\n'),
  ]);
}

/** zlib data that starts with a stored block holding "endstream", then the padding. */
function withFakeEnd(bytes: number): Buffer {
  const decoy = Buffer.from('\nendstream\nendobj\n');
  // Header of a stored block that is not the last one: a zero byte, the length in two bytes, low
  // one first, then its complement. The decoy is 18 bytes, giving 18, 0, 237, 255. The high bytes
  // are fixed, so the decoy has to stay under 256 bytes.
  const stored = Buffer.from([0x00, decoy.length, 0, ~decoy.length & 0xff, 0xff]);
  // As the stored block is not marked last, an inflater carries on into the deflate data after it,
  // while a search for the first endstream would stop inside the decoy.
  return Buffer.concat([Buffer.from([0x78, 0x9c]), stored, decoy, zlib.deflateRawSync(padded(bytes))]);
}

function decoderOf(filter: Filter, data: Buffer): Blocks {
  const input = new ByteInput(new RawBlocks(new Uint8Array(data), 0, data.length));
  switch (filter) {
    case 'Fl':
      return new InflateBlocks(input);
    case 'LZW':
      return new LzwBlocks(input, 1);
    case 'A85':
      return new Ascii85Blocks(input);
    case 'AHx':
      return new AsciiHexBlocks(input);
    case 'RL':
      return new RunLengthBlocks(input);
  }
}

function allBlocks(blocks: Blocks): Buffer[] {
  const out: Buffer[] = [];
  // Buffer.from copies the block, so a decoder that fills the same array again cannot change what
  // was collected. Null marks the end; an empty block does not.
  for (let block = blocks.next(); block !== null; block = blocks.next()) out.push(Buffer.from(block));
  return out;
}
