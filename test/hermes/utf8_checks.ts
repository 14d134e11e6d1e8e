// The store's UTF-8 decoding under the phone's engine, with the decoder the device has.
import { decodeUtf8, decodeUtf8InJs, decodeUtf8Units } from '../../src/record_store/utf8';
import { malformedUtf8, utf8Texts } from '../cases/utf8_cases';
import { each, equal, group } from './harness';

/**
 * Runs the same valid and malformed cases through three decoders, which must agree whichever one
 * an engine ends up using.
 */
const encode = (text: string) => new TextEncoder().encode(text);

for (const [name, decode] of [
  ['the decoder the store picks', decodeUtf8],
  ['the decoder of engines without one', decodeUtf8InJs],
  ['the decoding loop', decodeUtf8Units],
] as const) {
  group(`store UTF-8: ${name}`, () => {
    each(utf8Texts, 'gives back %s text unchanged', (_text, text) => {
      const bytes = encode(text);
      equal(decode(bytes, 0, bytes.length), text, 'text');
    });

    each(malformedUtf8, 'refuses %s', (_case, bytes) => {
      // Malformed input is answered with null, not with an exception or replacement characters, so
      // callers have to test the result.
      equal(decode(Uint8Array.from(bytes), 0, bytes.length), null, 'decoded');
    });
  });
}
