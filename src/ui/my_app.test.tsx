/*
 * Tests the app's frame: the route table, the reading of chat arguments, navigation by name and
 * the recovery from a drawing error. The real screens are replaced by small components that print
 * their route, so a visible text tells which page was built. The chat and profile replacements
 * also talk to the tests through globalThis, one recording its props and the other throwing on
 * demand. Tests that navigate wait for the intro page first, because navigationRef works only once
 * the navigator is mounted.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeCubit } from '../blocs/theme_cubit';
import { crashReporting } from '../platform/crash';
import { ChatMessageAttachment } from '../models/chat_message_attachment';
import { ContentSourceType } from '../enums/content_source_type';
import { Conversation } from '../models/conversation';
import { pushNamed, readChatArguments, RouteGenerator } from '../route_generator';
import { screenWidth, setScreenSize } from '../variables/global_variables';
import { setTranslationLookup } from '../variables/translation';
import { BlocScope, ControllerRegistry } from './bloc_scope';
import { MyApp, navigationRef } from './my_app';

// The screens are stand-ins that show what they were given; the frame is under test.
jest.mock('./intro/intro_screen', () => {
  // Jest hoists jest.mock calls above the imports, so a factory cannot rely on this module's
  // imports and has to load Text itself. The same holds for the factories below.
  const { Text: MockText } = jest.requireActual('react-native');
  return { IntroScreen: () => <MockText>screen:/</MockText> };
});
jest.mock('./home/home_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { HomeScreen: () => <MockText>screen:/home</MockText> };
});
jest.mock('./onboarding/onboarding_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { OnBoardingScreen: () => <MockText>screen:/onboarding</MockText> };
});
jest.mock('./chat_history/chat_history_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { ChatHistoryScreen: () => <MockText>screen:/chat-history</MockText> };
});
jest.mock('./profile/profile_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    ProfileScreen: () => {
      // The flag is read on each render, so a test can make the page fail and later let it draw
      // again without replacing the mock.
      if ((globalThis as { mockProfileThrows?: boolean }).mockProfileThrows) throw new Error('draw failed');
      return <MockText>screen:/profile</MockText>;
    },
  };
});
jest.mock('./chat/chat_screen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return {
    ChatScreen: (props: Record<string, unknown>) => {
      // Keeps the props of the latest render, by reference, so tests can check both which keys
      // arrived and the identity of the objects.
      (globalThis as { mockChatProps?: unknown }).mockChatProps = props;
      return <MockText testID="chat.props">chat</MockText>;
    },
  };
});

/**
 * ThemeCubit is the only controller declared, as the replaced screens ask for none.
 */
function renderApp() {
  const controllers = new ControllerRegistry().declare(ThemeCubit, () => new ThemeCubit());
  return render(
    <BlocScope controllers={controllers}>
      <MyApp />
    </BlocScope>,
  );
}

/**
 * The cast lets tests pass any string as a route name. The async act waits for the navigation's
 * updates, so callers can query the new page directly.
 */
async function open(name: string, params?: object) {
  await act(async () => {
    (navigationRef.navigate as (n: string, p?: object) => void)(name, params);
  });
}

/**
 * The lookup comes first because the recorded props are not cleared between tests: it throws when
 * no chat is on screen, instead of returning props from an earlier test. Keys are sorted so that
 * their order does not matter.
 */
function chatProps(): { keys: string[]; props: Record<string, unknown> } {
  screen.getByTestId('chat.props');
  const props = (globalThis as { mockChatProps?: Record<string, unknown> }).mockChatProps ?? {};
  return { keys: Object.keys(props).sort(), props };
}

// The prefix shows that a text really went through the lookup: 't:wentWrong' can appear only if
// the key was translated. The lookup is module state, so it is set back to returning the plain key
// afterwards.
beforeEach(() => setTranslationLookup((key) => `t:${key}`));
afterEach(() => setTranslationLookup((key) => key));

describe('RouteGenerator.generateRoute', () => {
  // Names match exactly: a different case, a trailing slash or a missing leading slash gives the
  // error page. Even '/' does so here, although the running app shows the intro page under that
  // name. The last column is true just for onboarding and home, where going back is refused.
  it.each([
    ['/onboarding', '/onboarding', true],
    ['/home', '/home', true],
    ['/chat', '/chat', false],
    ['/chat-history', '/chat-history', false],
    ['/profile', '/profile', false],
    ['/Home', '/error', false],
    ['/home/', '/error', false],
    ['home', '/error', false],
    ['/CHAT', '/error', false],
    ['/chat-history/', '/error', false],
    ['', '/error', false],
    ['/', '/error', false],
  ])('%j gives the page %s', (name, page, refusesBack) => {
    const route = RouteGenerator.generateRoute({ name });
    expect(route.name).toBe(page);
    expect(route.refusesBack).toBe(refusesBack);
  });

  it('turns off the back gesture only on the pages that refuse back', () => {
    for (const route of RouteGenerator.routes) {
      // A route that leaves gestureEnabled unset counts as having the gesture, so the strict
      // comparison with false works in both directions: a page that refuses back must disable it,
      // and no other page may.
      expect(route.options.gestureEnabled === false).toBe(route.refusesBack);
    }
  });
});

