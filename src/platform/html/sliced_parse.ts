import {
  type DefaultTreeAdapterMap,
  type DefaultTreeAdapterTypes,
  defaultTreeAdapter,
  Parser,
  type TreeAdapter,
} from 'parse5';

import { timeSlice } from './time_slice';
import { PageLimitError, type ParseBounds } from './types';

/** Characters handed to the tokenizer at a time: small enough to check the clock often. */
const SLICE_CHARS = 4096;

/** Elements whose text is no text of the page. */
const NOT_TEXT = new Set(['script', 'style', 'template']);

interface Counts {
  nodes: number;
  text: number;
}

/** The default tree, with the nodes it makes and the page text it holds counted. */
function countingAdapter(counts: Counts): TreeAdapter<DefaultTreeAdapterMap> {
  const text = (parent: DefaultTreeAdapterTypes.ParentNode, value: string, add: () => void) => {
    const before = parent.childNodes.length;
    add();
    if (parent.childNodes.length > before) counts.nodes++;
    if (!('tagName' in parent) || !NOT_TEXT.has(parent.tagName)) counts.text += value.length;
  };
  return {
    ...defaultTreeAdapter,
    createElement(tagName, namespaceURI, attrs) {
      counts.nodes++;
      return defaultTreeAdapter.createElement(tagName, namespaceURI, attrs);
    },
    createCommentNode(data) {
      counts.nodes++;
      return defaultTreeAdapter.createCommentNode(data);
    },
    insertText(parent, value) {
      text(parent, value, () => defaultTreeAdapter.insertText(parent, value));
    },
    insertTextBefore(parent, value, reference) {
      text(parent, value, () => defaultTreeAdapter.insertTextBefore(parent, value, reference));
    },
  };
}

/**
 * The same tree as parse5's `parse`, built a slice of text at a time: the tokenizer is
 * made for text that arrives in pieces, and the thread is yielded whenever a slice of
 * time is spent. Between slices the bounds are checked.
 */
export async function slicedParse(
  html: string,
  bounds: ParseBounds = {},
  sliceChars = SLICE_CHARS,
): Promise<DefaultTreeAdapterTypes.Document> {
  const { deadline = Infinity, maxNodes = Infinity, maxDepth = Infinity, maxText = Infinity } = bounds;
  const counts: Counts = { nodes: 0, text: 0 };
  const parser = new Parser<DefaultTreeAdapterMap>({ treeAdapter: countingAdapter(counts) });
  const slice = timeSlice(
    deadline,
    () => new PageLimitError('time', 'The page was not parsed by its deadline.'),
  );
  let at = 0;
  while (at < html.length && counts.text <= maxText) {
    let end = Math.min(at + sliceChars, html.length);
    // Never between the two halves of a surrogate pair.
    const last = html.charCodeAt(end - 1);
    if (end < html.length && last >= 0xd800 && last <= 0xdbff) end++;
    parser.tokenizer.write(html.slice(at, end), false);
    at = end;
    if (counts.nodes > maxNodes)
      throw new PageLimitError('nodes', `The page has more than ${maxNodes} nodes.`);
    // The open elements themselves, not counting the document's own html element.
    if (parser.openElements.stackTop >= maxDepth)
      throw new PageLimitError('depth', `The page nests more than ${maxDepth} elements deep.`);
    if (slice.over()) await slice.next();
  }
  parser.tokenizer.write('', true);
  return parser.document;
}
