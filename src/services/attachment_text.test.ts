/*
 * Checks how attachments become prompt text, from fetching and parsing a web page or reading a
 * PDF, through the limits on each, to the framing and cutting of the prompt. Web pages come over
 * real HTTP from one local server that is started before the tests and stopped after them, while
 * its route table grows as tests add pages. Each test gets a fresh list of reported errors through
 * a replaced error hook, so it can check both what the caller sees and what was reported. The
 * prompt tests mostly put mock readers in place of the real ones, so framing is judged apart from
 * fetching and extraction.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ContentSourceType } from '../enums/content_source_type';
import { ChatMessage } from '../models/chat_message';
import { ChatMessageAttachment } from '../models/chat_message_attachment';
import { ErrorStatus } from '../models/error_status';
import { setErrorHook } from '../platform/crash/error_hook';
import { httpClient } from '../platform/http';
import type { FetchLimits, HttpClient } from '../platform/http/types';
import { pdfTextExtractor } from '../platform/pdf';
import { PageServer } from '../../test/fixtures/chat/page_server';
import { makeTextPdf } from '../../test/fixtures/chat/pdfs';
import { lockedPdf, packedBombPdf } from '../../test/hostile/hostile_pdfs';
import * as fc from 'fast-check';
import { slicedParse } from '../platform/html/sliced_parse';
import { now } from '../platform/html/time_slice';
import type { ParseBounds } from '../platform/html/types';

import {
  assemblePrompt,
  cutPrompt,
  getPDFtext,
  getWebPageText,
  normalizeWhiteSpace,
  onPdfTextMissing,
  PAGE_FETCH_LIMITS,
  PAGE_TEXT_BOUNDS,
  PDF_LIMITS,
  pageText,
  PROMPT_LIMIT,
} from './attachment_text';
import {
  charsetCases,
  decodingCases,
  html,
  invalidBytesCases,
  pageTextCases,
  pageTextCutCases,
  promptCutCases,
} from '../../test/cases/attachment_text_cases';
import { charsetOfContentType, TextDecodingError } from './text_decoding';

/**
 * These three are shared by all the suites below: the server for the whole run, the list and the
 * hook's undo function renewed before each test.
 */
let server: PageServer;
let reported: unknown[];
let restoreHook: () => void;

// `/moved` leads to a route that exists, `/moved-away` to `/nowhere`, which is not in the table,
// so the same redirection step can be seen ending well and ending at 404.
beforeAll(async () => {
  server = await PageServer.start({
    '/moved': { status: 302, headers: { Location: '/hello' } },
    '/moved-away': { status: 301, headers: { Location: '/nowhere' } },
    '/hello': {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: html('<p>Hello</p><p>World</p>'),
    },
    '/error': { status: 500, body: html('<p>Server error</p>') },
    '/partial': { status: 206, headers: { 'Content-Type': 'text/html' }, body: html('<p>Part</p>') },
    '/no-content': { status: 204 },
  });
});
afterAll(() => server.stop());
// The list is replaced, not emptied, before the hook is set; the hook reads the variable when an
// error comes, so it pushes into the current test's list. Without the fresh list, the exact
// `toEqual` checks on `reported` would count errors of earlier tests.
beforeEach(() => {
  reported = [];
  restoreHook = setErrorHook((error) => reported.push(error));
});
// Puts the earlier hook back, so hooks do not pile up from test to test.
afterEach(() => restoreHook());

/** Serves `body` at a fresh path and returns its address. */
function serve(body: string | Uint8Array, contentType?: string): string {
  // The route is named after the size of the table, and storing it makes the table one larger, so
  // the next call gets another name. Pages therefore do not overwrite each other, even when
  // several tests serve the same body.
  const route = `/page-${server.routes.size}`;
  // Without a content type the header is left out altogether, which is what the "no type" case
  // relies on.
  server.routes.set(route, { headers: contentType ? { 'Content-Type': contentType } : {}, body });
  return server.url(route);
}

