/*
 * Attaches a PDF and then a web page, and checks that the text of each arrives in the request the
 * backend recorded. Both documents are made here, so the expected sentences are known exactly. The
 * tests share a session and a page: the first passes the onboarding and ends by going back from
 * the chat, which is where the second starts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { Buffer } from 'node:buffer';

import { PDFDocument, StandardFonts } from 'pdf-lib';

import { screenshots } from '../harness.mjs';
import { openSession, passOnboarding, sendAndWaitForAnswer } from '../session.mjs';

/**
 * This and the PDF's sentence are turned into regular expressions unescaped, so they must stay
 * free of characters such as `.`, `?` or `(`.
 */
const PAGE_TEXT = 'Lighthouses guide ships along rocky coasts';
const PDF_TEXT = 'Quarterly figures rose by seven percent';

async function makePdf() {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage().drawText(PDF_TEXT, { x: 50, y: 700, size: 14, font });
  return Buffer.from(await doc.save());
}

let session;
const shot = screenshots('04-attachments');
before(async () => {
  session = await openSession({
    staticExtra: {
      '/article.html': {
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: `<!doctype html><html><head><title>t</title><style>p{}</style></head><body><p>${PAGE_TEXT}</p><script>var x=1</script></body></html>`,
      },
    },
  });
});
after(() => session?.close());

/**
 * Call it only once an answer has finished; before that the newest entry may belong to an earlier
 * message, or be undefined when there is none.
 */
async function lastRequest() {
  const requests = await session.server.requests();
  return requests.at(-1);
}

test("a PDF's text reaches the backend", async () => {
  const { page } = session;
  await page.goto(session.web.url);
  await passOnboarding(page);

  await page.getByTestId('home.pdf').click();
  // The wait is set up before the click and awaited after it, since the event could otherwise fire
  // with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet.file').click();
  await (
    await chooser
  ).setFiles({ name: 'figures.pdf', mimeType: 'application/pdf', buffer: await makePdf() });
  await page.getByTestId('chat.input').waitFor();
  await shot(page, 'pdf-attached');
  await sendAndWaitForAnswer(page);
  await shot(page, 'pdf-answered');
  const request = await lastRequest();
  assert.match(request.content, new RegExp(PDF_TEXT));
  await page.getByTestId('chat.back').click();
});

test("a web page's text reaches the backend", async () => {
  const { page } = session;
  await page.getByTestId('home.web').click();
  await page.getByTestId('url.input').fill(`${session.web.url}/article.html`);
  await shot(page, 'link-panel');
  await page.getByTestId('url.submit').click();
  await page.getByTestId('chat.input').waitFor();
  // A prompt already in the composer is left alone; only an empty one is filled.
  if (!(await page.getByTestId('chat.input').inputValue()))
    await page.getByTestId('chat.input').fill('Summarise it');
  await sendAndWaitForAnswer(page);
  await shot(page, 'link-answered');
  const request = await lastRequest();
  assert.match(request.content, new RegExp(PAGE_TEXT));
  // The article carries a script block for this check: its code must not be sent along with the
  // paragraph.
  assert.doesNotMatch(request.content, /var x=1/);
  assert.deepEqual(session.errors, []);
});
