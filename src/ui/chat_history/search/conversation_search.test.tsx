/*
 * Types into the search field of the history page and of the side pane, and follows a find into
 * the real chat page. Every test starts from the same three stored conversations in a new chat
 * world. Results are read back from the screen by test id, with helpers that flatten marked text
 * and styles to plain values. Tests that need hold of the search engine start it themselves before
 * rendering and must stop it again, even when they fail, because it is shared through the search
 * module and not passed to the screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  eventually,
  startChatWorld,
  type ChatWorld,
  CHAT_WORLD_TEST_TIMEOUT_MS,
} from '../../../../test/support/chat_world';
import { RenameConversationEvent } from '../../../events/conversation_event';
import { ChatMessage } from '../../../models/chat_message';
import { files as nodeFiles } from '../../../platform/files';
import { followConversationBox, stopFollowing } from '../../../search';
import { Conversation } from '../../../models/conversation';
import { darkTheme } from '../../../theme/dark_theme';
import { screenHeight } from '../../../variables/global_variables';
import { ChatScreen } from '../../chat/chat_screen';
import { ScrollController } from '../../chat/scroll_controller';
import { useAppNavigation, type RootStackParamList } from '../../navigation';
import { ChatHistoryScreen } from '../chat_history_screen';
import { ConversationPane } from '../conversation_pane';
import { markStyle } from './marked_text';
import { contrast } from '../../../../test/support/contrast';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Hands the route's parameters to the chat as props; this is how the conversation and the index of
 * the found message reach it.
 */
function ChatPage({ route }: NativeStackScreenProps<RootStackParamList, '/chat'>) {
  return <ChatScreen {...route.params} />;
}

/**
 * With onChat false the pane pushes a chat page, and with no currentId no conversation counts as
 * already open.
 */
function PaneBesideHome() {
  return <ConversationPane navigation={useAppNavigation()} onChat={false} />;
}

/**
 * Both starting pages share a navigator with the chat route, so pressing a result really opens the
 * chat.
 */