describe('getWebPageText', () => {
  it.each(pageTextCases)('%s', async (_name, body, expected) => {
    expect(await getWebPageText(serve(html(body), 'text/html; charset=utf-8'), httpClient)).toBe(expected);
  });

  // Calls `pageText` directly, with no fetch, so only the parsing of a document without a body
  // element is tested.
  it('gives the empty text for a frameset page, which has no body', async () => {
    expect(await pageText('<html><frameset><frame src="a.html"></frameset></html>', slicedParse)).toBe('');
  });

  // `HelloWorld` shows two things at once: the redirection was followed, and the texts of
  // neighbouring paragraphs are joined with nothing between them.
  it('follows a redirection to a page with status 200', async () => {
    expect(await getWebPageText(server.url('/moved'), httpClient)).toBe('HelloWorld');
  });

  // Only a final status of 200 counts as a page. The 206 route has a readable HTML body and is
  // still refused, so a general "2xx is success" check would break this case.
  it.each([
    ['status 404', '/missing'],
    ['status 500', '/error'],
    ['a redirection that ends at 404', '/moved-away'],
    ['status 206, a success other than 200', '/partial'],
    ['status 204', '/no-content'],
  ])('fails with invalidUrl on %s', async (_name, route) => {
    await expect(getWebPageText(server.url(route), httpClient)).rejects.toBe(ErrorStatus.invalidUrl);
  });

  // Starting and stopping a server yields an address whose port has just been released, so the
  // connection is refused without guessing at a free port number.
  it('fails with invalidUrl when nothing listens at the address', async () => {
    const closed = await PageServer.start();
    await closed.stop();
    await expect(getWebPageText(closed.url('/'), httpClient)).rejects.toBe(ErrorStatus.invalidUrl);
  });

  // These addresses must be turned down by looking at the text alone. A rejection by the HTTP
  // client would give the same error, so the test also has to prove that the client was not
  // called.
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
    // The copy keeps the real client's other members and replaces `get` with one that notes the
    // address before passing the call on; the comma expression does both.
    const counting: HttpClient = { ...httpClient, get: (url) => (calls.push(url), httpClient.get(url)) };
    await expect(getWebPageText(address, counting)).rejects.toBe(ErrorStatus.invalidUrl);
    expect(calls).toEqual([]);
  });

  it.each(decodingCases)('decodes %s', async (_name, contentType, bytes, expected) => {
    expect(await getWebPageText(serve(bytes, contentType), httpClient)).toBe(expected);
  });

  // Bytes that do not fit their charset are a different failure from an unreachable page, and must
  // reach the caller as such, with a code naming the kind.
  it.each(invalidBytesCases)(
    'fails with a decoding error, not invalidUrl, for bytes invalid in %s',
    async (_name, contentType, bytes, code) => {
      // The promise is kept and awaited twice, so both checks look at the same failure of a single
      // fetch.
      const failed = getWebPageText(serve(bytes, contentType), httpClient);
      await expect(failed).rejects.toBeInstanceOf(TextDecodingError);
      await expect(failed).rejects.toMatchObject({ code });
    },
  );
});

