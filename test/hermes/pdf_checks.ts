// PDF text as the device reads it: the device's extractor (pdf.js in this thread, the
// file through expo-file-system) under the phone's engine with the device's globals,
// beside what the Node extractor read from the same bytes.
import { ContentSourceType } from '../../src/enums/content_source_type';
import { ChatMessage } from '../../src/models/chat_message';
import { ChatMessageAttachment } from '../../src/models/chat_message_attachment';
import { setErrorHook } from '../../src/platform/crash/error_hook';
import { pdfTextExtractor } from '../../src/platform/pdf';
import { assemblePrompt, getPDFtext, onPdfTextMissing, PDF_LIMITS } from '../../src/services/attachment_text';
import { memoryFiles } from './device_files';
import { afterEach, beforeEach, each, equal, group, ok, test } from './harness';
import type { PdfFixture } from './pdf_fixtures';

/** Put in front of the script by run.mjs. */
declare const HERMES_PDF_FIXTURES: readonly PdfFixture[];

const fixtures = new Map(HERMES_PDF_FIXTURES.map((f) => [f.name, f]));

function fileOf(name: string): string {
  const fixture = fixtures.get(name);
  if (!fixture) throw new Error(`No PDF fixture "${name}".`);
  const path = `/data/cache/DocumentPicker/${encodeURIComponent(name)}.pdf`;
  // atob gives one character per byte, with codes from 0 to 255, so charCodeAt restores the bytes
  // exactly.
  memoryFiles.set(
    path,
    Uint8Array.from(atob(fixture.base64), (c) => c.charCodeAt(0)),
  );
  return `file://${path}`;
}

/**
 * Filled by the error hook set before each test. It is a constant that the hook's closure holds,
 * so it is emptied by its length and not replaced.
 */
const reported: unknown[] = [];

group('PDF text on the device (pdf.js under Hermes)', () => {
  let restore = () => undefined as void;
  beforeEach(() => {
    restore = setErrorHook((error) => reported.push(error));
  });
  // Puts back the previous hook, then drops the files and errors, so that a test counting reported
  // errors sees its own and no earlier ones.
  afterEach(() => {
    restore();
    memoryFiles.clear();
    reported.length = 0;
  });

  // Runs over all the fixtures, including the locked file and the one that is not a PDF, so the
  // two extractors must agree on failures too.
  each(
    HERMES_PDF_FIXTURES.map((f): [string, string] => [f.name, f.nodeText]),
    'reads a PDF %s as the Node extractor does',
    async (name, nodeText) => {
      equal(await getPDFtext(fileOf(name), pdfTextExtractor), nodeText, 'text');
    },
  );

  test("reads the printed PDF's Turkish and Cyrillic text from its embedded fonts", async () => {
    const text = await getPDFtext(fileOf('printed by Chromium'), pdfTextExtractor);
    for (const words of [
      'Toplantı notları — Заметки',
      'IĞÜŞİÖÇ ığüşiöç',
      'Привет! Встреча в среду',
      'ёжик',
    ]) {
      ok(text.includes(words), `the text lacks "${words}": ${JSON.stringify(text)}`);
    }
    // An extractor error would go to the hook and not to the caller, so the text alone would not
    // show it.
    equal(reported, [], 'reported errors');
  });

  test('reads no page past the page cap', async () => {
    // With the character limit lifted, the page cap is the one limit of the two that can end the
    // text. Otherwise the text might stop early and the check below would say nothing about pages.
    const limits = { ...PDF_LIMITS, maxChars: Infinity };
    const text = await getPDFtext(fileOf('of 120 pages, past the page cap'), pdfTextExtractor, limits);
    ok(text.includes('Page 100:') && !text.includes('Page 101:'), `pages read: ${text.slice(-80)}`);
  });

  test('sends a scanned PDF without text, and says so', async () => {
    const missing: string[] = [];
    const stop = onPdfTextMissing((attachment) => missing.push(attachment.displayName));
    try {
      const attachment = new ChatMessageAttachment(
        ContentSourceType.File,
        'scan.pdf',
        '',
        fileOf('scanned, without a text layer'),
      );
      // With no text found, the prompt still names the PDF and has nothing between its two sets of
      // triple quotes, hence six quotes in a row. The listener gets the attachment, from which the
      // file name is taken.
      const prompt = await assemblePrompt(new ChatMessage('Sum up', new Date(), 'user', attachment), {
        getWebPageText: async () => '',
        getPDFtext: (path) => getPDFtext(path, pdfTextExtractor),
      });
      equal([prompt, missing], ['Sum up \n PDF File: """"""', ['scan.pdf']], 'prompt, notices');
    } finally {
      // Ends the subscription even after a failed check, so later tests don't add to this list.
      stop();
    }
  });

  each(
    [
      ['locked with a password', 'PasswordException'],
      ['that is not a PDF', 'InvalidPDFException'],
    ],
    'gives the empty text for a PDF %s and reports a %s',
    async (name, errorName) => {
      equal(await getPDFtext(fileOf(name), pdfTextExtractor), '', 'text');
      // Exactly one error must reach the hook, known by its name. The caller sees just the empty
      // text, so the hook is where the two causes can be told apart.
      equal(
        reported.map((e) => (e as Error).name),
        [errorName],
        'reported',
      );
    },
  );

  test('gives the empty text for a file that is gone, and reports it', async () => {
    equal(await getPDFtext('file:///data/cache/gone.pdf', pdfTextExtractor), '', 'text');
    equal(reported.length, 1, 'reported errors');
  });

  test('has transferToFixedLength, which the engine lacks and pdf.js calls', () => {
    const buffer = new Uint8Array([1, 2, 3]).buffer as ArrayBuffer & {
      transferToFixedLength(length?: number): ArrayBuffer;
    };
    // All three calls use the same buffer, so these contents come out only if a call leaves its
    // source readable. No length keeps the size, 2 cuts the third byte, and 5 pads with two zeros.
    const sizes = [undefined, 2, 5].map((n) => [...new Uint8Array(buffer.transferToFixedLength(n))]);
    equal(
      sizes,
      [
        [1, 2, 3],
        [1, 2],
        [1, 2, 3, 0, 0],
      ],
      'contents',
    );
  });

  test("leaves the global structuredClone Expo's", () => {
    // The marker symbol tells Expo's function from a replacement put in its place while the PDF
    // code loaded.
    ok((structuredClone as unknown as Record<symbol, unknown>)[Symbol.for('expo.builtin')], 'not Expo');
  });
});
