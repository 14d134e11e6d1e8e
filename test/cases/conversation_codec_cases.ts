// Byte cases of the application's record codecs, shared by the Node tests and the
// device-engine run.
import type { ErrorMatch } from './error_match';

const ascii = (value: string) => [...value].map((c) => c.charCodeAt(0));
/** A text value: type byte, length, then its bytes (ASCII only here). */
export const text = (value: string) => [0x04, value.length, 0, 0, 0, ...ascii(value)];
export const localDate = [0x12, 0x00, 0x00, 0x80, 0x56, 0xfe, 0xbc, 0x78, 0x42, 0x00]; // 1700000000000, local

/** Encoded values every codec must refuse, and the error class or store error code they fail with. */
export const refusedCodecCases: [name: string, bytes: number[], error: ErrorMatch][] = [
  ['a field count of 0', [0x20, 0x00], TypeError],
  ['a missing required field', [0x20, 0x01, 0x00, ...text('Hi')], TypeError],
  [
    'a required field of another kind',
    [0x20, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0, 0, 0, 0x01, ...localDate, 0x02, ...text('u'), 0x03, 0x00],
    TypeError,
  ],
  ['a frame ending inside the field entries', [0x20, 0x04, 0x00, ...text('Hi')], { code: 'truncated' }],
  ['a source type byte of 4', [0x23, 0x04], RangeError],
  [
    'a conversation whose messages are not messages',
    [0x21, 0x04, 0x00, ...text('1'), 0x01, ...text('t'), 0x02, 0x0a, 0x01, 0, 0, 0, 0x00, 0x03, ...localDate],
    // The message list is decoded when first read: the store error holds the field's.
    { code: 'undecodable', cause: TypeError },
  ],
];
