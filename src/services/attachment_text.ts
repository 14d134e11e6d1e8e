import type { DefaultTreeAdapterTypes } from 'parse5';

import { ContentSourceType } from '../enums/content_source_type';
import type { ChatMessage } from '../models/chat_message';
import { ErrorStatus } from '../models/error_status';
import { reportError } from '../platform/crash/error_hook';
import { loadHtmlParser } from '../platform/html';
import { now, timeSlice } from '../platform/html/time_slice';
import { type HtmlParse, PageLimitError, type ParseBounds } from '../platform/html/types';
import { type FetchLimits, HttpLimitError, type HttpClient } from '../platform/http/types';
import type { ChatMessageAttachment } from '../models/chat_message_attachment';
import { type PdfLimits, type PdfTextExtractor, PdfTimeoutError } from '../platform/pdf/types';
import { type Charset, charsetOfContentType, decodeText } from './text_decoding';

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/** What goes on the wire as "content" is at most this many UTF-16 code units. */
export const PROMPT_LIMIT = 750;
/** A page text longer than this keeps only its second half. */
export const PAGE_TEXT_LIMIT = 700;

const PAGE_SCHEMES = new Set(['http:', 'https:']);

/**
 * Bounds on a page fetch. 30 s in total, for fetching and reading the text together, is
 * longer than the web build's page relay allows itself (20 s), so the relay's own answer
 * arrives first; 10 s to connect is more than any reachable host needs. 10 MB is far
 * above any article's HTML, and since only PAGE_TEXT_LIMIT code units of the text are
 * sent, a larger body is refused rather than held.
 */
export const PAGE_FETCH_LIMITS: FetchLimits = {
  connectMs: 10_000,
  totalMs: 30_000,
  maxBodyBytes: 10 * 1024 * 1024,
};

/**
 * Bounds on reading a fetched page. A prompt carries at most PROMPT_LIMIT code units, so
 * the text past a million is never sent: the page is read no further. Half a million
 * nodes is several times a long article's and holds the tree to a few hundred MB;
 * pages nest a few dozen elements deep, and in thousands of unclosed ones each new
 * element can be a walk down all of them. Past the node or depth bound the page is one
 * that could not be opened.
 */
export const PAGE_TEXT_BOUNDS: Required<Omit<ParseBounds, 'deadline'>> = {
  maxText: 1 << 20,
  maxNodes: 500_000,
  maxDepth: 4096,
};

/** Bodies read as pages; anything else (audio, video, archives) has no text to give. */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml', 'text/plain']);

/** Whether a response of this Content-Type is read as a page; none given counts as one. */
export function isPageType(contentType: string | undefined): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === '' || PAGE_TYPES.has(media);
}

/**
 * The plain text of the page at `address`. Fails with `ErrorStatus.invalidUrl` when the
 * address is not an http(s) address, the page cannot be fetched with status 200, or it
 * cannot be read within the fetch's time and the page bounds; and with a
 * TextDecodingError when the body is not valid in its character set.
 */
export async function getWebPageText(
  address: string,
  http: HttpClient,
  limits: FetchLimits = PAGE_FETCH_LIMITS,
): Promise<string> {
  const deadline = now() + limits.totalMs;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw ErrorStatus.invalidUrl;
  }
  // Only web pages: file:, content:, data: and the like would read from the device.
  if (!PAGE_SCHEMES.has(url.protocol) || url.hostname === '') throw ErrorStatus.invalidUrl;
  let response;
  try {
    response = await http.get(url.href, { limits, acceptsType: isPageType });
  } catch (error) {
    // A page held off by a limit is the page's fault, and worth knowing about.
    if (error instanceof HttpLimitError) reportError(error);
    throw ErrorStatus.invalidUrl;
  }
  if (response.status !== 200) throw ErrorStatus.invalidUrl;
  try {
    const charset = charsetOfContentType(response.headers['content-type']);
    const text = await decodePage(response.body, charset, deadline);
    return await pageText(text, await loadHtmlParser(), { ...PAGE_TEXT_BOUNDS, deadline });
  } catch (error) {
    if (!(error instanceof PageLimitError)) throw error;
    reportError(error);
    throw ErrorStatus.invalidUrl;
  }
}

const lateError = () => new PageLimitError('time', 'The page was not read within its time.');

/**
 * The text of a decoded HTML page, as it goes into a prompt. Parsing and walking the
 * tree yield the thread now and then: a large page must not freeze the screen. Within
 * `bounds`, the text is that of the page's first `maxText` code units of text, and a
 * page past its time, nodes or depth fails with a PageLimitError.
 */
