import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ContentSourceType } from '../enums/content_source_type';
import { ChatMessage } from '../models/chat_message';
import { ChatMessageAttachment } from '../models/chat_message_attachment';
import { ErrorStatus } from '../models/error_status';
import { setErrorHook } from '../platform/crash/error_hook';
import { httpClient } from '../platform/http';
import type { HttpClient } from '../platform/http/types';
import { pdfTextExtractor } from '../platform/pdf';
import { PageServer } from '../../test/fixtures/chat/page_server';
import { makeTextPdf } from '../../test/fixtures/chat/pdfs';
import { slicedParse } from '../platform/html/sliced_parse';

import { assemblePrompt, cutPrompt, getPDFtext, getWebPageText, pageText } from './attachment_text';
import {
  charsetCases,
  decodingCases,
  html,
  invalidBytesCases,
  pageTextCases,
  pageTextCutCases,
  promptCutCases,
} from './attachment_text_cases';
import { charsetOfContentType, TextDecodingError } from './text_decoding';

let server: PageServer;
let reported: unknown[];
let restoreHook: () => void;

beforeAll(async () => {
  server = await PageServer.start({
    '/moved': { status: 302, headers: { Location: '/hello' } },
    '/moved-away': { status: 301, headers: { Location: '/nowhere' } },
    '/hello': {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: html('<p>Hello</p><p>World</p>'),
    },
    '/error': { status: 500, body: html('<p>Server error</p>') },
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  reported = [];
  restoreHook = setErrorHook((error) => reported.push(error));
});
afterEach(() => restoreHook());

/** Serves `body` at a fresh path and returns its address. */
function serve(body: string | Uint8Array, contentType?: string): string {
  const route = `/page-${server.routes.size}`;
  server.routes.set(route, { headers: contentType ? { 'Content-Type': contentType } : {}, body });
  return server.url(route);
}

describe('getWebPageText', () => {
  it.each(pageTextCases)('%s', async (_name, body, expected) => {
    expect(await getWebPageText(serve(html(body), 'text/html; charset=utf-8'), httpClient)).toBe(expected);
  });

  it('gives the empty text for a frameset page, which has no body', async () => {
    expect(await pageText('<html><frameset><frame src="a.html"></frameset></html>', slicedParse)).toBe('');
  });

  it('follows a redirection to a page with status 200', async () => {
    expect(await getWebPageText(server.url('/moved'), httpClient)).toBe('HelloWorld');
  });

  it.each([
    ['status 404', '/missing'],
    ['status 500', '/error'],
    ['a redirection that ends at 404', '/moved-away'],
  ])('fails with invalidUrl on %s', async (_name, route) => {
    await expect(getWebPageText(server.url(route), httpClient)).rejects.toBe(ErrorStatus.invalidUrl);
  });

  it('fails with invalidUrl when nothing listens at the address', async () => {
    const closed = await PageServer.start();
    await closed.stop();
    await expect(getWebPageText(closed.url('/'), httpClient)).rejects.toBe(ErrorStatus.invalidUrl);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a content address', 'content://com.example.provider/doc/1'],
    ['a data address', 'data:text/html,<p>secret</p>'],
    ['a script address', 'javascript:alert(1)'],
    ['another network scheme', 'ftp://127.0.0.1/file.html'],
    ['an address without scheme', 'example.com/page'],
    ['an address without host', 'http://'],
    ['the empty text', ''],
  ])('fails with invalidUrl for %s without any request', async (_name, address) => {
    const calls: string[] = [];
    const counting: HttpClient = { ...httpClient, get: (url) => (calls.push(url), httpClient.get(url)) };
    await expect(getWebPageText(address, counting)).rejects.toBe(ErrorStatus.invalidUrl);
    expect(calls).toEqual([]);
  });

  it.each(decodingCases)('decodes %s', async (_name, contentType, bytes, expected) => {
    expect(await getWebPageText(serve(bytes, contentType), httpClient)).toBe(expected);
  });

  it.each(invalidBytesCases)(
    'fails with a decoding error, not invalidUrl, for bytes invalid in %s',
    async (_name, contentType, bytes) => {
      await expect(getWebPageText(serve(bytes, contentType), httpClient)).rejects.toBeInstanceOf(
        TextDecodingError,
      );
    },
  );
});

describe('charsetOfContentType', () => {
  it.each(charsetCases)('reads %p as %s', (contentType, expected) => {
    expect(charsetOfContentType(contentType)).toBe(expected);
  });
});

describe('getPDFtext', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pdf-text-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reads the text of every page', async () => {
    const file = path.join(dir, 'two-pages.pdf');
    await writeFile(file, await makeTextPdf(['First page', 'Second page\nwith two lines']));
    const text = await getPDFtext(file, pdfTextExtractor);
    expect(text.replace(/\s+/g, ' ')).toBe('First page Second page with two lines');
    expect(text.indexOf('First page')).toBeLessThan(text.indexOf('Second page'));
  });

  it.each([
    ['a file that is not a PDF', 'not-a.pdf', 'just some text'],
    ['a missing file', 'missing.pdf', null],
  ])('gives the empty text for %s and reports it', async (_name, name, contents) => {
    const file = path.join(dir, name);
    if (contents !== null) await writeFile(file, contents);
    expect(await getPDFtext(file, pdfTextExtractor)).toBe('');
    expect(reported).toHaveLength(1);
  });

  it('gives the empty text when the extractor answers something that is not text', async () => {
    const odd = { extractText: async () => 42 as unknown as string };
    expect(await getPDFtext('/any.pdf', odd)).toBe('');
  });
});

