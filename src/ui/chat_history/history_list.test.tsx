/*
 * Mounts the history screen over a fresh chat world and checks what a user sees when renaming,
 * pinning, reading dated headings and opening a long history. Each test stores its conversations
 * first, then renders, since the screen shows what the world's box holds. Rows and menus are
 * driven by test ids that follow the place in the list, and changes are awaited with eventually
 * before anything is read. Rename and pin tests check the stored records as well as the screen.
 * Labels are matched as bare translation keys, except where a test loads a real catalogue.
 */
import fs from 'node:fs';
import path from 'node:path';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  eventually,
  settle,
  startChatWorld,
  type ChatWorld,
  CHAT_WORLD_TEST_TIMEOUT_MS,
} from '../../../test/support/chat_world';
import { ChatMessage } from '../../models/chat_message';
import { Conversation } from '../../models/conversation';
import { createTranslationLookup } from '../../variables/localization';
import { setTranslationLookup } from '../../variables/translation';
import type { RootStackParamList } from '../navigation';
import { ChatHistoryScreen } from './chat_history_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The history page is the only route, so there is no chat to open: the tests here use the "more"
 * menu and never press a row itself.
 */
function History() {
  return (
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName="/chat-history"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="/chat-history" component={ChatHistoryScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

jest.setTimeout(CHAT_WORLD_TEST_TIMEOUT_MS);

/**
 * The id comes from i, so two conversations in one test need different numbers or the second would
 * replace the first in the box: i = 1 gives "1700000000001". The title is also the first message's
 * text, which is what the row shows again once a custom name is cleared.
 */
function conversationAt(i: number, date: Date, title = `Soru ${i}: İstanbul'da hava nasıl? 🌤`): Conversation {
  const conversation = new Conversation(String(1_700_000_000_000 + i), title, [
    new ChatMessage(title, date, 'user'),
    new ChatMessage('Güneşli.', date, 'assistant'),
  ]);
  return conversation;
}

describe('the history list', () => {
  let world: ChatWorld;

  // Call it before rendering. The box takes [id, record] pairs, keyed by the same id the record
  // carries.
  async function stored(...conversations: Conversation[]): Promise<void> {
    await world.box.putAll(conversations.map((c) => [c.id, c] as const));
  }

  // The index is the row's present place, not the conversation's number, so it changes after a
  // pin. The wait is needed because rows appear some time after the render.
  async function openMenu(index: number): Promise<void> {
    await eventually(() => expect(screen.getByTestId(`history.more.${index}`)).toBeOnTheScreen());
    fireEvent.press(screen.getByTestId(`history.more.${index}`));
  }

  // Within a row the date line comes first and the name last, so the last non-empty text is the
  // name whether or not a pin is drawn. It throws while the row is missing, so first reads belong
  // inside eventually, which tries again.
  const rowTitle = (index: number) =>
    within(screen.getByTestId(`history.row.${index}`))
      .getAllByText(/./)
      .at(-1)!.props.children;

  beforeEach(async () => {
    world = await startChatWorld();
  });
  // The screen goes before the world it reads from. Putting the key-returning lookup back keeps
  // the Turkish catalogue of one test from breaking others that look for texts such as
  // 'renameConversation'.
  afterEach(async () => {
    screen.unmount();
    setTranslationLookup((key) => key);
    await world.dispose();
  });

  describe('renaming', () => {
    it('opens a named text field with the shown name, saves the new one and keeps the first message', async () => {
      const now = Date.now();
      await stored(conversationAt(1, new Date(now - 1000), 'Первый вопрос'));
      world.render(<History />);
      await openMenu(0);
      fireEvent.press(screen.getByTestId('history.rename'));
      // Found by its accessible name, which proves the field is labelled and not just present.
      const input = await screen.findByLabelText('conversationName');
      expect(input.props.value).toBe('Первый вопрос');
      expect(input.props.maxLength).toBe(100);
      expect(screen.getByText('renameConversation')).toBeOnTheScreen();

      fireEvent.changeText(input, 'Trip to İzmir');
      fireEvent.press(screen.getByTestId('rename.save'));
      await eventually(() => expect(rowTitle(0)).toBe('Trip to İzmir'));
      expect(screen.queryByTestId('rename.dialog')).toBeNull();
      const record = world.box.values[0];
      // A rename fills customTitle only; title keeps the first message, so the name can be cleared
      // later.
      expect([record.title, record.customTitle]).toEqual(['Первый вопрос', 'Trip to İzmir']);
    });

    // Each way of closing is a function, as its element exists only once the dialog is open. The
    // barrier lies beside a card marked aria-modal, which hides it from ordinary queries, hence
    // includeHiddenElements.
    it.each<[string, () => void]>([
      ['cancel', () => fireEvent.press(screen.getByTestId('rename.cancel'))],
      [
        'Escape',
        () => fireEvent(screen.getByTestId('rename.input'), 'keyPress', { nativeEvent: { key: 'Escape' } }),
      ],
      [
        'the barrier',
        () => fireEvent.press(screen.getByTestId('rename.barrier', { includeHiddenElements: true })),
      ],
    ])('changes nothing when closed with %s', async (_name, close) => {
      await stored(conversationAt(1, new Date()));
      world.render(<History />);
      await openMenu(0);
      fireEvent.press(screen.getByTestId('history.rename'));
      fireEvent.changeText(await screen.findByTestId('rename.input'), 'Not this');
      close();
      await eventually(() => expect(screen.queryByTestId('rename.dialog')).toBeNull());
      // The old name would pass the next checks at once, even with a save still on its way, so
      // pending work gets its time first.
      await settle();
      expect(rowTitle(0)).toBe("Soru 1: İstanbul'da hava nasıl? 🌤");
      expect(world.box.values[0].customTitle).toBeNull();
    });

    it('gives back the first message as the name when saved blank', async () => {
      const conversation = conversationAt(1, new Date());
      conversation.customTitle = 'Named';
      await stored(conversation);
      world.render(<History />);
      await eventually(() => expect(rowTitle(0)).toBe('Named'));
      await openMenu(0);
      fireEvent.press(screen.getByTestId('history.rename'));
      fireEvent.changeText(await screen.findByTestId('rename.input'), '   ');
      // Submits from the keyboard instead of the save button, so this covers the field's own way
      // to save. Three spaces differ from 'Named', so they do reach the save callback.
      fireEvent(screen.getByTestId('rename.input'), 'submitEditing');
      await eventually(() => expect(rowTitle(0)).toBe("Soru 1: İstanbul'da hava nasıl? 🌤"));
      expect(world.box.values[0].customTitle).toBeNull();
    });
  });

  describe('pinning', () => {
    it('moves a pinned conversation to the top under its heading, and back when unpinned', async () => {
      const now = Date.now();
      await stored(
        conversationAt(1, new Date(now - 3000), 'oldest'),
        conversationAt(2, new Date(now - 2000), 'middle'),
        conversationAt(3, new Date(now - 1000), 'newest'),
      );
      world.render(<History />);
      // Newest come first, so the oldest of the three starts at index 2.
      await eventually(() => expect(rowTitle(2)).toBe('oldest'));
      expect(screen.queryByTestId('history.heading.pinned')).toBeNull();

      await openMenu(2);
      fireEvent.press(screen.getByTestId('history.pin'));
      await eventually(() => expect(rowTitle(0)).toBe('oldest'));
      expect(screen.getByTestId('history.heading.pinned')).toBeOnTheScreen();
      expect(screen.getByTestId('history.pinned.0')).toBeOnTheScreen();
      expect(screen.queryByTestId('history.pinned.1')).toBeNull();
      // Row numbers skip headings: the pinned row is 0 although a heading stands above it, and the
      // others keep their newest-first order from 1.
      expect([rowTitle(1), rowTitle(2)]).toEqual(['newest', 'middle']);

      // The pinned conversation is now row 0, so its menu is opened there.
      await openMenu(0);
      expect(screen.getByText('unpin')).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId('history.unpin'));
      await eventually(() => expect(rowTitle(2)).toBe('oldest'));
      expect(screen.queryByTestId('history.heading.pinned')).toBeNull();
      expect(world.box.values.every((c) => !c.pinned)).toBe(true);
    });
  });

  describe('dated headings', () => {
    it('puts each heading, in the interface language, above its rows; the date lines stay in English', async () => {
      const catalogue = JSON.parse(
        fs.readFileSync(path.resolve(__dirname, '../../../assets/translations/tr.json'), 'utf8'),
      );
      setTranslationLookup(createTranslationLookup(catalogue));
      const now = new Date();
      // Counts calendar days, not spans of 24 hours. Date carries a zero or negative day into the
      // month before: on the 3rd, 20 days ago is day -17, which becomes a date in the previous
      // month. Noon keeps clock changes from moving the day.
      const daysAgo = (days: number) =>
        new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 12, 0);
      // Months count from 0, so 10 is November, "Kasım" in the expected heading.
      const old = new Date(2023, 10, 14, 22, 13);
      await stored(
        conversationAt(1, new Date(now.getTime() - 1000), 'today'),
        conversationAt(2, daysAgo(1), 'yesterday'),
        conversationAt(3, daysAgo(3), 'three days'),
        conversationAt(4, daysAgo(20), 'twenty days'),
        conversationAt(5, old, 'long ago'),
      );
      world.render(<History />);
      await eventually(() => expect(screen.getByTestId('history.row.4')).toBeOnTheScreen());
      const headings = ['Bugün', 'Dün', 'Son 7 gün', 'Son 30 gün', 'Kasım 2023'];
      expect(screen.getAllByRole('heading').map((h) => h.props.children)).toEqual(
        expect.arrayContaining(headings),
      );
      // Each heading sits just before the first row of its group.
      const titles = ['today', 'yesterday', 'three days', 'twenty days', 'long ago'];
      // Texts come in tree order; keeping only headings and titles drops date lines and other
      // labels, so the list shows exactly which heading precedes which row.
      const order = screen
        .getAllByText(/./)
        .map((t) => String(t.props.children))
        .filter((text) => headings.includes(text) || titles.includes(text));
      expect(order).toEqual([
        'Bugün',
        'today',
        'Dün',
        'yesterday',
        'Son 7 gün',
        'three days',
        'Son 30 gün',
        'twenty days',
        'Kasım 2023',
        'long ago',
      ]);
      // The same record read as a date line: 22:13 becomes 10:13 PM, in English despite the
      // Turkish headings.
      expect(
        within(screen.getByTestId('history.row.4')).getByText('November 14, 2023 10:13 PM'),
      ).toBeOnTheScreen();
    });
  });

  describe('a long history', () => {
    it('builds the first screenful of 1,000 conversations, not all of them', async () => {
      const now = Date.now();
      // One conversation an hour, so number 0 is the newest and must be row 0.
      await stored(
        ...Array.from({ length: 1000 }, (_, i) => conversationAt(i, new Date(now - i * 3_600_000))),
      );
      world.render(<History />);
      await eventually(() => expect(screen.getByTestId('history.row.0')).toBeOnTheScreen());
      // The anchored pattern counts rows alone. A row takes over a tenth of the screen's height,
      // so the first batch is at most 10 + 2 = 12; the upper bound of 200 leaves room for batches
      // added while waiting.
      const built = screen.queryAllByTestId(/^history\.row\.\d+$/).length;
      expect(built).toBeGreaterThan(3);
      expect(built).toBeLessThan(200);
      expect(screen.queryByTestId('history.row.999')).toBeNull();
      expect(rowTitle(0)).toBe("Soru 0: İstanbul'da hava nasıl? 🌤");
    });
  });
});