export async function pageText(html: string, parse: HtmlParse, bounds: ParseBounds = {}): Promise<string> {
  // The second parse reads character references and tags that the first text spelled out.
  // Those nest as they will (a page about HTML spells out tags it never closes), and the
  // text they come from is already held to maxText: only the page's own markup is held
  // to a depth.
  const { maxDepth: _maxDepth, ...textBounds } = bounds;
  const text = await rootText(await bodyText(html, parse, bounds), parse, textBounds);
  return normalizeWhiteSpace(text, bounds.deadline);
}

// Each parse tree lives only inside its own function: a large page must not hold two at once.
async function bodyText(html: string, parse: HtmlParse, bounds: ParseBounds): Promise<string> {
  const body = findBody(await parse(html, bounds));
  return body ? textBeneath(body, true, bounds) : '';
}

async function rootText(text: string, parse: HtmlParse, bounds: ParseBounds): Promise<string> {
  const root = (await parse(text, bounds)).childNodes.find(isElement);
  return root ? textBeneath(root, false, bounds) : '';
}

/**
 * Bounds on a PDF read. Only the first PROMPT_LIMIT code units of a prompt are ever
 * sent, and the document's text comes after the message text in it, so no send can use
 * more of the text than that: the rest would only fill the stored conversation. 100
 * pages is far more than that much text needs; the cap stops reading pages without
 * text (scans) to the end. 20 s is more than reading 100 pages takes on a phone. No
 * single stream of a page may unpack to more than 16 MB: page contents and fonts
 * are a small fraction of that, and a packed bomb stops there.
 */
export const PDF_LIMITS: PdfLimits = {
  maxChars: PROMPT_LIMIT,
  maxPages: 100,
  timeMs: 20_000,
  maxUnpackedBytes: 16 * 1024 * 1024,
};

/**
 * The PDF's text, up to its limits, or the empty text when the file cannot be read as a
 * PDF (missing, locked, damaged, too packed, too slow); the failure goes to the error hook.
 */
export async function getPDFtext(
  path: string,
  extractor: PdfTextExtractor,
  limits: PdfLimits = PDF_LIMITS,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const text: unknown = await Promise.race([
      extractor.extractText(path, limits),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new PdfTimeoutError(`The PDF was not read within ${limits.timeMs} ms.`)),
          limits.timeMs,
        );
      }),
    ]);
    if (typeof text === 'string')
      return text.length > limits.maxChars ? text.slice(0, limits.maxChars) : text;
    reportError(new TypeError('The PDF text extractor answered with something that is not text.'));
  } catch (error) {
    reportError(error);
  } finally {
    clearTimeout(timer);
  }
  return '';
}

/**
 * The text a file attachment gives a send: the text just extracted, or, when that is
 * empty, the text an earlier send stored. A resend whose file is gone (a web blob:
 * address after a reload, a purged cache copy) or no longer readable must not lose the
 * document's text from the conversation.
 */
export function fileTextForSend(attachment: ChatMessageAttachment, extracted: string): string {
  return extracted === '' ? attachment.contentText : extracted;
}

type PdfTextMissingListener = (attachment: ChatMessageAttachment) => void;
const pdfTextMissingListeners = new Set<PdfTextMissingListener>();

/**
 * Calls `listener` whenever a PDF is sent without any text (locked, damaged, unreadable
 * or a scan), so the screen can tell the user; the message is sent all the same.
 * Returns the function that unsubscribes.
 */
export function onPdfTextMissing(listener: PdfTextMissingListener): () => void {
  pdfTextMissingListeners.add(listener);
  return () => pdfTextMissingListeners.delete(listener);
}

export interface AttachmentTextSources {
  getWebPageText(address: string): Promise<string>;
  getPDFtext(path: string): Promise<string>;
}

/**
 * The message text with the attachment's text folded in. A file attachment keeps the
 * extracted text in `contentText` (and falls back on it when nothing can be extracted
 * any more); a page is fetched afresh each time and not kept.
 */
export async function assemblePrompt(message: ChatMessage, sources: AttachmentTextSources): Promise<string> {
  const attachment = message.attachment;
  if (!attachment) return message.message;
  switch (attachment.sourceType) {
    case ContentSourceType.File: {
      const pdfText = fileTextForSend(attachment, await sources.getPDFtext(attachment.sourcePath));
      attachment.contentText = pdfText;
      if (pdfText === '') for (const listener of pdfTextMissingListeners) listener(attachment);
      return `${message.message} \n PDF File: """${pdfText}"""`;
    }
    case ContentSourceType.URL: {
      let pageText = await sources.getWebPageText(attachment.sourcePath);
      // A long page keeps its second half, not its first PAGE_TEXT_LIMIT code units.
      if (pageText.length > PAGE_TEXT_LIMIT) pageText = pageText.slice(Math.floor(pageText.length / 2));
      return `${message.message} \n Web Page Content: ${attachment.sourcePath} """${pageText}"""`;
    }
    default:
      return message.message;
  }
}

