import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  eventually,
  startChatWorld,
  type ChatWorld,
  CHAT_WORLD_TEST_TIMEOUT_MS,
} from '../../../test/support/chat_world';
import { ChatMessage } from '../../models/chat_message';
import { shared, sharer } from '../../platform/share';
import { ConversationService } from '../../services/conversation_service';
import type { RootStackParamList } from '../navigation';
import { ChatHistoryScreen } from './chat_history_screen';

// The share sheet is native: the Node one records what it was given.
jest.mock('../../platform/share', () => jest.requireActual('../../platform/share/index.ts'));

const Stack = createNativeStackNavigator<RootStackParamList>();

function History() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/chat-history" component={ChatHistoryScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

jest.setTimeout(CHAT_WORLD_TEST_TIMEOUT_MS);

describe('ChatHistoryScreen sharing', () => {
  let world: ChatWorld;

  beforeEach(async () => {
    world = await startChatWorld();
    // The recording array is shared by the whole module, so it is emptied in place to drop what an
    // earlier test shared.
    shared.length = 0;
    // Months count from zero, so 10 is November.
    await new ConversationService().createNewConversation(world.box, 'Günaydın', [
      new ChatMessage('Günaydın', new Date(2023, 10, 14, 22, 13), 'user'),
      new ChatMessage('**Günaydın!** ☀️', new Date(2023, 10, 14, 22, 14), 'assistant'),
    ]);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // Unmounts before the world is disposed, so no mounted screen is left using it.
    screen.unmount();
    await world.dispose();
  });

  async function chooseShare() {
    world.render(<History />);
    await eventually(() => expect(screen.getByTestId('history.more.0')).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId('history.more.0'));
    // The share settles in later microtasks, its notice with it.
    await act(async () => {
      fireEvent.press(screen.getByTestId('history.share'));
    });
  }

  it('shares the whole conversation as Markdown from its menu, and keeps it', async () => {
    await chooseShare();
    await eventually(() => expect(shared).toHaveLength(1));
    // The date line shows 10:14 PM, the time of the second message, not the first's 22:13. The
    // user's text is quoted while the assistant's Markdown passes through unchanged. Speaker names
    // appear as bare translation keys here.
    expect(shared[0]).toEqual({
      text:
        [
          '# Günaydın',
          '*November 14, 2023 10:14 PM*',
          '**a11y.speakerUser:**',
          '> Günaydın',
          '**a11y.speakerAssistant:**',
          '**Günaydın!** ☀️',
        ].join('\n\n') + '\n',
      title: 'Günaydın',
      fileName: 'Günaydın.md',
    });
    // The menu's heading is gone, so sharing also closed the menu.
    expect(screen.queryByText('chooseAction')).toBeNull();
    expect(world.box.length).toBe(1);
  });

  it('says so when the platform cannot share', async () => {
    jest.spyOn(sharer, 'shareText').mockRejectedValue(new Error('no share sheet'));
    await chooseShare();
    expect(await screen.findByTestId('notice.error')).toHaveTextContent('shareFailed');
    expect(world.box.length).toBe(1);
  });
});
