/*
 * Drives the history screen through a real native-stack navigator, with the chat page as its
 * second route, over a world started anew for each test. Conversations go into world.box through
 * the service before the screen is rendered, and eventually waits for the rows that loading
 * brings. Rows are numbered from the top, so history.row.0 is the newest here, where nothing is
 * pinned. The tests check the screen and, where storing matters, the box's own values as well.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  answerWith,
  eventually,
  piece,
  settle,
  startChatWorld,
  type ChatWorld,
  CHAT_WORLD_TEST_TIMEOUT_MS,
} from '../../../test/support/chat_world';
import { ChatMessage } from '../../models/chat_message';
import type { Conversation } from '../../models/conversation';
import { ConversationService } from '../../services/conversation_service';
import { ChatScreen } from '../chat/chat_screen';
import type { RootStackParamList } from '../navigation';
import { ChatHistoryScreen } from './chat_history_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The route's params become the screen's props, so the conversation the history pushes arrives as
 * initialConversation.
 */
function ChatPage({ route }: NativeStackScreenProps<RootStackParamList, '/chat'>) {
  return <ChatScreen {...route.params} />;
}

/**
 * The history is the initial route, so the chat lies above it and its back button returns here.
 * With the animation off, a push or a return has no transition to wait out.
 */
function History() {
  return (
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName="/chat-history"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="/chat-history" component={ChatHistoryScreen} />
        <Stack.Screen name="/chat" component={ChatPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

jest.setTimeout(CHAT_WORLD_TEST_TIMEOUT_MS);

describe('ChatHistoryScreen', () => {
  let world: ChatWorld;
  // The box is passed with each call, so one service serves the world of every test.
  const service = new ConversationService();

  /** Stores a conversation whose last message was written at `date`. */
  async function store(title: string, date: Date, answer = 'An answer'): Promise<Conversation> {
    // The title doubles as the user's message, so a stored conversation holds two messages: the
    // title at index 0 and the answer at index 1.
    const conversation = await service.createNewConversation(world.box, title, [
      new ChatMessage(title, date, 'user'),
      new ChatMessage(answer, date, 'assistant'),
    ]);
    // Conversations made in one millisecond would share their key.
    await new Promise((resolve) => setTimeout(resolve, 2));
    // Tests keep this object to see whether later exchanges reach it.
    return conversation;
  }

  beforeEach(async () => {
    world = await startChatWorld();
  });
  afterEach(async () => {
    // Unmounted before the world goes, since the screens' effect cleanups still use it: a mounted
    // chat, for one, adds its closing event to the bloc.
    screen.unmount();
    await world.dispose();
  });

  it('shows the animation and "noChatHistory" when nothing is stored', async () => {
    world.render(<History />);
    await settle();
    expect(screen.getByTestId('history.empty')).toBeOnTheScreen();
    // The expected texts are the translation keys themselves, which is what translate yields in
    // these tests.
    expect(screen.getByText('noChatHistory')).toBeOnTheScreen();
    expect(screen.getByText('chatHistory')).toBeOnTheScreen();
  });

  it('lists the conversations newest first with an English date line and a one-line title', async () => {
    // Months count from 0, so 10 is November, and 22:13 must read 10:13 PM. The older conversation
    // is stored first, so plain storing order would fail the newest-first check.
    await store('Older question', new Date(2023, 10, 14, 22, 13));
    await store('A newer question with a title much too long to fit in its row', new Date(2024, 0, 2, 9, 5));
    world.render(<History />);
    // Row 1 exists only once both conversations are listed, so row 0 can then be read without
    // another wait.
    await eventually(() => expect(screen.getByTestId('history.row.1')).toBeOnTheScreen());
    const newest = within(screen.getByTestId('history.row.0'));
    expect(newest.getByText('January 2, 2024 9:05 AM')).toBeOnTheScreen();
    const title = newest.getByText('A newer question with a title much too long to fit in its row');
    // The cut is made by the native layout, so the tree still holds the whole title; the props are
    // what shows that it is limited to one line.
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    expect(
      within(screen.getByTestId('history.row.1')).getByText('November 14, 2023 10:13 PM'),
    ).toBeOnTheScreen();
  });

  it('opens the action sheet from "more" without opening the conversation, and deletes down to the empty view', async () => {
    await store('Only one', new Date(2024, 0, 1));
    world.render(<History />);
    await eventually(() => expect(screen.getByTestId('history.more.0')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('history.more.0'));
    expect(screen.getByText('chooseAction')).toBeOnTheScreen();
    // The press must stay with the button: if the row took it too, the chat would be pushed.
    expect(screen.queryByText('chatWithRuvo')).toBeNull();

    fireEvent.press(screen.getByTestId('history.delete'));
    await eventually(() => expect(screen.getByTestId('history.empty')).toBeOnTheScreen());
    expect(screen.queryByText('chooseAction')).toBeNull();
    // Deleting does not wait for the undo time to run out; the box is empty while the notice can
    // still offer the way back.
    expect(world.box.values).toEqual([]);
  });

  it('keeps the row when the sheet is closed without a choice', async () => {
    await store('Kept', new Date(2024, 0, 1));
    world.render(<History />);
    await eventually(() => expect(screen.getByTestId('history.more.0')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('history.more.0'));
    // Queries can leave out elements hidden from accessibility; the option finds the barrier even
    // so.
    fireEvent.press(screen.getByTestId('sheet.barrier', { includeHiddenElements: true }));
    await settle();
    expect(screen.queryByText('chooseAction')).toBeNull();
    expect(screen.getByTestId('history.row.0')).toBeOnTheScreen();
    expect(world.box.values).toHaveLength(1);
  });

  it('reopens a conversation in the chat, which continues it in place', async () => {
    const older = await store('First topic', new Date(2024, 0, 1), 'First answer');
    await store('Second topic', new Date(2024, 0, 2));
    answerWith(world, () => [piece('More'), piece('More detail', true)]);
    world.render(<History />);
    await eventually(() => expect(screen.getByTestId('history.row.1')).toBeOnTheScreen());

    // Row 1 is the older conversation, dated a day before the other.
    fireEvent.press(screen.getByTestId('history.row.1'));
    await eventually(() => expect(screen.getByTestId('chat.bubble.1')).toBeOnTheScreen());
    expect(within(screen.getByTestId('chat.bubble.1')).getByText('First answer')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('chat.input'), 'Go on');
    fireEvent.press(screen.getByTestId('chat.send'));
    // Two stored messages plus the new question and its answer make 4. The count is read from the
    // object stored at the start, so the exchange has to land in that very object.
    await eventually(() => expect(older.messages).toHaveLength(4));

    fireEvent.press(screen.getByTestId('chat.back'));
    await eventually(() => expect(screen.getByTestId('history.row.1')).toBeOnTheScreen());
    // Its date is unchanged, so it keeps its place below the newer one.
    expect(within(screen.getByTestId('history.row.1')).getByText('First topic')).toBeOnTheScreen();
    // Still two: a continued conversation must not be stored as a third one.
    expect(world.box.values).toHaveLength(2);
  });

  it("brings a deleted conversation back with the notice's Undo, in its place", async () => {
    await store('Older', new Date(2024, 0, 1));
    const deleted = await store('Deleted and back', new Date(2024, 0, 2));
    world.render(<History />);
    await eventually(() => expect(screen.getByTestId('history.more.0')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('history.more.0'));
    fireEvent.press(screen.getByTestId('history.delete'));
    await eventually(() => expect(screen.getByTestId('notice.undo')).toBeOnTheScreen());
    expect(screen.getByText('chatDeleted')).toBeOnTheScreen();
    // The notice appears without waiting for the store, so the deletion needs a wait of its own.
    await eventually(() => expect(world.box.values).toHaveLength(1));

    fireEvent.press(screen.getByTestId('notice.undo'));
    await eventually(() => expect(world.box.values).toHaveLength(2));
    await eventually(() =>
      expect(within(screen.getByTestId('history.row.0')).getByText('Deleted and back')).toBeOnTheScreen(),
    );
    // Looked up by the old id, which the restored conversation must still have, along with both
    // messages in order.
    expect(world.box.get(deleted.id)?.messages.map((m) => m.message)).toEqual([
      'Deleted and back',
      'An answer',
    ]);
  });

  it('opens a new, empty chat from a reopened one, which keeps its own messages', async () => {
    const older = await store('Stored topic', new Date(2024, 0, 1), 'Stored answer');
    answerWith(world, () => [piece('Fresh answer', true)]);
    world.render(<History />);
    await eventually(() => expect(screen.getByTestId('history.row.0')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('history.row.0'));
    await eventually(() => expect(screen.getByTestId('chat.bubble.1')).toBeOnTheScreen());

    fireEvent.press(screen.getByTestId('chat.newChat'));
    // The reopened conversation had a bubble 0, so its absence shows that the new chat starts
    // empty.
    await eventually(() => expect(screen.queryByTestId('chat.bubble.0')).toBeNull());
    fireEvent.changeText(screen.getByTestId('chat.input'), 'A new topic');
    fireEvent.press(screen.getByTestId('chat.send'));
    await eventually(() => expect(world.box.values).toHaveLength(2));
    expect(older.messages.map((m) => m.message)).toEqual(['Stored topic', 'Stored answer']);
    // Found by its differing id, so the check does not depend on the order of the box's values.
    const fresh = world.box.values.find((c) => c.id !== older.id);
    expect(fresh?.messages.map((m) => m.message)).toEqual(['A new topic', 'Fresh answer']);
  });
});
