/** Type bytes of typed values; 32 + n is the registered codec with type id n. */
export const ValueType = {
  null: 0,
  integer: 1,
  double: 2,
  bool: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  dateTime: 18,
  firstCodec: 32,
} as const;

export const MAX_TYPE_ID = 223;

/** A date-time that is UTC rather than local; plain `Date`s are stored as local ones. */
export class UtcDateTime extends Date {}

/** Keys: unsigned 32-bit integers or texts of at most 255 UTF-8 bytes. */
export type RecordKey = number | string;