function App({ first }: { first: '/chat-history' | '/home' }) {
  return (
    <NavigationContainer>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/chat-history" component={ChatHistoryScreen} />
        <Stack.Screen name="/home" component={PaneBesideHome} />
        <Stack.Screen name="/chat" component={ChatPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

jest.setTimeout(CHAT_WORLD_TEST_TIMEOUT_MS);

const day = (d: number) => new Date(2024, 0, d, 12);

/** Newest first: "Kitap önerisi", "Hava durumu", then the oldest, whose sixth message names a zeppelin. */
function history(): Conversation[] {
  // Listed oldest first: dates run from 1 to 3 January, so the screen shows them in reverse. Each
  // conversation has a word starting with "ze" (zeppelin, zeytinyağlı, Zengin), but only the first
  // has one starting with "zep". Changing these texts changes the expected results below.
  const texts = [
    ['Yaz planları', 'Göl kenarı sakin.'],
    ['Hava durumu', 'Yarın güneşli, zeytinyağlı yemek havası.'],
    ['Kitap önerisi', 'Zengin bir roman okuyun.'],
  ];
  const older = [
    'Feribot her gün var mı?',
    'Evet, sabah dokuzda.',
    'Bisiklet nerede kiralanır?',
    'İskelenin yanında.',
    'Son gün zeppelin ile göl üstünde uçabilir miyiz?',
    'Bir zeppelin turu var.',
  ];
  return texts.map(([question, answer], i) => {
    // Only the oldest gets the extra messages, after its own two: the fifth extra one lands at
    // index 2 + 4 = 6, the bubble the scrolling test looks for, and the last at 7.
    const extra = i === 0 ? older : [];
    return new Conversation(
      String(1_700_000_000_000 + i),
      question,
      [question, answer, ...extra].map(
        (text, n) => new ChatMessage(text, day(i + 1), n % 2 === 0 ? 'user' : 'assistant'),
      ),
    );
  });
}

describe('searching the conversations', () => {
  let world: ChatWorld;

  const field = (prefix: string) => screen.getByTestId(`${prefix}.search`);
  // The query gives an empty list when there are no results, so it also serves to check for none.
  // The pattern ends at "title" to leave out the marked parts inside, and plain joins a title
  // split by marks.
  const resultTitles = () =>
    screen.queryAllByTestId(/^history\.result\.\d+\.title$/).map((title) => plain(title.props.children));

  beforeEach(async () => {
    world = await startChatWorld();
    const conversations = history();
    await world.box.putAll(conversations.map((c) => [c.id, c] as const));
  });
  // Spies are restored because one sits on a shared prototype and would otherwise last into the
  // next test.
  afterEach(async () => {
    screen.unmount();
    jest.restoreAllMocks();
    await world.dispose();
  });

  // Row 2 is the last of the three, so once it is there the whole list has loaded.
  async function openHistory(): Promise<void> {
    world.render(<App first="/chat-history" />);
    await eventually(() => expect(screen.getByTestId('history.row.2')).toBeOnTheScreen());
  }

  it('replaces the results at each keystroke, the list back when the field is empty', async () => {
    await openHistory();
    // The steps narrow, miss, then step back, so results left over from an earlier query would
    // show up. The empty query expects no titles because the plain list takes the results' place.
    const steps: [string, string[]][] = [
      ['z', ['Kitap önerisi', 'Hava durumu', 'Yaz planları']],
      ['ze', ['Kitap önerisi', 'Hava durumu', 'Yaz planları']],
      ['zep', ['Yaz planları']],
      ['zepx', []],
      ['zep', ['Yaz planları']],
      ['', []],
    ];
    for (const [query, titles] of steps) {
      fireEvent.changeText(field('history'), query);
      // Read straight after the keystroke, without waiting: results must come with the same
      // update. Pairing them with the query makes a failure name its step.
      expect([query, resultTitles()]).toEqual([query, titles]);
    }
    expect(screen.getByTestId('history.row.2')).toBeOnTheScreen();
    expect(screen.queryByTestId('history.results')).toBeNull();
  });

  it('marks the matched words of the title and the snippet in the accent, readable on the card', async () => {
    await openHistory();
    fireEvent.changeText(field('history'), 'yaz');
    const title = screen.getByTestId('history.result.0.title.mark');
    expect(title).toHaveTextContent('Yaz');
    expect(title).toHaveStyle(markStyle);

    fireEvent.changeText(field('history'), 'zeppelin');
    const marks = screen.getAllByTestId('history.result.0.snippet.mark');
    // Two messages name the zeppelin, yet the snippet holds one mark, as it is taken from the
    // first of them.
    expect(marks.map((mark) => mark.props.children)).toEqual(['zeppelin']);
    expect(screen.getByTestId('history.result.0.snippet')).toHaveTextContent(/Son gün zeppelin ile göl/);
    expect(screen.queryByTestId('history.result.0.title.mark')).toBeNull();
    expect(screen.getByTestId('history.result.0')).toHaveProp(
      'accessibilityLabel',
      expect.stringMatching(/^Yaz planları, .*zeppelin/),
    );
    // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
    expect(contrast(markStyle.color as string, darkTheme.colors.primaryContainer)).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  it('says no conversation matches in place of the list', async () => {
    await openHistory();
    // Each word occurs in some conversation but no conversation has both, so this also shows that
    // all words must match.
    fireEvent.changeText(field('history'), 'yaz kitap');
    expect(screen.getByTestId('history.search.empty')).toHaveTextContent('search.noMatches');
    expect(screen.queryByTestId('history.row.0')).toBeNull();
  });

  // The actions are functions because the clear control exists only while the field holds text.
  it.each([
    ['the clear control', () => fireEvent.press(screen.getByTestId('history.search.clear'))],
    ['Escape', () => fireEvent(field('history'), 'keyPress', { nativeEvent: { key: 'Escape' } })],
  ])('empties the field with %s and shows the list again', async (_, clear) => {
    await openHistory();
    fireEvent.changeText(field('history'), 'hava');
    expect(screen.getByTestId('history.result.0')).toBeOnTheScreen();
    clear();
    expect(field('history')).toHaveProp('value', '');
    expect(screen.queryByTestId('history.result.0')).toBeNull();
    expect(screen.queryByTestId('history.search.clear')).toBeNull();
    expect(screen.getByTestId('history.row.2')).toBeOnTheScreen();
  });

  it('says the search is being prepared while its index is read, then shows the results', async () => {
    // A promise runs its executor at once, so open is already set when the next line is reached;
    // the "!" tells the compiler so.
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    // The engine gets the real file functions except for exists, which waits. That holds the index
    // in its preparing state until the test calls open.
    const engine = followConversationBox(world.box, {
      ...nodeFiles,
      exists: async (path) => {
        await held;
        return nodeFiles.exists(path);
      },
    });
    try {
      await openHistory();
      fireEvent.changeText(field('history'), 'zeppelin');
      expect(screen.getByTestId('history.search.preparing')).toHaveTextContent('search.preparing');
      expect(screen.queryByTestId('history.row.0')).toBeNull();
      open();
      await eventually(() => expect(resultTitles()).toEqual(['Yaz planları']));
      expect(engine.isReady).toBe(true);
    } finally {
      // Called again in case a check failed before the first call, which would leave the read
      // waiting forever; resolving a promise twice does nothing.
      open();
      stopFollowing();
    }
  });

  it('readies the index for the first keystroke and marks the field while it is entered', async () => {
    const engine = followConversationBox(world.box, nodeFiles);
    try {
      await engine.ready();
      // The spy is set once the index is ready and before the screen is drawn, so the single call
      // counted later comes from the focus and drawing the screen adds none.
      const warm = jest.spyOn(engine, 'warm');
      await openHistory();
      expect(borderOf('history.search.box')).toBe('transparent');
      fireEvent(field('history'), 'focus');
      expect(warm).toHaveBeenCalledTimes(1);
      expect(borderOf('history.search.box')).toBe(darkTheme.colors.primary);
      fireEvent(field('history'), 'blur');
      expect(borderOf('history.search.box')).toBe('transparent');
    } finally {
      stopFollowing();
    }
  });

  it('shows a conversation renamed while its result is on screen under its new name', async () => {
    await openHistory();
    // The word is found in a message, not in the title, so the conversation stays a result after
    // its name changes.
    fireEvent.changeText(field('history'), 'güneşli');
    // The event needs the record held by the bloc; it is looked up by title, which a rename leaves
    // alone.
    const [weather] = world.conversationBloc.conversations.filter((c) => c.title === 'Hava durumu');
    world.conversationBloc.add(new RenameConversationEvent(weather, 'Hafta sonu'));
    await eventually(() => expect(resultTitles()).toEqual(['Hafta sonu']));
  });

  it('opens the conversation scrolled to the found message, marked for a moment', async () => {
    // Set on the prototype before the chat opens, since the page's own controller is out of the
    // test's reach.
    const scrolledTo = jest.spyOn(ScrollController.prototype, 'scrollToOffset');
    await openHistory();
    fireEvent.changeText(field('history'), 'zeppelin');
    fireEvent.press(screen.getByTestId('history.result.0'));
    await eventually(() => expect(screen.getByTestId('chat.found')).toBeOnTheScreen());
    const found = screen.getByTestId('chat.found');
    expect(within(found).getByTestId('chat.bubble.6')).toHaveTextContent(/zeppelin ile/);
    expect(borderOf('chat.found')).toBe(darkTheme.colors.primary);

    // Nothing is laid out in the test renderer, so the position is sent by hand. The chat scrolls
    // to 5% of the screen's height above it: on a screen 800 high, 900 - 40 = 860.
    fireEvent(found, 'layout', { nativeEvent: { layout: { x: 0, y: 900, width: 390, height: 80 } } });
    expect(scrolledTo).toHaveBeenLastCalledWith(900 - screenHeight * 0.05);

    // The mark goes; a later layout no longer pulls the column back to the message.
    await eventually(() => expect(borderOf('chat.found')).toBe('transparent'), 5000);
    // Forgets the earlier scroll but keeps the spy, so the last check sees only what the second
    // layout causes.
    scrolledTo.mockClear();
    fireEvent(screen.getByTestId('chat.found'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 950, width: 390, height: 80 } },
    });
    expect(scrolledTo).not.toHaveBeenCalled();
  });

  it('opens a conversation from the history row at no particular message', async () => {
    await openHistory();
    fireEvent.press(screen.getByTestId('history.row.2'));
    // Bubble 7 is the last of the oldest conversation's eight messages, so the chat is drawn
    // before the absence of a mark is checked.
    await eventually(() => expect(screen.getByTestId('chat.bubble.7')).toBeOnTheScreen());
    expect(screen.queryByTestId('chat.found')).toBeNull();
  });

  it('searches in the list beside the page too, and opens the find there', async () => {
    world.render(<App first="/home" />);
    await eventually(() => expect(screen.getByTestId('pane.row.2')).toBeOnTheScreen());
    fireEvent.changeText(field('pane'), 'zeytin');
    expect(screen.getAllByTestId(/^pane\.result\.\d+$/)).toHaveLength(1);
    // The query is only the start of the word, but the whole word is marked.
    expect(screen.getByTestId('pane.result.0.snippet.mark')).toHaveTextContent('zeytinyağlı');
    fireEvent.press(screen.getByTestId('pane.result.0'));
    await eventually(() => expect(screen.getByTestId('chat.found')).toBeOnTheScreen());
    expect(within(screen.getByTestId('chat.found')).getByTestId('chat.bubble.1')).toHaveTextContent(
      /zeytinyağlı/,
    );
  });
});

/**
 * Flattening merges a style array with later entries winning, so this is the colour in effect.
 */
function borderOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).borderColor;
}

/**
 * Joins the text of nested children: "Yaz" in a mark followed by " planları" gives "Yaz planları".
 * Null, numbers and other values without props count as empty text.
 */
function plain(child: unknown): string {
  if (typeof child === 'string') return child;
  if (Array.isArray(child)) return child.map(plain).join('');
  const props = (child as { props?: { children?: unknown } })?.props;
  return props ? plain(props.children) : '';
}
