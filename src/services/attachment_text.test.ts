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
import { parse } from 'parse5';

import { assemblePrompt, cutPrompt, getPDFtext, getWebPageText, pageText } from './attachment_text';
import { charsetOfContentType, TextDecodingError } from './text_decoding';

const html = (body: string) =>
  `<!doctype html><html><head><title>Title</title></head><body>${body}</body></html>`;
const latin1 = (...bytes: number[]) => Uint8Array.from(bytes);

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
  it.each([
    ['runs adjacent elements together', '<p>Hello</p><p>World</p>', 'HelloWorld'],
    ['turns a line break inside a paragraph into one space', '<p>Hello\nWorld</p>', 'Hello World'],
    ['removes a tab between two letters', '<p>a\tb</p>', 'ab'],
    ['leaves one space for space, tab, space', '<p>Hello \t World</p>', 'Hello World'],
    ['leaves one space for carriage return and line feed', '<p>Hello\r\nWorld</p>', 'Hello World'],
    ['reads an escaped tag as markup in the second parse', '<p>&lt;b&gt;bold&lt;/b&gt;</p>', 'bold'],
    [
      'drops scripts and styles anywhere in the body',
      '<style>p{}</style><p>a<script>x()</script>b</p>',
      'ab',
    ],
    ['gives the empty text for a script-only page', '<script>var a = 1;</script><style>b{}</style>', ''],
    ['takes nothing from comments or the head', '<p>Hel<!-- note -->lo</p>', 'Hello'],
    ['trims the ends and collapses runs of spaces', '<p>   a    b   </p>\n\n', 'a b'],
    ['keeps a no-break space inside the text', '<p>a&nbsp;b</p>', 'a\u00a0b'],
    ['trims next-line and byte-order marks at the ends', '<p>\u0085\ufeffx\u2003</p>', 'x'],
  ])('%s', async (_name, body, expected) => {
    expect(await getWebPageText(serve(html(body), 'text/html; charset=utf-8'), httpClient)).toBe(expected);
  });

  it('gives the empty text for a frameset page, which has no body', () => {
    expect(pageText('<html><frameset><frame src="a.html"></frameset></html>', parse)).toBe('');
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

  it.each([
    // 0x93 is a C1 control in ISO-8859-1; windows-1252 would make it a curly quote.
    [
      'ISO-8859-1 as named',
      'text/html; charset=ISO-8859-1',
      latin1(0x63, 0x61, 0x66, 0xe9, 0x93),
      'café\u0093',
    ],
    ['ISO-8859-1 without a charset', 'text/html', latin1(0xc3, 0xa9), 'Ã©'],
    ['ISO-8859-1 for an unknown charset', 'text/html; charset=windows-1252', latin1(0x80, 0x41), '\u0080A'],
    [
      'UTF-8 with a quoted name',
      'text/html; charset="UTF-8"',
      new TextEncoder().encode('naïve 😀'),
      'naïve 😀',
    ],
    ['US-ASCII by an alias', 'text/html; charset=us', latin1(0x41, 0x42), 'AB'],
  ])('decodes %s', async (_name, contentType, bytes, expected) => {
    expect(await getWebPageText(serve(bytes, contentType), httpClient)).toBe(expected);
  });

  it.each([
    ['UTF-8', 'text/html; charset=utf-8', latin1(0x48, 0xc3, 0x28)],
    ['UTF-8 (a lone surrogate)', 'text/html; charset=utf-8', latin1(0xed, 0xa0, 0x80)],
    ['US-ASCII', 'text/html; charset=US-ASCII', latin1(0x41, 0xe9)],
  ])(
    'fails with a decoding error, not invalidUrl, for bytes invalid in %s',
    async (_name, contentType, bytes) => {
      await expect(getWebPageText(serve(bytes, contentType), httpClient)).rejects.toBeInstanceOf(
        TextDecodingError,
      );
    },
  );
});

describe('charsetOfContentType', () => {
  it.each([
    [undefined, 'ISO-8859-1'],
    ['text/html', 'ISO-8859-1'],
    ['text/html; charset=UTF-8', 'UTF-8'],
    ['text/html;charset=utf8', 'UTF-8'],
    ['text/html; Charset="utf-8"', 'UTF-8'],
    ['text/html; charset=latin1', 'ISO-8859-1'],
    ['text/html; charset=ISO_8859-1:1987', 'ISO-8859-1'],
    ['text/html; charset=ascii', 'US-ASCII'],
    ['text/html; charset=ANSI_X3.4-1968', 'US-ASCII'],
    ['text/html; charset=windows-1252', 'ISO-8859-1'],
    ['text/html; charset=shift_jis', 'ISO-8859-1'],
    ['text/html; boundary=x; charset=us-ascii', 'US-ASCII'],
  ])('reads %p as %s', (contentType, expected) => {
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

  it.each([
    [700, 700],
    [701, 351],
    [10_000, 5_000],
  ])('keeps the last part of a page text of %i code units: %i', async (length, kept) => {
    const page = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const message = withAttachment(ContentSourceType.URL, 'http://a.test/p');
    const prompt = await assemblePrompt(message, sources(page));
    expect(prompt).toBe(`Sum up \n Web Page Content: http://a.test/p """${page.slice(length - kept)}"""`);
    expect(message.attachment!.contentText).toBe('');
  });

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
  it.each([
    [749, 749],
    [750, 750],
    [751, 750],
    [800, 750],
  ])('cuts a prompt of %i code units to %i', (length, expected) => {
    expect(cutPrompt('x'.repeat(length))).toHaveLength(expected);
  });
});