describe('page fetch limits', () => {
  // Small enough to pass with short bodies and a wait of 300 ms. The tests hand it in as the third
  // argument, in place of the default limits.
  const SMALL: FetchLimits = { connectMs: 1000, totalMs: 300, maxBodyBytes: 64 };

  // The match on the type ignores letter case and parameters such as `charset`, and a reply that
  // names no type is read as a page.
  it.each([
    ['text/html', 'text/html; charset=utf-8'],
    ['text/plain', 'TEXT/PLAIN'],
    ['application/xhtml+xml', 'application/xhtml+xml; charset=utf-8'],
    ['no type', undefined],
  ])('reads a page of type %s', async (_name, type) => {
    expect(await getWebPageText(serve('<p>Hi</p>', type), httpClient)).toBe('Hi');
  });

  // The failure has two sides: the caller gets the plain `invalidUrl` value, while the error hook
  // gets the `HttpLimitError` whose code tells which limit was met. Checking the whole list also
  // proves that it is reported once.
  it.each(['audio/mpeg', 'application/pdf', 'image/png', 'application/json', 'text/css'])(
    'refuses a body of type %s as invalidUrl, and reports it',
    async (type) => {
      await expect(getWebPageText(serve('<p>Hi</p>', type), httpClient)).rejects.toBe(ErrorStatus.invalidUrl);
      expect(reported).toEqual([expect.objectContaining({ name: 'HttpLimitError', code: 'type' })]);
    },
  );

  it('reads a body of exactly the cap', async () => {
    // The tags `<p>` and `</p>` take 3 + 4 = 7 bytes, so 57 letters make a body of exactly 64
    // bytes, which is still accepted.
    const body = `<p>${'a'.repeat(SMALL.maxBodyBytes - 7)}</p>`;
    expect(await getWebPageText(serve(body, 'text/html'), httpClient, SMALL)).toHaveLength(
      SMALL.maxBodyBytes - 7,
    );
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before `beforeAll` has started the server. The first body has 58 letters and 7 bytes of tags,
  // 65 in all, one more than the cap.
  it.each([
    [
      'a body one byte over the cap',
      () => serve(`<p>${'a'.repeat(SMALL.maxBodyBytes - 6)}</p>`, 'text/html'),
      'body',
    ],
    [
      'a page that has not answered in full within the time',
      () => {
        // The promise in `hold` does not settle, so the reply stays out and only the total time of
        // 300 ms can end the request.
        server.routes.set('/held', { body: 'late', hold: new Promise<void>(() => undefined) });
        return server.url('/held');
      },
      'time',
    ],
  ])('refuses %s as invalidUrl, and reports it', async (_name, address, limit) => {
    await expect(getWebPageText(address(), httpClient, SMALL)).rejects.toBe(ErrorStatus.invalidUrl);
    expect(reported).toEqual([expect.objectContaining({ name: 'HttpLimitError', code: limit })]);
  });
});

describe('page reading bounds', () => {
  const { maxDepth, maxText } = PAGE_TEXT_BOUNDS;
  // The elements are left unclosed on purpose: the `x` then sits beneath all of them, at the full
  // depth.
  const nested = (depth: number) => `${'<div>'.repeat(depth)}x`;
  // Repeats the alphabet, so a piece cut from the wrong place differs from the expected one unless
  // it is off by a multiple of 26; a run of one letter would hide such a mistake.
  const letters = (length: number) =>
    Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  // The html and body elements are open beneath the page's own.
  it('reads a page nested to the depth bound', async () => {
    // With html and body already open, `maxDepth - 2` nested elements bring the depth to exactly
    // `maxDepth`, the last value allowed.
    expect(await getWebPageText(serve(nested(maxDepth - 2), 'text/html'), httpClient)).toBe('x');
  });

  // The escaped tags are text in the page, not elements. They are gone from the result, yet their
  // number, ten more than the depth bound, must not make the page fail as too deep.
  it('reads a text that spells out more unclosed tags than the depth bound', async () => {
    const page = `<p>${'&lt;b&gt;'.repeat(maxDepth + 10)}x</p>`;
    expect(await getWebPageText(serve(page, 'text/html'), httpClient)).toBe('x');
  });

  // Too much text is not an error, unlike too much depth: the page is accepted and its text cut at
  // `maxText`, so the 10,000 code units beyond it are dropped.
  it('keeps the first code units of a text past the text bound, and reads no further', async () => {
    const text = letters(maxText + 10_000);
    expect(await getWebPageText(serve(`<p>${text}</p>`, 'text/html'), httpClient)).toBe(
      text.slice(0, maxText),
    );
    // A megabyte of text through both parses: seconds on a busy machine.
  }, 30_000);

  // `maxDepth - 1` elements plus html and body come to `maxDepth + 1`, one too many. The second
  // page passes the fetch, so its 200 ms run out during parsing; the reported error is therefore a
  // `PageLimitError` and not the `HttpLimitError` of a slow download.
  it.each([
    ['nests one element past the depth bound', nested(maxDepth - 1), PAGE_FETCH_LIMITS, 'depth'],
    [
      // Each new element is a walk down the open ones: slow, well within the other bounds.
      'arrives at once but is not read within the time',
      `<body>${'<div>'.repeat(3000)}${'<p>x</p>'.repeat(100_000)}`,
      { ...PAGE_FETCH_LIMITS, totalMs: 200 },
      'time',
    ],
  ] as const)('refuses a page that %s as invalidUrl, and reports it', async (_name, page, limits, limit) => {
    await expect(getWebPageText(serve(page, 'text/html'), httpClient, limits)).rejects.toBe(
      ErrorStatus.invalidUrl,
    );
    expect(reported).toEqual([expect.objectContaining({ name: 'PageLimitError', code: limit })]);
  });

  // The bounds are functions so that `now() + 5` is worked out when the test runs. Computed with
  // the table, the deadline would long have passed and the case would no longer show a parse being
  // stopped midway.
  it.each<[string, string, () => ParseBounds, string]>([
    ['more nodes than its bound', '<br>'.repeat(200), () => ({ maxNodes: 100 }), 'nodes'],
    ['elements nested past its bound', nested(20), () => ({ maxDepth: 10 }), 'depth'],
    [
      'a page still unread at its deadline',
      html('<p>word </p>'.repeat(200_000)),
      () => ({ deadline: now() + 5 }),
      'time',
    ],
  ])('pageText fails on %s', async (_name, page, bounds, limit) => {
    // Called directly, `pageText` rejects with the `PageLimitError` itself; it is `getWebPageText`
    // that turns it into `invalidUrl` and reports it.
    await expect(pageText(page, slicedParse, bounds())).rejects.toMatchObject({
      name: 'PageLimitError',
      code: limit,
    });
  });

  // The two paragraphs hold a to m and n to z. A bound of 5 gives `abcde`, and a bound of 26 is
  // met exactly, so the whole alphabet comes through.
  it.each<[string, ParseBounds, string]>([
    ['the first code units of text', { maxText: 5 }, 'abcde'],
    ['the whole text within the bounds', { maxText: 26, maxNodes: 10, maxDepth: 10 }, letters(26)],
  ])('pageText keeps %s', async (_name, bounds, expected) => {
    expect(
      await pageText(html(`<p>${letters(13)}</p><p>${letters(26).slice(13)}</p>`), slicedParse, bounds),
    ).toBe(expected);
  });
});

// The limits here are the defaults, far too long to wait for, so a fake clock is moved by hand to
// one millisecond before the limit and then onto it.
describe('default time limits', () => {
  /** Lets pending I/O and promise callbacks run, without a timer. */
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  // Fake timers left in place would stand still for every later test that waits on a real one.
  afterEach(() => jest.useRealTimers());

  it('gives up on a page that never answers after 30 s, not before', async () => {
    server.routes.set('/never', { body: 'late', hold: new Promise<void>(() => undefined) });
    // `setImmediate`, `nextTick` and microtasks stay real, because the request travels over a real
    // socket and `turn` needs them to let that I/O go on. The fake clock must be in place before
    // the call, or the limit would be set on a real timer.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Holds a marker until the promise settles, so the test can tell "still waiting" without
    // awaiting a promise that might not end.
    let outcome: unknown = 'pending';
    const settled = getWebPageText(server.url('/never'), httpClient).then(
      (text) => (outcome = text),
      (error: unknown) => (outcome = error),
    );
    // Waits until the server has seen the request, so that time is moved only once the page is
    // truly being waited for. These turns do not advance the fake clock.
    while (!server.requested.includes('/never')) await turn();
    jest.advanceTimersByTime(30_000 - 1);
    // Gives a limit that fired too early the chance to show in `outcome`; without this turn the
    // check for `pending` could pass before the rejection had been handled.
    await turn();
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    await settled;
    expect(outcome).toBe(ErrorStatus.invalidUrl);
    expect(reported).toEqual([expect.objectContaining({ name: 'HttpLimitError', code: 'time' })]);
  });

  // Unlike the page, a PDF that takes too long does not reject: the caller gets the empty text,
  // and only the error hook learns of the timeout.
  it('gives up on a PDF extractor that never answers after 20 s, not before', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: unknown = 'pending';
    const silent = { extractText: () => new Promise<string>(() => undefined) };
    const settled = getPDFtext('/any.pdf', silent).then((text) => (outcome = text));
    jest.advanceTimersByTime(20_000 - 1);
    await turn();
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    await settled;
    expect(outcome).toBe('');
    expect(reported).toEqual([expect.objectContaining({ name: 'PdfTimeoutError', code: 'timeout' })]);
  });
});

describe('normalizeWhiteSpace', () => {
  // The whole-text form the slices must match, for texts that need no trimming.
  const reference = (text: string) =>
    text.replace(/\n/g, ' ').replace(/\r/g, '').replace(/\t/g, '').replace(/ +/g, ' ');
  const text = fc
    .array(fc.constantFrom(' ', ' ', '  \t ', '\n', '\r', '\t', 'ab', 'İ', '😀', '\u00a0'), {
      minLength: 20_000,
      maxLength: 40_000,
    })
    .map((parts) => `x${parts.join('')}y`);

  it('gives the same text as the whole-text steps across its slices', async () => {
    await fc.assert(
      fc.asyncProperty(text, async (value) =>
        expect(await normalizeWhiteSpace(value)).toBe(reference(value)),
      ),
      { numRuns: 20 },
    );
  });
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

  // Runs of white space are collapsed before comparing, so the test fixes the words and the page
  // order but not how the extractor separates lines and pages.
  it('reads the text of every page', async () => {
    const file = path.join(dir, 'two-pages.pdf');
    await writeFile(file, await makeTextPdf(['First page', 'Second page\nwith two lines']));
    const text = await getPDFtext(file, pdfTextExtractor);
    expect(text.replace(/\s+/g, ' ')).toBe('First page Second page with two lines');
    expect(text.indexOf('First page')).toBeLessThan(text.indexOf('Second page'));
  });

  // `null` means the file is not written, so the path leads nowhere. Only the number of reports is
  // checked, not the kind of error.
  it.each([
    ['a file that is not a PDF', 'not-a.pdf', 'just some text'],
    ['a missing file', 'missing.pdf', null],
  ])('gives the empty text for %s and reports it', async (_name, name, contents) => {
    const file = path.join(dir, name);
    if (contents !== null) await writeFile(file, contents);
    expect(await getPDFtext(file, pdfTextExtractor)).toBe('');
    expect(reported).toHaveLength(1);
  });

  // The cast gets a number past the type checker, as a faulty native extractor might deliver one;
  // the result must still be a string.
  it('gives the empty text when the extractor answers something that is not text', async () => {
    const odd = { extractText: async () => 42 as unknown as string };
    expect(await getPDFtext('/any.pdf', odd)).toBe('');
  });
});

describe('getPDFtext limits', () => {
  let dir: string;
  let pages: string[];
  let full: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pdf-limits-'));
    // Each page is `Page n ` (7 characters) and forty times `word ` (200), less the trimmed last
    // space: 206 characters, with a number that tells which pages were read.
    pages = Array.from({ length: 6 }, (_, i) => `Page ${i + 1} ${'word '.repeat(40)}`.trim());
    await writeFile(path.join(dir, 'book.pdf'), await makeTextPdf(pages));
    await writeFile(path.join(dir, 'locked.pdf'), lockedPdf());
    await writeFile(path.join(dir, 'bomb.pdf'), await packedBombPdf(4 * 2 ** 20));
    // The same book read without the character cap serves as the yardstick for the capped read.
    // The other limits stay as they are.
    full = await getPDFtext(path.join(dir, 'book.pdf'), pdfTextExtractor, {
      ...PDF_LIMITS,
      maxChars: Infinity,
    });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps no more text than a prompt can use: its start, as read without the cap', async () => {
    const text = await getPDFtext(path.join(dir, 'book.pdf'), pdfTextExtractor);
    expect(text).toBe(full.slice(0, PROMPT_LIMIT));
  });

  // The character cap is lifted so that only `maxPages` can stop the reading; otherwise a missing
  // page 3 might be the work of the other limit.
  it('reads no page past the page cap', async () => {
    const text = await getPDFtext(path.join(dir, 'book.pdf'), pdfTextExtractor, {
      ...PDF_LIMITS,
      maxChars: Infinity,
      maxPages: 2,
    });
    expect(text).toContain('Page 2');
    expect(text).not.toContain('Page 3');
  });

  // Each row changes at most one limit, so the error name shows which guard acted. The packed file
  // is made with 4 MiB against a guard of 1 MiB, and the ordinary book fails only because it gets
  // 1 ms.
  it.each([
    ['locked with a password', 'locked.pdf', PDF_LIMITS, 'Error'],
    [
      'whose page unpacks past the guard',
      'bomb.pdf',
      { ...PDF_LIMITS, maxUnpackedBytes: 2 ** 20 },
      'PdfUnpackError',
    ],
    ['not read within the time', 'book.pdf', { ...PDF_LIMITS, timeMs: 1 }, 'PdfTimeoutError'],
  ])('gives the empty text for a PDF %s, and reports it', async (_name, file, limits, errorName) => {
    expect(await getPDFtext(path.join(dir, file), pdfTextExtractor, limits)).toBe('');
    expect(reported).toEqual([expect.objectContaining({ name: errorName })]);
  });
});

