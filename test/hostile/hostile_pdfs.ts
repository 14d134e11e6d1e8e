// PDFs written byte by byte, so that a test can make them large, locked or packed
// far beyond what a PDF library would let it write.
import zlib from 'node:zlib';

type PdfObject = { body: string; stream?: Buffer };

function assemble(objects: PdfObject[], trailerExtra = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(offset);
    const head = object.stream
      ? `${i + 1} 0 obj\n${object.body.replace(/>>$/, `/Length ${object.stream.length}>>`)}\nstream\n`
      : `${i + 1} 0 obj\n${object.body}\nendobj\n`;
    const chunk = object.stream
      ? Buffer.concat([Buffer.from(head, 'latin1'), object.stream, Buffer.from('\nendstream\nendobj\n')])
      : Buffer.from(head, 'latin1');
    parts.push(chunk);
    offset += chunk.length;
  });
  const xref = [
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`,
    ...offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`),
    `trailer\n<</Size ${objects.length + 1}/Root 1 0 R${trailerExtra}>>\nstartxref\n${offset}\n%%EOF\n`,
  ].join('');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

/** Catalog, page tree and font first; pages from object 4 on. */
function withPages(pageContents: Buffer[], filter = ''): PdfObject[] {
  const objects: PdfObject[] = [
    { body: '<</Type/Catalog/Pages 2 0 R>>' },
    { body: '' },
    { body: '<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>' },
  ];
  const kids: string[] = [];
  for (const content of pageContents) {
    const pageNumber = objects.length + 1;
    kids.push(`${pageNumber} 0 R`);
    objects.push({
      body: `<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]/Resources<</Font<</F1 3 0 R>>>>/Contents ${pageNumber + 1} 0 R>>`,
    });
    objects.push({ body: `<<${filter}>>`, stream: content });
  }
  objects[1].body = `<</Type/Pages/Kids[${kids.join(' ')}]/Count ${pageContents.length}>>`;
  return objects;
}

const textLine = (text: string) => Buffer.from(`BT /F1 12 Tf 50 780 Td (${text}) Tj ET`, 'latin1');

/** `pages` pages, each with one line of about 50 characters. */
export function manyPagePdf(pages: number): Buffer {
  const contents = Array.from({ length: pages }, (_, i) =>
    textLine(`Page ${i + 1}: the quick brown fox jumps over the dog.`),
  );
  return assemble(withPages(contents));
}

/** One page with a line of text; locked with a user password the reader does not have. */
export function lockedPdf(): Buffer {
  const objects = withPages([textLine('Secret')]);
  objects.push({
    body: `<</Filter/Standard/V 1/R 2/O<${'7a'.repeat(32)}>/U<${'3c'.repeat(32)}>/P -44>>`,
  });
  const id = '0123456789abcdef0123456789abcdef';
  return assemble(objects, `/Encrypt ${objects.length} 0 R/ID[<${id}><${id}>]`);
}

/** One page whose packed content unpacks to `unpackedBytes` of spaces, then a line of text. */
export async function packedBombPdf(unpackedBytes: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const packed: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => packed.push(chunk));
  const ended = new Promise<void>((resolve) => deflate.on('end', resolve));
  const block = Buffer.alloc(1 << 20, 0x20);
  for (let written = 0; written < unpackedBytes; written += block.length) {
    const part = block.subarray(0, Math.min(block.length, unpackedBytes - written));
    if (!deflate.write(part)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end(textLine('After the padding'));
  await ended;
  return assemble(withPages([Buffer.concat(packed)], '/Filter/FlateDecode'));
}
