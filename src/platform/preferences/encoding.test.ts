/*
 * Checks the text form of a preference both ways: a written value reads back equal, and text that
 * holds no well-typed value gives null instead of an error.
 */
import { decodePreference, encodePreference } from './encoding';
import type { PreferenceValue } from './types';

describe('preference encoding', () => {
  it.each<PreferenceValue>([
    { type: 'bool', value: true },
    { type: 'int', value: -12 },
    { type: 'string', value: '{"type":"int","value":1}' },
  ])('reads back what it wrote: %o', (value) => {
    // The string case is itself the text of an encoded int, so it shows that a string's content is
    // not decoded a second time.
    expect(decodePreference(encodePreference(value))).toEqual(value);
  });

  it.each([
    ['a missing entry', null],
    ['text that is not JSON', '{type: int}'],
    ['a foreign JSON value', '"plain"'],
    ['a fraction marked as an integer', '{"type":"int","value":1.5}'],
    ['a value of another type than marked', '{"type":"bool","value":"yes"}'],
    ['an unknown type', '{"type":"double","value":1.5}'],
  ])('reads %s as no preference', (_case, text) => {
    expect(decodePreference(text)).toBeNull();
  });
});