describe('assemblePrompt', () => {
  // Mock readers return fixed texts and record their calls, so a test can also prove that a reader
  // was left alone.
  const sources = (page: string, pdf = '') => ({
    getWebPageText: jest.fn(async () => page),
    getPDFtext: jest.fn(async () => pdf),
  });
  // The empty third argument is the attachment's `contentText`, as on a first send;
  // `assemblePrompt` may fill it in.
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

  // `assemblePrompt` changes the message it is given: the extracted text is stored in the
  // attachment, where a later send can fall back on it.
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

  // Freshly extracted text wins over stored text, and stored text is used only when extraction
  // gives nothing. The notice goes out only if both are empty: with `Old` stored and nothing
  // extracted, `Old` is sent and no one is told.
  it.each([
    ['a first send', '', 'Fresh', 'Fresh', false],
    ['a resend of a file still readable', 'Old', 'Fresh', 'Fresh', false],
    ['a resend of a file gone or unreadable', 'Old', '', 'Old', false],
    ['a first send of a file without text', '', '', '', true],
  ])('on %s, sends and keeps the text it can, and tells the screen when there is none', async (...args) => {
    const [, stored, extracted, used, told] = args;
    const message = new ChatMessage(
      'Sum up',
      new Date(),
      'user',
      new ChatMessageAttachment(ContentSourceType.File, 'doc.pdf', stored, '/doc.pdf'),
    );
    const notices: ChatMessageAttachment[] = [];
    // The listener is registered outside the message, so it is removed in `finally`; after a
    // failed check it would otherwise go on collecting notices from later tests.
    const unsubscribe = onPdfTextMissing((attachment) => notices.push(attachment));
    try {
      expect(await assemblePrompt(message, sources('', extracted))).toBe(`Sum up \n PDF File: """${used}"""`);
    } finally {
      unsubscribe();
    }
    expect(message.attachment!.contentText).toBe(used);
    expect(notices).toEqual(told ? [message.attachment] : []);
  });

  // A long page loses its beginning, not its end: `page.slice(length - kept)` is the last `kept`
  // code units. Page text is not stored, so `contentText` stays empty, unlike with a PDF.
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

  // The one prompt test with the real page reader, bound here to the HTTP client because
  // `assemblePrompt` passes it the address.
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
