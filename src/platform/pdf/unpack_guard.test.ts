import zlib from 'node:zlib';

import * as fc from 'fast-check';

import { guardUnpackedSize, PdfUnpackError, unpackedSize } from './unpack_guard';
import { makeTextPdf } from '../../../test/fixtures/chat/pdfs';
import { lockedPdf, packedBombPdf } from '../../../test/hostile/hostile_pdfs';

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
    expect(size).toBeGreaterThan(MB);
    expect(size).toBeLessThan(MB + 300);
  });

  it('counts what damaged data gave before it broke off', async () => {
    const packed = zlib.deflateRawSync(Buffer.from('some text '.repeat(1000)));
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
    await expect(guardUnpackedSize(pdf, MB)).rejects.toBeInstanceOf(PdfUnpackError);
  });

  it('leaves images alone: reading text never unpacks them', async () => {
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
