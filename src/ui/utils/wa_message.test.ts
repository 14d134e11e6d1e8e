/*
 * Checks the message text and the link built around it as plain string results, with the platform
 * passed in, so nothing is opened.
 */
import { waMessageLink, waMessageText } from './wa_message';

describe('wa_message', () => {
  // The second row needs every occurrence replaced, not just the first; an id without the prefix,
  // or an empty one, comes back unchanged.
  it.each([
    ['$RCAnonymousID:7f3a9c', '$ID:7f3a9c'],
    ['$RCAnonymousID:a$RCAnonymousID:b', '$ID:a$ID:b'],
    ['user-42', 'user-42'],
    ['x$RCAnonymousID:y', 'x$ID:y'],
    ['', ''],
  ])('rewrites the anonymous prefix of %j to %j', (userId, text) => {
    expect(waMessageText(userId)).toBe(text);
  });

  it.each([
    ['android', 'whatsapp://send?phone=905551112233&text=$ID:7f3a9c'],
    ['web', 'https://wa.me/905551112233/?text=$ID:7f3a9c'],
    ['ios', 'whatsapp://wa.me/905551112233/?text=$ID:7f3a9c'],
  ] as const)('builds the %s link', (platform, link) => {
    expect(waMessageLink('$RCAnonymousID:7f3a9c', '905551112233', platform)).toBe(link);
  });

  // The space becomes %20 and ç its two UTF-8 bytes, %C3%A7, while /, ?, $ and : stay as they are.
  // That is also why `$ID:` is readable in the links above.
  it('percent-encodes what a URI does not allow, in UTF-8, and keeps the rest', () => {
    expect(waMessageLink('a b/ç?$:', '1', 'android')).toBe('whatsapp://send?phone=1&text=a%20b/%C3%A7?$:');
  });
});
