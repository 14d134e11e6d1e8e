/*
 * Checks how a finished answer is drawn: the colours of code tokens, and the sides taken by list
 * marks and code in a right-to-left page. Both tests send a prompt with `ask`, wait for the typing
 * to end and then for token spans to appear, and only then measure styles and boxes. The first
 * runs in the shared session; the second opens an Arabic context in the same browser and keeps its
 * own error list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { PHONE_VIEWPORT, screenshots } from '../harness.mjs';
import { openSession, passOnboarding } from '../session.mjs';

let session;
const shot = screenshots('17-code-and-rtl');
before(async () => {
  session = await openSession();
});
after(() => session?.close());

/** Asks for an answer and waits until it is stored, typed out to `lastLine`. */
async function ask(page, question, lastLine) {
  await page.getByTestId('home.composer').click();
  await page.getByTestId('chat.input').fill(question);
  await page.getByTestId('chat.send').click();
  // Two conditions must hold together: a stored bubble exists, and the typed text ends with the
  // last line. A missing live element counts as '', which cannot end with a non-empty line, so the
  // wait goes on.
  await page.waitForFunction(
    (last) =>
      document.querySelector('[data-testid^="chat.bubble."]') &&
      (document.querySelector('[data-testid="chat.live.typed"]')?.innerText ?? '').trim().endsWith(last),
    lastLine,
    { timeout: 60000 },
  );
}

/** Colours of the token spans inside each code block, beside the block's plain code colour. */
function codeColours(page) {
  // `getComputedStyle` gives resolved colours in one notation, so plain and token colours can be
  // compared as strings.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="chat.live"] [data-testid="markdown.code"] [dir="ltr"]')].map(
      (code) => ({
        plain: getComputedStyle(code).color,
        tokens: [...code.querySelectorAll('span')].map((span) => ({
          text: span.textContent,
          color: getComputedStyle(span).color,
        })),
      }),
    ),
  );
}

test('fenced code is drawn in colours, a token kind apart from plain code', async () => {
  const { page } = session;
  await page.goto(session.web.url);
  await passOnboarding(page);
  await ask(page, 'Show me code [[code]]', 'End of the code sample.');
  // Code is coloured once its answer has finished typing.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-testid="chat.live"] [data-testid="markdown.code"] span').length > 4,
    null,
    { timeout: 15000 },
  );
  await shot(page, 'coloured-code');
  const blocks = await codeColours(page);
  assert.equal(blocks.length, 2);
  for (const { plain, tokens } of blocks) {
    // A set counts each colour once and plain tokens are dropped: keywords in one colour and
    // strings in another give 2 and pass, while many spans of a single colour give 1 and fail.
    const colours = new Set(tokens.map((token) => token.color).filter((color) => color !== plain));
    assert.ok(
      colours.size >= 2,
      `at least two token colours apart from plain code (${plain}): ${[...colours]}`,
    );
  }
  const keyword = blocks[0].tokens.find((token) => token.text === 'function');
  assert.ok(keyword && keyword.color !== blocks[0].plain, 'the keyword "function" is coloured');
  assert.deepEqual(session.errors, []);
});

test('an Arabic answer has its list marks at the right of their text and code opening at its left', async () => {
  const context = await session.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar-EG' });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  try {
    await page.goto(session.web.url);
    await passOnboarding(page);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await ask(page, 'ماركداون [[arabic]]', 'نهاية الإجابة العربية.');
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="chat.live"] [data-testid="markdown.code"] span').length > 2,
      null,
      { timeout: 15000 },
    );
    await shot(page, 'arabic-answer');

    // Each item's mark against its text: Arabic items at the right, the English one at the left.
    const items = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="chat.live"] [role="listitem"]')].map((item) => {
        // The first two children are taken as mark and text, so the measurement depends on that
        // order in the item's markup.
        const [mark, body] = item.children;
        const markBox = mark.getBoundingClientRect();
        const bodyBox = body.getBoundingClientRect();
        // The mark is at the right when its left edge is at or past the text's right edge, less
        // half a pixel for rounding: with text ending at 300 the limit is 299.5, so a mark
        // starting at 299.7 passes. Anything else counts as left.
        return { text: body.textContent, markSide: markBox.left >= bodyBox.right - 0.5 ? 'right' : 'left' };
      }),
    );
    assert.deepEqual(
      items.map((item) => [item.text, item.markSide]),
      [
        ['الشاي في إسطنبول', 'right'],
        ['القهوة في القاهرة', 'right'],
        ['English item inside an Arabic answer', 'left'],
        ['الخطوة الأولى', 'right'],
        ['الخطوة الثانية', 'right'],
      ],
    );

    // `evaluate` on a locator needs exactly one match, so the answer must hold a single code
    // block.
    const code = await page
      .getByTestId('chat.live')
      .getByTestId('markdown.code')
      .evaluate((scroller) => {
        const box = scroller.getBoundingClientRect();
        const first = [...scroller.querySelectorAll('span')].find((span) =>
          span.textContent.startsWith('//'),
        );
        // The comment's own first characters, "//": they come first in a left-to-right line.
        const range = document.createRange();
        // The offsets count characters of the span's text node, so the span's first child has to
        // be text.
        range.setStart(first.firstChild, 0);
        range.setEnd(first.firstChild, 2);
        const start = range.getBoundingClientRect();
        return {
          direction: getComputedStyle(scroller).direction,
          scrolls: scroller.scrollWidth > scroller.clientWidth,
          scrollLeft: scroller.scrollLeft,
          startOffset: start.left - box.left,
          width: box.width,
        };
      });
    assert.equal(code.direction, 'ltr');
    // Without overflow `scrollLeft` would be 0 in any case, so this has to hold for the next check
    // to prove something.
    assert.ok(code.scrolls, 'the long code line scrolls sideways');
    assert.equal(code.scrollLeft, 0, 'the code block opens scrolled to its start');
    // A block 320 wide allows offsets from 0 to just under 40: room for padding, but not for a
    // line set at the right.
    assert.ok(
      code.startOffset >= 0 && code.startOffset < code.width / 8,
      `the first line starts at the block's left: ${code.startOffset} of ${code.width}`,
    );
    await page.getByTestId('chat.live').getByTestId('markdown.code').scrollIntoViewIfNeeded();
    await shot(page, 'arabic-code');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
