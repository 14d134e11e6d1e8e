/*
 * Checks the mapping between browser addresses and the page stack in both directions. `pageOfPath`
 * names one page, and `launchTarget` and `stateOfPath` build on it: the first drops pages that
 * need no opening after the intro, the second puts home beneath the others. `pathOfState` goes the
 * other way, from the top route to an address.
 */
import { launchTarget, pageOfPath, pathOfState, stateOfPath } from './app_linking';

describe('addresses of the pages', () => {
  // Matching is exact, so a change of case, a trailing slash or an escaped hyphen gives the error
  // page with the path as it came. Only a conversation id is decoded: "a%20b" becomes "a b", while
  // "%E0%A4%A" ends in a broken escape, makes `decodeURIComponent` throw and so counts as no id.
  it.each([
    ['/', null],
    ['/home', { name: '/home' }],
    ['/onboarding', { name: '/onboarding' }],
    ['/chat', { name: '/chat' }],
    ['/chat-history', { name: '/chat-history' }],
    ['/profile', { name: '/profile' }],
    ['/Home', { name: '/error', params: { path: '/Home' } }],
    ['/profile/', { name: '/error', params: { path: '/profile/' } }],
    ['/chat%2Dhistory', { name: '/error', params: { path: '/chat%2Dhistory' } }],
    ['/error', { name: '/error', params: { path: '/error' } }],
    ['/chat/1700000000000', { name: '/chat', params: { conversationId: '1700000000000' } }],
    ['/chat/a%20b', { name: '/chat', params: { conversationId: 'a b' } }],
    ['/chat/', { name: '/error', params: { path: '/chat/' } }],
    ['/chat/17/', { name: '/error', params: { path: '/chat/17/' } }],
    ['/chat/17/more', { name: '/error', params: { path: '/chat/17/more' } }],
    ['/chat/%E0%A4%A', { name: '/error', params: { path: '/chat/%E0%A4%A' } }],
    ['/Chat/17', { name: '/error', params: { path: '/Chat/17' } }],
  ])('%s names %j', (path, page) => {
    expect(pageOfPath(path)).toEqual(page);
  });

  it.each([
    ['/', null],
    ['/home', null],
    ['/onboarding', null],
    ['/chat-history', { name: '/chat-history' }],
    ['/nowhere', { name: '/error', params: { path: '/nowhere' } }],
  ])('a launch at %s opens %j once home is reached', (path, target) => {
    expect(launchTarget(path)).toEqual(target);
  });

  it.each([
    ['/', [{ name: '/' }]],
    ['/home', [{ name: '/home' }]],
    ['/onboarding', [{ name: '/onboarding' }]],
    ['/profile', [{ name: '/home' }, { name: '/profile' }]],
    ['/chat?initialChatText=hi', [{ name: '/home' }, { name: '/chat' }]],
    ['/chat/17', [{ name: '/home' }, { name: '/chat', params: { conversationId: '17' } }]],
    ['/x#y', [{ name: '/home' }, { name: '/error', params: { path: '/x' } }]],
  ])('an entry from before a reload at %s stands for the stack %j', (path, routes) => {
    const state = stateOfPath(path);
    expect(state.routes).toEqual(routes);
    // A stack of one route carries no index, hence the fallback to 0; with home beneath, the index
    // is 1, the page on top.
    expect(state.index ?? 0).toBe(routes.length - 1);
  });

  const attachment = { url: 'https://example.org' };
  it.each([
    ['the intro keeps the launch address', [{ name: '/' }], '/profile'],
    ['a page is its route name', [{ name: '/home' }, { name: '/chat-history' }], '/chat-history'],
    [
      'the chat arguments stay out',
      [{ name: '/home' }, { name: '/chat', params: { initialAttachment: attachment } }],
      '/chat',
    ],
    [
      'the error page keeps its address',
      [{ name: '/home' }, { name: '/error', params: { path: '/Home' } }],
      '/Home',
    ],
    ['an error page pushed by name', [{ name: '/home' }, { name: '/error' }], '/error'],
  ])('%s', (_name, routes, path) => {
    // The launch address passed here is "/profile", so only the intro case may return it; any
    // other case doing so would show that the top route was ignored.
    expect(pathOfState({ routes, index: routes.length - 1 } as never, '/profile')).toBe(path);
  });
});
