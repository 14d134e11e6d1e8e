// Text decoding, page text and prompt assembly under the phone's engine, where UTF-8
// decoding is Expo's JavaScript TextDecoder.
import { ContentSourceType } from '../../src/enums/content_source_type';
import { ChatMessage } from '../../src/models/chat_message';
import { ChatMessageAttachment } from '../../src/models/chat_message_attachment';
import { loadHtmlParser } from '../../src/platform/html';
import { assemblePrompt, cutPrompt, pageText } from '../../src/services/attachment_text';
import {
  charsetCases,
  decodingCases,
  html,
  invalidBytesCases,
  pageTextCases,
  pageTextCutCases,
  promptCutCases,
} from '../cases/attachment_text_cases';
import { charsetOfContentType, decodeText, TextDecodingError } from '../../src/services/text_decoding';
import { each, equal, group, test, throws } from './harness';

/** The page text, whether the step answers at once or through a promise. */
async function textOfPage(page: string): Promise<string> {
  return await pageText(page, await loadHtmlParser());
}

/**
 * Takes the charset from the content type first, so each decoding case exercises both functions
 * together.
 */
const decodeAs = (contentType: string, bytes: Uint8Array) =>
  decodeText(bytes, charsetOfContentType(contentType));

group('text decoders: UTF-8 (strict), ISO-8859-1, US-ASCII', () => {
  test('installs the JavaScript TextDecoder the device has', () => {
    equal(typeof TextDecoder, 'function', 'TextDecoder');
  });

  each(decodingCases, 'decodes %s', (_name, contentType, bytes, expected) => {
    equal(decodeAs(contentType, bytes), expected, 'text');
  });

  each(
    invalidBytesCases,
    'fails with a decoding error for bytes invalid in %s',
    (_name, contentType, bytes, code) => {
      // Decodes twice because each call checks one thing: the first the error's class, the second
      // its code.
      throws(() => decodeAs(contentType, bytes), TextDecodingError);
      throws(() => decodeAs(contentType, bytes), { code });
    },
  );

  each(charsetCases, 'reads %p as %s', (contentType, expected) => {
    equal(charsetOfContentType(contentType), expected, 'charset');
  });

  test('decodes a long mixed-script UTF-8 text', () => {
    // One repeat is 33 code units and 50 bytes, with characters of one to four bytes, so the whole
    // is 66,000 code units from 100,000 bytes. A decoder that works in pieces must carry split
    // characters over, the emoji's surrogate pair included.
    const text = 'Günaydın, как дела? 今日は 🙂 fine. '.repeat(2000);
    equal(decodeAs('text/html; charset=utf-8', new TextEncoder().encode(text)), text, 'text');
  });
});

group('page text', () => {
  each(pageTextCases, '%s', async (_name, body, expected) => {
    equal(await textOfPage(html(body)), expected, 'text');
  });

  test('gives the empty text for a frameset page, which has no body', async () => {
    // A missing body must give an empty string, not an error.
    equal(await textOfPage('<html><frameset><frame src="a.html"></frameset></html>'), '', 'text');
  });
});

group('prompt assembly and both cuts', () => {
  // Shared by all tests of this group and added to by each source that is read, so a test that
  // checks it has to empty it first.
  const calls: string[] = [];
  // Each fake source notes its call, then returns the fixed text through the comma expression.
  const sources = (page: string, pdf = '') => ({
    getWebPageText: async (address: string) => (calls.push(`page ${address}`), page),
    getPDFtext: async (path: string) => (calls.push(`pdf ${path}`), pdf),
  });
  // Builds a new message and attachment on each call, since assemblePrompt can write into the
  // attachment it is given.
  const withAttachment = (type: ContentSourceType, sourcePath: string) =>
    new ChatMessage('Sum up', new Date(), 'user', new ChatMessageAttachment(type, 'name', '', sourcePath));

  test('is the message text when there is no attachment', async () => {
    equal(await assemblePrompt(new ChatMessage('Hi', new Date(), 'user'), sources('x')), 'Hi', 'prompt');
  });

  const textOnly: [string, ContentSourceType][] = [
    ['Image', ContentSourceType.Image],
    ['Camera', ContentSourceType.Camera],
  ];
  each(textOnly, 'sends the text alone for an attachment of source %s', async (_name, type) => {
    calls.length = 0;
    equal(await assemblePrompt(withAttachment(type, '/x'), sources('page', 'pdf')), 'Sum up', 'prompt');
    // The sources would have returned text, so an empty list shows they were not even asked.
    equal(calls, [], 'sources read');
  });

  test('frames the PDF text and keeps it in the attachment', async () => {
    const message = withAttachment(ContentSourceType.File, '/doc.pdf');
    equal(
      await assemblePrompt(message, sources('', 'Rapor: çeyrek')),
      'Sum up \n PDF File: """Rapor: çeyrek"""',
      'prompt',
    );
    // assemblePrompt changes the message passed in: the PDF text stays on its attachment after the
    // prompt is built.
    equal(message.attachment!.contentText, 'Rapor: çeyrek', 'contentText');
  });

  each(pageTextCutCases, 'keeps the last part of a page text of %i code units: %i', async (length, kept) => {
    // The letters run a to z and repeat, so a cut that is off by a few places gives different
    // text. With a length of 30 and 4 kept, slice(26) would give "abcd"; when all is kept,
    // slice(0) gives the whole page.
    const page = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const message = withAttachment(ContentSourceType.URL, 'http://a.test/p');
    const prompt = await assemblePrompt(message, sources(page));
    equal(prompt, `Sum up \n Web Page Content: http://a.test/p """${page.slice(length - kept)}"""`, 'prompt');
    // Unlike PDF text, page text goes into the prompt without being kept on the attachment.
    equal(message.attachment!.contentText, '', 'contentText');
  });

  each(promptCutCases, 'cuts a prompt of %i code units to %i', (length, expected) => {
    // Checks the length alone; with identical letters, the result cannot show which end was cut.
    equal(cutPrompt('x'.repeat(length)).length, expected, 'length');
  });
});
