/*
 * Asks for a Markdown sample and checks how the answer is drawn, copied and labelled for screen
 * readers, first while it is live and then as a stored bubble. The second test goes on in the chat
 * the first one left open: its new question turns the first answer into bubble 1, so it cannot run
 * alone. The helper overflowing serves both tests and covers the user's long question as well.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { english, screenshots } from '../harness.mjs';
import { openSession, passOnboarding, waitForAnswer } from '../session.mjs';

/**
 * The clipboard is compared with this text exactly, so the indentation counts and there is no
 * newline at the end.
 */
const CODE = [
  'def greet(name):',
  '    return f"Hello, {name}! This line is long enough to scroll sideways inside the code block."',
].join('\n');
const LONG_LINK = /https:\/\/example\.org\/a\/very\/long\/path/;
const LONG_WORD = 'Donaudampfschifffahrtsgesellschaftskapitänswitwenrentenversicherungsanstalt';

let session;
const shot = screenshots('08-markdown');
before(async () => {
  session = await openSession();
  // Links open in a new page: answer it here rather than from the network.
  await session.context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>linked</title>' }),
  );
});
after(() => session?.close());

/** Elements wider than the page, outside the code and table boxes that scroll sideways. */
function overflowing(page, testId) {
  // The id is passed as an argument because the function runs in the browser and cannot see
  // variables of this module.
  return page.evaluate((id) => {
    const width = document.documentElement.clientWidth;
    const scrollers = '[data-testid="markdown.code"], [data-testid="markdown.table"]';
    // closest starts at the parent, so a code or table box is itself measured and just its
    // contents are exempt. Half a pixel is allowed for rounding: on a page 400 wide, a right edge
    // of 400.4 passes and 400.6 is reported.
    return [...document.querySelectorAll(`[data-testid="${id}"] *`)]
      .filter((node) => !node.parentElement.closest(scrollers))
      .filter((node) => node.getBoundingClientRect().right > width + 0.5)
      .map((node) => `${node.tagName} ${node.textContent.slice(0, 40)}`);
  }, testId);
}

test('a Markdown answer is drawn: heading, code in monospace copied alone, a long link wrapped', async () => {
  const { page, context } = session;
  await page.goto(session.web.url);
  await passOnboarding(page);
  await page.getByTestId('home.composer').click();
  await page.getByTestId('chat.input').fill('Show me some markdown, please');
  await page.getByTestId('chat.send').click();

  const live = page.getByTestId('chat.live');
  // The heading is drawn as one while the rest still types.
  await live.locator('h1', { hasText: 'Markdown sample' }).waitFor({ timeout: 15000 });
  assert.doesNotMatch(await live.innerText(), /^# /m);
  await shot(page, 'typing');
  // Once all has arrived the rest may be shown at once, where the screen offers it.
  const showAll = page.getByTestId('chat.live.showAll');
  // isVisible answers at once without waiting. If the control is not there, the typing runs to its
  // end, which the 60 seconds below allow for.
  if (await showAll.isVisible()) await showAll.click();
  // The answer's last characters drawn: it is typed out.
  await page.waitForFunction(
    () =>
      /a named link\.\s*$/.test(document.querySelector('[data-testid="chat.live.typed"]')?.innerText ?? ''),
    null,
    { timeout: 60000 },
  );
  await shot(page, 'answer-complete');

  const text = await live.innerText();
  for (const mark of ['**', '```', '| ---', '> A quote'])
    assert.ok(!text.includes(mark), `no "${mark}" shown in the answer`);
  assert.equal(await live.locator('h2').count(), 1);

  const code = live.getByTestId('markdown.code');
  const scrolls = await code.evaluate((node) => node.scrollWidth > node.clientWidth);
  const codeFont = await code
    .getByText('def greet(name):')
    .evaluate((node) => getComputedStyle(node).fontFamily);
  assert.match(codeFont, /monospace/);
  assert.ok(scrolls, 'the long code line scrolls sideways instead of widening the bubble');

  await live.getByTestId('markdown.code.copy').click();
  // Writing to the clipboard is asynchronous and may finish after the click returns, so it is
  // polled until it holds the code without its fences.
  await page.waitForFunction(async (expected) => (await navigator.clipboard.readText()) === expected, CODE);
  await shot(page, 'code-copied');

  // The bubble's own copy still takes the raw text, marks and all.
  await page.getByTestId('chat.copy.live').click();
  await page.waitForFunction(async () =>
    (await navigator.clipboard.readText()).startsWith('# Markdown sample'),
  );

  const link = live.getByRole('link', { name: LONG_LINK });
  const linkBox = await link.boundingBox();
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  assert.ok(linkBox.x + linkBox.width <= width, 'the long link stays inside the page');
  assert.deepEqual(await overflowing(page, 'chat.live'), []);
  // The page itself must not scroll sideways either, which would also show an overflow outside the
  // answer.
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), width);

  // The wait starts before the click; a page opened earlier than the listener would be missed.
  const popup = context.waitForEvent('page');
  await live.getByRole('link', { name: 'a named link' }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  assert.equal(opened.url(), 'https://example.org/docs');
  await opened.close();

  const label = await live.locator('[aria-label^="Ruvo: "]').first().getAttribute('aria-label');
  assert.match(label, /Markdown sample/);
  assert.ok(!/[#*`|]/.test(label), `the screen reader gets the words without marks: ${label}`);
  assert.deepEqual(session.errors, []);
});

test('the stored answer is drawn the same; the question stays plain text and wraps a long word', async () => {
  const { page } = session;
  await page.getByTestId('chat.input').fill(`And a plain *question* ${LONG_WORD}`);
  await page.getByTestId('chat.send').click();
  // Question and answer take turns from bubble 0, so the new question is 2 and its answer 3.
  await waitForAnswer(page, 3);
  const stored = page.getByTestId('chat.bubble.1');
  await stored.locator('h1', { hasText: 'Markdown sample' }).waitFor();
  assert.equal(await stored.getByTestId('markdown.code.copy').count(), 1);
  assert.deepEqual(await overflowing(page, 'chat.bubble.1'), []);
  assert.match(await page.getByTestId('chat.bubble.2').innerText(), /And a plain \*question\*/);
  assert.deepEqual(await overflowing(page, 'chat.bubble.2'), []);
  const you = english('a11y.speakerUser');
  assert.equal(await page.locator(`[aria-label="${you}: And a plain *question* ${LONG_WORD}"]`).count(), 1);
  await stored.scrollIntoViewIfNeeded();
  await shot(page, 'stored');
  assert.deepEqual(session.errors, []);
});
