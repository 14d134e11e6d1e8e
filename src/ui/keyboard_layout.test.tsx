import { act, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { useKeyboardContext } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CHAT_WORLD_TEST_TIMEOUT_MS, startChatWorld, type ChatWorld } from '../../test/support/chat_world';
import { layOut, type Box } from '../../test/support/yoga_layout';
import { setScreenSize } from '../variables/global_variables';
import { ChatScreen } from './chat/chat_screen';
import { showCustomBottomSheet } from './components/custom_bottom_sheet';
import { URLInputContent } from './components/url_input_content';

const WINDOW = { width: 390, height: 844 };
/** A phone keyboard with its suggestion strip. */
const KEYBOARD = 336;
/** An iPhone's status bar and home indicator. */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
/** The free space the composer keeps below itself. */
const COMPOSER_GAP = 10;

type KeyboardContext = ReturnType<typeof useKeyboardContext>;
const closedKeyboard = jest.mocked(useKeyboardContext)();

/**
 * The keyboard as the library's provider hands it to the views below it: its height as an
 * offset upwards from the bottom edge (negative), and how far it has come up (0 to 1).
 */
function reportKeyboard(height: number): void {
  const progress = height > 0 ? 1 : 0;
  jest.mocked(useKeyboardContext).mockReturnValue({
    ...closedKeyboard,
    animated: { height: new Animated.Value(-height), progress: new Animated.Value(progress) },
    reanimated: { height: { value: -height }, progress: { value: progress } },
  } as unknown as KeyboardContext);
}

function expectWithin(box: Box, top: number, bottom: number) {
  expect(box.height).toBeGreaterThan(0);
  expect(box.y).toBeGreaterThanOrEqual(top);
  expect(box.bottom).toBeLessThanOrEqual(bottom + 0.5);
}

jest.setTimeout(CHAT_WORLD_TEST_TIMEOUT_MS);

describe('the keyboard on a 390 x 844 phone', () => {
  let world: ChatWorld;
  beforeEach(async () => {
    setScreenSize(WINDOW.width, WINDOW.height);
    world = await startChatWorld();
  });
  afterEach(async () => {
    jest.mocked(useKeyboardContext).mockReturnValue(closedKeyboard);
    screen.unmount();
    await world.dispose();
  });

  const renderChat = () =>
    world.render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, ...WINDOW }, insets: INSETS }}>
        <ChatScreen />
      </SafeAreaProvider>,
    );

  describe.each([
    ['closed', 0],
    ['open', KEYBOARD],
  ])('with the keyboard %s', (_state, keyboard) => {
    // What stays visible: below the status bar, above the keyboard or else the home indicator.
    const visibleBottom = WINDOW.height - Math.max(keyboard, INSETS.bottom);

    it('shows the whole composer just above it, and the column down to it', async () => {
      reportKeyboard(keyboard);
      renderChat();
      const layout = await layOut(screen.toJSON(), WINDOW);
      const composer = layout.box('chat.composer');
      expectWithin(composer, INSETS.top, visibleBottom);
      expect(composer.bottom).toBeCloseTo(visibleBottom - COMPOSER_GAP, 0);
      expectWithin(layout.box('chat.input'), INSETS.top, visibleBottom);
      // The column ends behind the composer, so its end scrolls into view above it; at most
      // the home indicator's strip, which the composer leaves empty, lies under the keyboard.
      const column = layout.box('chat.column');
      expect(column.bottom).toBeCloseTo(composer.bottom + COMPOSER_GAP + INSETS.bottom, 0);
      expect(column.y).toBeLessThan(composer.y);
    });

    it('shows the link field and its button above it, the sheet resting on it', async () => {
      reportKeyboard(keyboard);
      renderChat();
      act(() => void showCustomBottomSheet(<URLInputContent onSelected={() => {}} />));
      const layout = await layOut(screen.toJSON(), WINDOW);
      // The modal window covers the whole screen, bars included.
      const keyboardTop = WINDOW.height - keyboard;
      expect(layout.box('sheet').bottom).toBeCloseTo(keyboardTop, 0);
      expectWithin(layout.box('url.input'), 0, keyboardTop);
      expectWithin(layout.box('url.submit'), 0, keyboardTop);
    });
  });
});