/** The prompt as sent: its first PROMPT_LIMIT code units. The message itself keeps its whole text. */
export function cutPrompt(prompt: string): string {
  return prompt.length > PROMPT_LIMIT ? prompt.slice(0, PROMPT_LIMIT) : prompt;
}

function isElement(node: Node): node is DefaultTreeAdapterTypes.Element {
  return 'tagName' in node;
}

function findBody(document: DefaultTreeAdapterTypes.Document): DefaultTreeAdapterTypes.Element | undefined {
  const html = document.childNodes.find(isElement);
  // A frameset page has no body: it has no text of its own either.
  return html?.childNodes.find(
    (node): node is DefaultTreeAdapterTypes.Element => isElement(node) && node.tagName === 'body',
  );
}

/**
 * The data of all text nodes beneath `root`, in document order, run together, and cut
 * at `maxText` code units. With `skipScripts`, script and style elements count as
 * removed. Iterative: pages nest deeply; and the walk yields the thread when a slice
 * of time is spent.
 */
async function textBeneath(root: ParentNode, skipScripts: boolean, bounds: ParseBounds): Promise<string> {
  const maxText = bounds.maxText ?? Infinity;
  const parts: string[] = [];
  let length = 0;
  const stack: Node[] = [];
  const pushChildren = (parent: ParentNode) => {
    for (let i = parent.childNodes.length - 1; i >= 0; i--) stack.push(parent.childNodes[i]);
  };
  pushChildren(root);
  const slice = timeSlice(bounds.deadline, lateError);
  for (let visited = 0; stack.length > 0 && length <= maxText; visited++) {
    const node = stack.pop()!;
    if (node.nodeName === '#text') {
      const value = (node as DefaultTreeAdapterTypes.TextNode).value;
      parts.push(value);
      length += value.length;
    } else if (isElement(node)) {
      if (skipScripts && (node.tagName === 'script' || node.tagName === 'style')) continue;
      pushChildren(node);
    }
    if (visited % NODES_PER_CLOCK_CHECK === 0 && slice.over()) await slice.next();
  }
  const text = parts.join('');
  return text.length > maxText ? text.slice(0, maxText) : text;
}

/** Nodes walked between two looks at the clock: a look costs more than a node. */
const NODES_PER_CLOCK_CHECK = 1024;

// Unicode White_Space and the byte-order mark. JavaScript's \s lacks U+0085 (next line).
const isTrimmed = (code: number) =>
  code === 0x85 ||
  (code <= 0x20 ? code === 0x20 || (code >= 0x09 && code <= 0x0d) : /\s/.test(String.fromCharCode(code)));

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Code units cleaned per step of the white-space pass, between looks at the clock. */
const NORMALIZE_SLICE = 32 * 1024;

/**
 * The ends trimmed, line feeds made spaces, carriage returns and tabs removed, runs of
 * spaces made one; a slice at a time, joined so that a run across two slices still
 * becomes one space.
 */
export async function normalizeWhiteSpace(text: string, deadline?: number): Promise<string> {
  const trimmed = trimWhiteSpace(text);
  const parts: string[] = [];
  let endsWithSpace = false;
  const slice = timeSlice(deadline, lateError);
  for (let at = 0; at < trimmed.length; at += NORMALIZE_SLICE) {
    let part = trimmed
      .slice(at, at + NORMALIZE_SLICE)
      .replace(/\n/g, ' ')
      .replace(/\r/g, '')
      .replace(/\t/g, '')
      .replace(/ +/g, ' ');
    if (endsWithSpace && part.startsWith(' ')) part = part.slice(1);
    if (part.length > 0) {
      parts.push(part);
      endsWithSpace = part.endsWith(' ');
    }
    if (slice.over()) await slice.next();
  }
  return parts.join('');
}

/** Bytes decoded per step: a device's JavaScript decoder is slow on a whole page. */
const DECODE_SLICE = 64 * 1024;

/**
 * decodeText, a slice at a time for UTF-8 (the decoder keeps a sequence cut at a slice's
 * end for the next one). Invalid bytes fail through decodeText itself, for its error.
 */
async function decodePage(bytes: Uint8Array, charset: Charset, deadline: number): Promise<string> {
  if (charset !== 'UTF-8' || bytes.length <= DECODE_SLICE) return decodeText(bytes, charset);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  const slice = timeSlice(deadline, lateError);
  try {
    for (let at = 0; at < bytes.length; at += DECODE_SLICE) {
      const end = Math.min(at + DECODE_SLICE, bytes.length);
      parts.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
      if (slice.over()) await slice.next();
    }
  } catch (error) {
    if (error instanceof PageLimitError) throw error;
    return decodeText(bytes, charset);
  }
  return parts.join('');
}
