// Byte-level cases of the record file, shared by the Node tests and the device-engine run.
import { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import { CodecRegistry } from '../../src/record_store/codec_registry';
import { crc32 } from '../../src/record_store/crc32';
import type { RecordStoreErrorCode } from '../../src/record_store/errors';
import { encodeFrame } from '../../src/record_store/frame';
import { type RecordKey, UtcDateTime } from '../../src/record_store/value_type';

export const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

// prettier-ignore
export const tombstoneFrame = [
  0x17, 0x00, 0x00, 0x00, // frame length 23
  0x01, 0x0d,             // text key, 13 bytes
  ...ascii('1700000000000'),
  0x20, 0x62, 0xa9, 0xfc, // CRC-32 of the bytes before
];

/** The worked conversation frame: one message "Hi" from the user. */
export const workedConversation = () =>
  new Conversation('1700000000000', 'Hi', [new ChatMessage('Hi', new Date(1_700_000_000_000), 'user')]);

export const workedConversationHex =
  '66000000' +
  '010d' +
  '31373030303030303030303030' + // length 102, text key
  '21' +
  '04' + // ConversationAdapter, 4 fields
  '00' +
  '040d000000' +
  '31373030303030303030303030' + // id
  '01' +
  '04020000004869' + // title "Hi"
  '02' +
  '0a01000000' +
  '20' +
  '04' + // messages: list of 1, ChatMessageAdapter, 4 fields
  '00' +
  '04020000004869' + // message "Hi"
  '01' +
  '1200008056febc784200' + // createdAt, local
  '02' +
  '040400000075736572' + // role "user"
  '03' +
  '00' + // attachment null
  '03' +
  '1200008056febc784200' + // date
  '7ac1b07e'; // CRC-32 0x7EB0C17A

function withLength(frame: Uint8Array, length: number): Uint8Array {
  const copy = frame.slice();
  new DataView(copy.buffer).setUint32(0, length, true);
  return copy;
}

/** Bytes where reading must stop and mark a recovery point. */
export function recoveryPointCases(): [string, Uint8Array][] {
  const frame = encodeFrame(new CodecRegistry(), 'key', 'value');
  return [
    ['fewer than 4 bytes', frame.subarray(0, 3)],
    ['a length of 7', withLength(frame, 7)],
    ['a length of 0', withLength(frame, 0)],
    ['a length past the end', withLength(frame, frame.length + 1)],
    ['a partly written frame', frame.subarray(0, frame.length - 1)],
    ['one checksum byte changed', Uint8Array.from(frame, (b, i) => (i === frame.length - 2 ? b ^ 0x10 : b))],
  ];
}

/** A frame around `body` with its length and a right checksum. */
export function sealed(body: number[]): Uint8Array {
  const bytes = new Uint8Array(body.length + 8);
  bytes.set(body, 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/** Frame bodies whose checksum holds but whose contents cannot be decoded, with the error's code. */
export const undecodableBodyCases: [string, number[], RecordStoreErrorCode][] = [
  ['an invalid key type', [0x02, 1, 2, 3, 4, 0x00], 'badKeyType'],
  ['a type byte without codec', [0x01, 0x01, ...ascii('k'), 33], 'unknownType'],
  [
    'a text longer than the frame',
    [0x01, 0x01, ...ascii('k'), 0x04, 0x09, 0, 0, 0, ...ascii('ab')],
    'truncated',
  ],
  ['a cut integer key', [0x00, 1, 2], 'truncated'],
];

export const refusedKeyCases: [RecordKey, RecordStoreErrorCode][] = [
  [-1, 'keyOutOfRange'],
  [2 ** 32, 'keyOutOfRange'],
  [1.5, 'keyOutOfRange'],
  ['é'.repeat(128), 'keyTooLong'],
];

/** A value, and its encoding as hexadecimal text. */
export const typedValueCases: [string, unknown, string][] = [
  ['null', null, '00'],
  ['an integer', 3, '01' + '0000000000000840'],
  ['a double', 0.5, '02' + '000000000000e03f'],
  ['true', true, '0301'],
  ['false', false, '0300'],
  ['a text', 'ab', '04' + '02000000' + '6162'],
  ['a list', [null, 'a'], '0a' + '02000000' + '00' + '04010000' + '0061'],
  ['a date-time', new Date(1_700_000_000_000), '12' + '00008056febc7842' + '00'],
  ['a UTC date-time', new UtcDateTime(1_700_000_000_000), '12' + '00008056febc7842' + '01'],
];

/** Plain lists of one kind, and the type byte each is written with. */
export const plainListCases: [string, unknown, number][] = [
  ['texts', ['a', 'b'], 9],
  ['integers', [1, 2], 6],
  ['doubles', [1, 2.5], 7],
  ['truth values', [true, false], 8],
  ['bytes', Uint8Array.from([1, 2]), 5],
];
