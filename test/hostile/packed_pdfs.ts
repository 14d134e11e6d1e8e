// PDFs whose page content is packed through filter chains, written byte by byte, and
// the encoders that pack them: small files that unpack huge.
import zlib from 'node:zlib';

/** The page's visible line, after whatever padding the content carries. */
export const PAGE_LINE = 'After the padding';
const textLine = Buffer.from(`BT /F1 12 Tf 50 780 Td (${PAGE_LINE}) Tj ET`, 'latin1');

export type Filter = 'Fl' | 'LZW' | 'A85' | 'AHx' | 'RL';

/** Packs `data` so that the filter named unpacks it. */
export function encode(filter: Filter, data: Buffer): Buffer {
  switch (filter) {
    case 'Fl':
      return zlib.deflateSync(data, { level: 9 });
    case 'AHx':
      return Buffer.from(`${data.toString('hex')}>`, 'latin1');
    case 'A85':
      return ascii85(data);
    case 'RL':
      return runLength(data);
    case 'LZW':
      return lzw(data);
  }
}

function ascii85(data: Buffer): Buffer {
  let text = '';
  for (let at = 0; at < data.length; at += 4) {
    const group = Buffer.alloc(4);
    data.copy(group, 0, at, at + 4);
    const count = Math.min(4, data.length - at);
    let value = group.readUInt32BE(0);
    if (value === 0 && count === 4) {
      text += 'z';
      continue;
    }
    const digits: string[] = [];
    for (let i = 0; i < 5; i++) {
      digits.unshift(String.fromCharCode(0x21 + (value % 85)));
      value = Math.floor(value / 85);
    }
    text += digits.slice(0, count + 1).join('');
  }
  return Buffer.from(`${text}~>`, 'latin1');
}

function runLength(data: Buffer): Buffer {
  const out: number[] = [];
  for (let at = 0; at < data.length;) {
    let run = 1;
    while (run < 128 && data[at + run] === data[at]) run++;
    if (run > 1) {
      out.push(257 - run, data[at]);
      at += run;
    } else {
      const length = Math.min(128, data.length - at);
      out.push(length - 1, ...data.subarray(at, at + length));
      at += length;
    }
  }
  out.push(128);
  return Buffer.from(out);
}

/** Codes written most significant bit first, with the code length the reader will use. */
class LzwWriter {
  private readonly bytes: number[] = [];
  private bits = 0;
  private bitCount = 0;
  codeLength = 9;
  nextCode = 258;
  private first = true;

  write(code: number): void {
    this.bits = (this.bits << this.codeLength) | code;
    this.bitCount += this.codeLength;
    while (this.bitCount >= 8) {
      this.bitCount -= 8;
      this.bytes.push((this.bits >>> this.bitCount) & 0xff);
    }
    this.bits &= (1 << this.bitCount) - 1;
    if (code === 256) {
      this.codeLength = 9;
      this.nextCode = 258;
      this.first = true;
      return;
    }
    // The reader adds an entry for every code after the first (EarlyChange 1).
    if (!this.first) {
      this.nextCode++;
      const n = this.nextCode + 1;
      if (!(n & (n - 1))) this.codeLength = Math.min((Math.log2(n) + 1) | 0, 12);
    }
    this.first = false;
  }

  end(): Buffer {
    this.write(257);
    if (this.bitCount > 0) this.bytes.push((this.bits << (8 - this.bitCount)) & 0xff);
    return Buffer.from(this.bytes);
  }
}

/** Plain LZW with a clear code before the table fills. */
function lzw(data: Buffer): Buffer {
  const writer = new LzwWriter();
  let table = new Map<string, number>();
  let current = '';
  for (const byte of data) {
    const next = current + String.fromCharCode(byte);
    if (current === '' || table.has(next)) {
      current = next;
      continue;
    }
    writer.write(current.length === 1 ? current.charCodeAt(0) : table.get(current)!);
    if (writer.nextCode >= 4000) {
      writer.write(256);
      table = new Map();
    } else {
      table.set(next, writer.nextCode);
    }
    current = String.fromCharCode(byte);
  }
  if (current !== '') writer.write(current.length === 1 ? current.charCodeAt(0) : table.get(current)!);
  return writer.end();
}

/**
 * An LZW stream of at least `bytes` spaces, then the page line: runs of growing length
 * until the table is full, then its longest run again and again (about 2,550 bytes
 * out per byte in, once the table is full).
 */
export function lzwBomb(bytes: number): Buffer {
  const writer = new LzwWriter();
  writer.write(0x20);
  let run = 1;
  let written = 1;
  let longest = 0;
  while (written < bytes) {
    if (writer.nextCode < 4095) {
      // The code the reader is about to add: the last run and one more space.
      longest = writer.nextCode;
      writer.write(writer.nextCode);
      run++;
      written += run;
    } else {
      writer.write(longest);
      written += longest - 256;
    }
  }
  writer.write(256);
  for (const byte of textLine) writer.write(byte);
  return writer.end();
}

/** `bytes` spaces, then the page line. */
export function padded(bytes: number): Buffer {
  return Buffer.concat([Buffer.alloc(bytes, 0x20), Buffer.from('\n'), textLine]);
}

/** zlib data of `bytes` spaces then the page line, packed a block at a time. */
export async function deflatedPadding(bytes: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const packed: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => packed.push(chunk));
  const ended = new Promise<void>((resolve) => deflate.on('end', resolve));
  const block = Buffer.alloc(1 << 20, 0x20);
  for (let written = 0; written < bytes; written += block.length) {
    const part = block.subarray(0, Math.min(block.length, bytes - written));
    if (!deflate.write(part)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end(Buffer.concat([Buffer.from('\n'), textLine]));
  await ended;
  return Buffer.concat(packed);
}

export interface PackedPage {
  /** The page content's dictionary entries (its /Filter and the like); /Length is added. */
  readonly dict: string;
  /** The stream's data as written into the file. */
  readonly data: Buffer;
  /** Objects after the page's own, numbered from 6 on. */
  readonly extra?: readonly string[];
  /** Written between the dictionary's end and the "stream" keyword. */
  readonly beforeStream?: string;
  /** The /Length entry; by default the data's length. */
  readonly length?: string;
}

/** A one-page PDF whose page content is `page`: catalog 1, pages 2, font 3, page 4, content 5. */
export function packedPdf(page: PackedPage): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let offset = parts[0].length;
  const add = (chunk: Buffer) => {
    offsets.push(offset);
    parts.push(chunk);
    offset += chunk.length;
  };
  const object = (n: number, body: string) => Buffer.from(`${n} 0 obj\n${body}\nendobj\n`, 'latin1');
  add(object(1, '<</Type/Catalog/Pages 2 0 R>>'));
  add(object(2, '<</Type/Pages/Kids[4 0 R]/Count 1>>'));
  add(object(3, '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>'));
  add(
    object(
      4,
      '<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Resources<</Font<</F1 3 0 R>>>>/Contents 5 0 R>>',
    ),
  );
  add(
    Buffer.concat([
      Buffer.from(
        `5 0 obj\n<<${page.dict}/Length ${page.length ?? page.data.length}>>${page.beforeStream ?? ''}stream\n`,
        'latin1',
      ),
      page.data,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
    ]),
  );
  (page.extra ?? []).forEach((body, i) => add(object(6 + i, body)));
  const count = offsets.length + 1;
  const xref = [
    `xref\n0 ${count}\n0000000000 65535 f \n`,
    ...offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`),
    `trailer\n<</Size ${count}/Root 1 0 R>>\nstartxref\n${offset}\n%%EOF\n`,
  ].join('');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}
