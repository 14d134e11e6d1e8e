import type { DefaultTreeAdapterTypes } from 'parse5';

import { ContentSourceType } from '../enums/content_source_type';
import type { ChatMessage } from '../models/chat_message';
import { ErrorStatus } from '../models/error_status';
import { reportError } from '../platform/crash/error_hook';
import { loadHtmlParser } from '../platform/html';
import type { HtmlParse } from '../platform/html/types';
import type { HttpClient } from '../platform/http/types';
import type { PdfTextExtractor } from '../platform/pdf/types';
import { charsetOfContentType, decodeText } from './text_decoding';

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/** What goes on the wire as "content" is at most this many UTF-16 code units. */
export const PROMPT_LIMIT = 750;
/** A page text longer than this keeps only its second half. */
export const PAGE_TEXT_LIMIT = 700;

const PAGE_SCHEMES = new Set(['http:', 'https:']);

/**
 * The plain text of the page at `address`. Fails with `ErrorStatus.invalidUrl` when the
 * address is not an http(s) address or the page cannot be fetched with status 200, and
 * with a TextDecodingError when the body is not valid in its character set.
 */
export async function getWebPageText(address: string, http: HttpClient): Promise<string> {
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
    response = await http.get(url.href);
  } catch {
    throw ErrorStatus.invalidUrl;
  }
  if (response.status !== 200) throw ErrorStatus.invalidUrl;
  const text = decodeText(response.body, charsetOfContentType(response.headers['content-type']));
  return pageText(text, await loadHtmlParser());
}

/** The text of a decoded HTML page, as it goes into a prompt. */
export function pageText(html: string, parse: HtmlParse): string {
  // The second parse reads character references and tags that the first text spelled out.
  return normalizeWhiteSpace(rootText(bodyText(html, parse), parse));
}

// Each parse tree lives only inside its own function: a large page must not hold two at once.
function bodyText(html: string, parse: HtmlParse): string {
  const body = findBody(parse(html));
  return body ? textBeneath(body, true) : '';
}

function rootText(text: string, parse: HtmlParse): string {
  const root = parse(text).childNodes.find(isElement);
  return root ? textBeneath(root, false) : '';
}

/** The PDF's whole text, or the empty text when the file cannot be read as a PDF. */
export async function getPDFtext(path: string, extractor: PdfTextExtractor): Promise<string> {
  try {
    const text: unknown = await extractor.extractText(path);
    if (typeof text === 'string') return text;
    reportError(new TypeError('The PDF text extractor answered with something that is not text.'));
  } catch (error) {
    reportError(error);
  }
  return '';
}

export interface AttachmentTextSources {
  getWebPageText(address: string): Promise<string>;
  getPDFtext(path: string): Promise<string>;
}

/**
 * The message text with the attachment's text folded in. A file attachment keeps the
 * extracted text in `contentText`; a page is fetched afresh each time and not kept.
 */
export async function assemblePrompt(message: ChatMessage, sources: AttachmentTextSources): Promise<string> {
  const attachment = message.attachment;
  if (!attachment) return message.message;
  switch (attachment.sourceType) {
    case ContentSourceType.File: {
      const pdfText = await sources.getPDFtext(attachment.sourcePath);
      attachment.contentText = pdfText;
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
 * The data of all text nodes beneath `root`, in document order, run together. With
 * `skipScripts`, script and style elements count as removed. Iterative: pages nest deeply.
 */
function textBeneath(root: ParentNode, skipScripts: boolean): string {
  const parts: string[] = [];
  const stack: Node[] = [];
  const pushChildren = (parent: ParentNode) => {
    for (let i = parent.childNodes.length - 1; i >= 0; i--) stack.push(parent.childNodes[i]);
  };
  pushChildren(root);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === '#text') {
      parts.push((node as DefaultTreeAdapterTypes.TextNode).value);
    } else if (isElement(node)) {
      if (skipScripts && (node.tagName === 'script' || node.tagName === 'style')) continue;
      pushChildren(node);
    }
  }
  return parts.join('');
}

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

function normalizeWhiteSpace(text: string): string {
  return trimWhiteSpace(text).replace(/\n/g, ' ').replace(/\r/g, '').replace(/\t/g, '').replace(/ +/g, ' ');
}