describe('assemblePrompt', () => {
  const sources = (page: string, pdf = '') => ({
    getWebPageText: jest.fn(async () => page),
    getPDFtext: jest.fn(async () => pdf),
  });
  const withAttachment = (type: ContentSourceType, sourcePath: string) =>
    new ChatMessage('Sum up', new Date(), 'user', new ChatMessageAttachment(type, 'name', '', sourcePath));

  it('is the message text when there is no attachment', async () => {
    expect(await assemblePrompt(new ChatMessage('Hi', new Date(), 'user'), sources('x'))).toBe('Hi');
  });

  it.each([
    ['Image', ContentSourceType.Image],
    ['Camera', ContentSourceType.Camera],
  ])('sends the text alone for an attachment of source %s', async (_name, type) => {
    const from = sources('page', 'pdf');
    expect(await assemblePrompt(withAttachment(type, '/x'), from)).toBe('Sum up');
    expect(from.getPDFtext).not.toHaveBeenCalled();
    expect(from.getWebPageText).not.toHaveBeenCalled();
  });

  it('frames the PDF text and keeps it in the attachment', async () => {
    const message = withAttachment(ContentSourceType.File, '/doc.pdf');
    expect(await assemblePrompt(message, sources('', 'Body'))).toBe('Sum up \n PDF File: """Body"""');
    expect(message.attachment!.contentText).toBe('Body');
  });

  it('frames an empty PDF text with six quotes and leaves contentText empty', async () => {
    const message = withAttachment(ContentSourceType.File, '/doc.pdf');
    expect(await assemblePrompt(message, sources(''))).toBe('Sum up \n PDF File: """"""');
    expect(message.attachment!.contentText).toBe('');
  });

  it.each(pageTextCutCases)(
    'keeps the last part of a page text of %i code units: %i',
    async (length, kept) => {
      const page = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
      const message = withAttachment(ContentSourceType.URL, 'http://a.test/p');
      const prompt = await assemblePrompt(message, sources(page));
      expect(prompt).toBe(`Sum up \n Web Page Content: http://a.test/p """${page.slice(length - kept)}"""`);
      expect(message.attachment!.contentText).toBe('');
    },
  );

  it('reads a real page through the framing', async () => {
    const message = withAttachment(ContentSourceType.URL, server.url('/hello'));
    const prompt = await assemblePrompt(message, {
      getWebPageText: (a) => getWebPageText(a, httpClient),
      getPDFtext: async () => '',
    });
    expect(prompt).toBe(`Sum up \n Web Page Content: ${server.url('/hello')} """HelloWorld"""`);
  });
});

describe('cutPrompt', () => {
  it.each(promptCutCases)('cuts a prompt of %i code units to %i', (length, expected) => {
    expect(cutPrompt('x'.repeat(length))).toHaveLength(expected);
  });
});
