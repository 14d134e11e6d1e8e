/*
 * Compares slicedParse with parse5's own parse through the serialized trees. Random pages of up to
 * 60 joined pieces are cut at several slice sizes, then one large page shows that other tasks get
 * a turn during the parse.
 */
import * as fc from 'fast-check';
import { parse, serialize } from 'parse5';

import { slicedParse } from './sliced_parse';

// Pieces that a cut between two slices can split: tags, references, comments, scripts,
// CR LF pairs, surrogate pairs, raw text and foreign content.
const PIECES = [
  '<p>',
  '</p>',
  '<div class="a b">',
  '</div>',
  '<b>',
  '</i>',
  '&amp;',
  '&lt;b&gt;',
  '&eacute',
  '&#x1F600;',
  '<!-- note -->',
  '<script>if (a < b) x("</p>");</script>',
  '<style>p{}</style>',
  '<textarea>&lt;raw</textarea>',
  '<table><tr><td>cell',
  '<svg><path d="M0 0"/></svg>',
  '\r\n',
  '\r',
  '\t',
  ' ',
  'İstanbul',
  'Москва',
  '東京',
  '😀',
  '👩‍💻',
  'text',
];

const page = fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }).map((parts) => parts.join(''));

describe('slicedParse', () => {
  // Size 1 cuts after every character except inside a surrogate pair, which slicedParse keeps
  // whole.
  it.each([1, 2, 3, 7, 64])('builds the same tree as a whole parse, in slices of %i', async (sliceChars) => {
    await fc.assert(
      fc.asyncProperty(page, async (html) => {
        expect(serialize(await slicedParse(html, {}, sliceChars))).toBe(serialize(parse(html)));
      }),
      { numRuns: 150 },
    );
  });

  it('yields the thread while it parses a large page', async () => {
    // About 1.4 million characters, so some 342 slices at the default size, each followed by a
    // clock check.
    const html = `<body>${'<p>word <b>bold</b> &amp; more</p>\n'.repeat(40_000)}</body>`;
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      ticks++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const document = await slicedParse(html);
    ticking = false;
    expect(serialize(document)).toBe(serialize(parse(html)));
    expect(ticks).toBeGreaterThan(1);
  });
});