describe('readChatArguments', () => {
  const attachment = new ChatMessageAttachment(
    ContentSourceType.URL,
    'example.org',
    '',
    'https://example.org',
  );

  it.each([
    ['no map', undefined, {}],
    ['an empty map', {}, {}],
    [
      'the text and the system flag',
      { initialChatText: 'Hi', isFirstMessageSystem: true },
      { initialChatText: 'Hi', isFirstMessageSystem: true },
    ],
    ['an attachment', { initialAttachment: attachment }, { initialAttachment: attachment }],
    ['the id of an address', { conversationId: '1700000000000' }, { conversationId: '1700000000000' }],
    ['the index of a found message', { messageIndex: 3 }, { messageIndex: 3 }],
  ])('reads %s', (_, params, expected) => {
    expect(readChatArguments(params)).toEqual(expected);
  });

  it('hands objects over by identity', () => {
    // toEqual above would accept an equal copy; toBe requires the very same object.
    expect(readChatArguments({ initialAttachment: attachment }).initialAttachment).toBe(attachment);
  });

  // Wrong values are rejected, not converted or ignored: the text 'true' is no flag, null does not
  // count as absent, and an index must be a whole number that is not negative. Objects are checked
  // by class, so a plain object with a title is no conversation, and a real conversation is no
  // attachment.
  it.each([
    ['a list', [1]],
    ['a text', 'hello'],
    ['a number text', { initialChatText: 3 }],
    ['a text flag', { isFirstMessageSystem: 'true' }],
    ['a number as the id', { conversationId: 17 }],
    ['a text as the message index', { messageIndex: '3' }],
    ['a negative message index', { messageIndex: -1 }],
    ['a fractional message index', { messageIndex: 1.5 }],
    ['a null conversation', { initialConversation: null }],
    ['a text attachment', { initialAttachment: 'file.pdf' }],
    ['a plain object as the conversation', { initialConversation: { title: 'Old chat' } }],
    ['a conversation as the attachment', { initialAttachment: new Conversation('1', 'Old chat', []) }],
  ])('fails with a type error on %s', (_, params) => {
    expect(() => readChatArguments(params)).toThrow(TypeError);
  });
});

describe('MyApp', () => {
  it('shows the intro page first, under "/"', async () => {
    renderApp();
    expect(await screen.findByText('screen:/')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/');
  });

  it('records the screen size before the pages are drawn', async () => {
    // Starts from an impossible size, so a width above 1 afterwards can only come from the app's
    // own measurement. The imported screenWidth is a live binding and shows the new value.
    setScreenSize(1, 1);
    renderApp();
    await screen.findByText('screen:/');
    expect(screenWidth).toBeGreaterThan(1);
  });

  it.each(['/home', '/onboarding', '/chat-history', '/profile'])('opens %s by its name', async (name) => {
    renderApp();
    await screen.findByText('screen:/');
    await open(name);
    expect(await screen.findByText(`screen:${name}`)).toBeOnTheScreen();
  });

  it('opens the chat without arguments as an empty chat', async () => {
    renderApp();
    await screen.findByText('screen:/');
    await open('/chat');
    // Checks the keys and not just the values, since a prop passed as undefined would still show
    // up here.
    expect(chatProps().keys).toEqual([]);
  });

  it('opens the chat with only a conversation to continue', async () => {
    renderApp();
    await screen.findByText('screen:/');
    const conversation = new Conversation('c1', 'Old chat', []);
    await open('/chat', { initialConversation: conversation });
    const { keys, props } = chatProps();
    expect(keys).toEqual(['initialConversation']);
    expect(props.initialConversation).toBe(conversation);
  });

  it('shows the error page for a name outside the table', async () => {
    renderApp();
    await screen.findByText('screen:/');
    // pushNamed needs only a push method, so this small object forwards to the real navigator. The
    // name '/Home' differs from a known route by one capital, and the navigator must end on
    // '/error'.
    const stack = {
      push: (name: string, params?: object) => navigationRef.dispatch(StackActions.push(name, params)),
    };
    await act(async () => pushNamed(stack, '/Home'));
    expect(await screen.findByText('t:wentWrong')).toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/error');
  });

  it('keeps a page under a pushed one and shows it again on back', async () => {
    renderApp();
    await screen.findByText('screen:/');
    await open('/home');
    // Dispatches a raw PUSH so that '/profile' is stacked on top of '/home'; going back must then
    // uncover it.
    await act(async () => navigationRef.current?.dispatch({ type: 'PUSH', payload: { name: '/profile' } }));
    expect(await screen.findByText('screen:/profile')).toBeOnTheScreen();
    await act(async () => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
  });

  it('records a drawing error as fatal and offers a fresh start', async () => {
    const spy = jest.spyOn(crashReporting, 'recordError');
    // React logs errors thrown while drawing, so console.error is silenced to keep the expected
    // failure out of the test output.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const flags = globalThis as { mockProfileThrows?: boolean };
    flags.mockProfileThrows = true;
    try {
      renderApp();
      await screen.findByText('screen:/');
      await open('/profile');
      expect(await screen.findByText('t:wentWrong')).toBeOnTheScreen();
      expect(spy).toHaveBeenCalledWith(expect.objectContaining({ message: 'draw failed' }), { fatal: true });
      // Cleared before the restart, so a redraw of the profile page could not throw again. The
      // restart must lead back to the intro page, not to the page that failed.
      flags.mockProfileThrows = false;
      fireEvent.press(screen.getByTestId('app.restart'));
      expect(await screen.findByText('screen:/')).toBeOnTheScreen();
    } finally {
      // Repeated here because the flag is global: if an expectation above fails, later tests would
      // otherwise get a throwing profile page.
      flags.mockProfileThrows = false;
      spy.mockRestore();
      consoleError.mockRestore();
    }
  });
});
