/*
 * Drives the chat screen from the user's side against a test world that holds a socket peer, a
 * record store and the blocs. A test scripts the peer's answer, renders the screen, types and
 * presses through testIDs, and then compares what is drawn, what requests the peer received and
 * what the box stored. Sending, streaming and saving run asynchronously, so results are polled
 * with eventually, while settle gives time for something that must not happen. The outer world is
 * made anew before each test and disposed after it; tests that need a dead socket or failing files
 * start a second one and dispose it themselves.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  answerWith,
  eventually,
  piece,
  settle,
  startChatWorld,
  USER_ID,
  type ChatWorld,
  CHAT_WORLD_TEST_TIMEOUT_MS,
} from '../../../test/support/chat_world';
import { FaultyFiles } from '../../../test/support/store_faulty_files';
import { unusedSocketUrl } from '../../../test/support/ws_peer';
import { ContentSourceType } from '../../enums/content_source_type';
import { ChatMessage } from '../../models/chat_message';
import { ChatMessageAttachment } from '../../models/chat_message_attachment';
import { conversationDamagePolicy } from '../../models/conversation.g';
import { storeReview } from '../../platform/review';
import { RecordStoreError } from '../../record_store/errors';
import { ConversationService } from '../../services/conversation_service';
import { ChatInitial, MessageNotSended } from '../../states/chat_state';
import { setLoginCount } from '../../variables/global_variables';
import { ChatScreen } from './chat_screen';

// Jest hoists this call above the imports, so the screen already gets the mocked module when it
// loads. For the same reason the mock functions are created inside the factory instead of being
// taken from variables of this module.
jest.mock('../../platform/review', () => ({
  storeReview: { isAvailable: jest.fn(async () => true), requestReview: jest.fn(async () => {}) },
}));

/**
 * The same mock function serves all tests here, so its recorded calls add up until they are
 * cleared. The cast only opens the mock's own methods to TypeScript.
 */
const requestReview = storeReview.requestReview as jest.Mock;

/** The peer's usual answer: two pieces, then the completing frame. */
const hello = () => [piece('Hel'), piece('lo'), piece('Hello', true)];

/**
 * Types and presses in one go, without waiting for any reply. The text has to come first, because
 * an empty composer has no send control. The control is also absent while an answer is under way,
 * and getByTestId then throws, so a test waits for the previous exchange before it sends again.
 */
function send(text: string) {
  fireEvent.changeText(screen.getByTestId('chat.input'), text);
  fireEvent.press(screen.getByTestId('chat.send'));
}

// Set at the top level, so it holds for all tests below, whose waits depend on real socket traffic
// and typing time.
jest.setTimeout(CHAT_WORLD_TEST_TIMEOUT_MS);

describe('ChatScreen', () => {
  let world: ChatWorld;
  // The login count and the mock's recorded calls live outside the world and would carry over from
  // the test before, so they are reset along with it.
  beforeEach(async () => {
    world = await startChatWorld();
    setLoginCount(0);
    requestReview.mockClear();
  });
  // The screen goes first, since its unmounting still closes the connection and empties the chat
  // bloc, both of which belong to the world. Tests that have already unmounted the screen come
  // through here as well.
  afterEach(async () => {
    screen.unmount();
    await world.dispose();
  });

  describe('opening', () => {
    it('shows the model selector, an empty column and an empty composer without a send control', () => {
      world.render(<ChatScreen />);
      expect(screen.getByTestId('chat.model.gpt35')).toBeOnTheScreen();
      expect(screen.getByTestId('chat.model.gpt4')).toBeOnTheScreen();
      expect(screen.queryByTestId('chat.bubble.0')).toBeNull();
      expect(screen.getByTestId('chat.input').props.value).toBe('');
      expect(screen.queryByTestId('chat.send')).toBeNull();
      // Visible texts are compared by their translation keys throughout these tests, not by
      // wording in some language.
      expect(screen.getByText('chatWithRuvo')).toBeOnTheScreen();
    });

    it('puts "initialChatText" into the composer with its send control, and sends nothing by itself', async () => {
      world.render(<ChatScreen initialChatText="Summarise this" />);
      expect(screen.getByTestId('chat.input').props.value).toBe('Summarise this');
      expect(screen.getByTestId('chat.send')).toBeOnTheScreen();
      // Nothing is expected to happen, so there is no condition to poll for. Without this pause
      // the check would pass before an unwanted send had time to open a connection.
      await settle();
      expect(world.peer.connections).toHaveLength(0);
    });

    it('opens a conversation whose messages cannot be read to a notice, and keeps it as it is', async () => {
      // Builds the conversation that takes the place of a record whose messages could not be read.
      // It is handed to the screen only and never put into the box, so the box starts empty here.
      const damaged = conversationDamagePolicy.unreadable(
        '1700000000000',
        null,
        new RecordStoreError('damaged', 'The stored value of key "1700000000000" is damaged.'),
      );
      answerWith(world, hello);
      world.render(<ChatScreen initialConversation={damaged} />);
      expect(
        within(screen.getByTestId('chat.unreadable')).getByText('conversationUnreadable'),
      ).toBeOnTheScreen();
      expect(screen.queryByTestId('chat.bubble.0')).toBeNull();
      // What is said there goes into a new conversation.
      send('Hi');
      await eventually(() => expect(world.box.length).toBe(1));
      // The single stored conversation has to be a new one: an equal id would mean that the new
      // exchange was written over the damaged record.
      expect(world.box.values[0].id).not.toBe(damaged.id);
      expect(world.box.values[0].messages.map((m) => m.message)).toEqual(['Hi', 'Hello']);
    });

    it('shows the messages of a stored conversation and continues it', async () => {
      // The test keeps the very object that the box stores and later reads its messages directly,
      // so the checks below also show that the screen continues this conversation and not a copy
      // of it.
      const stored = await new ConversationService().createNewConversation(world.box, 'Old question', [
        new ChatMessage('Old question', new Date(2024, 0, 1), 'user'),
        new ChatMessage('Old answer', new Date(2024, 0, 1), 'assistant'),
      ]);
      answerWith(world, hello);
      world.render(<ChatScreen initialConversation={stored} />);
      // The messages appear only after loading. Index 1 is the last of the two, so once its bubble
      // is there the whole list has been drawn.
      await eventually(() => expect(screen.getByTestId('chat.bubble.1')).toBeOnTheScreen());
      expect(within(screen.getByTestId('chat.bubble.0')).getByText('Old question')).toBeOnTheScreen();
      // Its messages are loaded, so the chat is no longer new: no model choice.
      expect(screen.queryByTestId('chat.model.gpt4')).toBeNull();
      expect(screen.getByText('GPT 3.5')).toBeOnTheScreen();

      send('New question');
      await eventually(() => expect(stored.messages).toHaveLength(4));
      expect(world.box.values).toHaveLength(1);
      expect(stored.messages.map((m) => m.message)).toEqual([
        'Old question',
        'Old answer',
        'New question',
        'Hello',
      ]);
      // The history holds what came before the new question. The question itself travels in the
      // request's content and must not appear here a second time.
      expect(world.requests()[0].old_messages).toEqual([
        { content: 'Old question', role: 'user' },
        { content: 'Old answer', role: 'assistant' },
      ]);
    });

    it('keeps the selector for a stored conversation without messages and writes into that conversation', async () => {
      const empty = await new ConversationService().createNewConversation(world.box, 'Empty', []);
      const loaded = jest.fn();
      // Subscribed before the render, so that a state sent out while the screen opens is caught
      // too. With no messages to load the state stays ChatInitial, and that is what makes the
      // column draw the selector instead of the model's name.
      world.chatBloc.subscribe(loaded);
      answerWith(world, hello);
      world.render(<ChatScreen initialConversation={empty} />);
      await settle();
      expect(loaded).not.toHaveBeenCalled();
      expect(screen.getByTestId('chat.model.gpt4')).toBeOnTheScreen();

      send('First');
      await eventually(() => expect(empty.messages.map((m) => m.message)).toEqual(['First', 'Hello']));
      expect(world.box.values).toEqual([empty]);
    });
  });

  describe('an exchange', () => {
    it('streams the answer into the live bubble and stores the first exchange as a new conversation', async () => {
      answerWith(world, hello);
      world.render(<ChatScreen />);
      send('Hi there');
      await eventually(() => expect(world.box.values).toHaveLength(1));
      const [stored] = world.box.values;
      expect(stored.title).toBe('Hi there');
      expect(stored.messages.map((m) => [m.role, m.message])).toEqual([
        ['user', 'Hi there'],
        ['assistant', 'Hello'],
      ]);
      // The store and the bubble need separate waits: the conversation is saved once the answer is
      // complete, while the live bubble may still be typing it out.
      await eventually(() =>
        expect(within(screen.getByTestId('chat.live')).getByText('Hello')).toBeOnTheScreen(),
      );
      expect(world.requests()[0]).toEqual({
        content: 'Hi there',
        role: 'user',
        old_messages: [],
        sse: true,
        model: 'gpt3.5',
        user_id: USER_ID,
      });
    });

    it('shows an answer that arrives whole, without pieces', async () => {
      // The completing frame carries the full text and not just the last piece, so it is enough
      // without any pieces before it.
      answerWith(world, () => [piece('All at once', true)]);
      world.render(<ChatScreen />);
      send('Hi');
      await eventually(() =>
        expect(within(screen.getByTestId('chat.live')).getByText('All at once')).toBeOnTheScreen(),
      );
    });

    it('writes later answers into the conversation it created', async () => {
      answerWith(world, hello);
      world.render(<ChatScreen />);
      send('One');
      // The first exchange must be finished before the second send. It also yields the stored
      // object, whose message count then grows from two to four.
      await eventually(() => expect(world.box.values).toHaveLength(1));
      const [stored] = world.box.values;
      send('Two');
      await eventually(() => expect(stored.messages).toHaveLength(4));
      expect(world.box.values).toEqual([stored]);
      // The finished answer moved from the live bubble into the list at the second send.
      expect(within(screen.getByTestId('chat.bubble.1')).getByText('Hello')).toBeOnTheScreen();
    });

    it('sends with the chosen model and then shows its name instead of the selector', async () => {
      answerWith(world, hello);
      world.render(<ChatScreen />);
      expect(screen.getByTestId('chat.model.gpt35')).toBeSelected();
      expect(screen.getByTestId('chat.model.gpt4')).not.toBeSelected();
      fireEvent.press(screen.getByTestId('chat.model.gpt4'));
      expect(screen.getByTestId('chat.model.gpt4')).toBeSelected();
      expect(screen.getByTestId('chat.model.gpt35')).not.toBeSelected();
      send('Hi');
      // Sending moves the state away from ChatInitial, so the column swaps the selector for a
      // plain line with the model's name. From then on the model can no longer be changed in this
      // chat.
      await eventually(() => expect(screen.queryByTestId('chat.model.gpt4')).toBeNull());
      expect(screen.getByText('GPT 4')).toBeOnTheScreen();
      // The frame reaches the peer some time after the press, so the list of requests may still be
      // empty during the first polls; the optional chaining turns that into a failed comparison
      // that is tried again.
      await eventually(() => expect(world.requests()[0]?.model).toBe('gpt4'));
    });

    it('sends the attachment with the message and does not send it again unseen', async () => {
      const file = new ChatMessageAttachment(ContentSourceType.File, 'report.pdf', '', '/tmp/report.pdf');
      answerWith(world, hello);
      world.render(<ChatScreen initialChatText="Summarise" initialAttachment={file} />);
      fireEvent.press(screen.getByTestId('chat.send'));
      await eventually(() => expect(world.box.values).toHaveLength(1));
      // Compares by identity: the stored question keeps the attachment object that the screen was
      // given.
      expect(world.box.values[0].messages[0].attachment).toBe(file);
      expect(String(world.requests()[0].content)).toContain('The text of the document.');

      send('And now?');
      await eventually(() => expect(world.box.values[0].messages).toHaveLength(4));
      // Index 2 is the second question, after the first question and its answer. The composer must
      // have let go of the attachment at the first send.
      expect(world.box.values[0].messages[2].attachment).toBeFalsy();
    });
  });

  describe('the role of the first message', () => {
    it('sends the first message of a suggestion as "system", also again after a failure, then "user"', async () => {
      let answered = 0;
      // The counter is read before it is raised, so the first frame sees 0 and gets the connection
      // closed, while later frames see 1 and up and get the usual answer.
      world.peer.onFrame = (connection) => {
        // The first request fails: the service closes the connection without an answer.
        if (answered++ === 0) connection.close();
        else for (const frame of hello()) connection.send(frame);
      };
      world.render(<ChatScreen initialChatText="Act as a tutor" isFirstMessageSystem />);
      fireEvent.press(screen.getByTestId('chat.send'));
      await eventually(() => expect(screen.getByTestId('chat.retry')).toBeOnTheScreen());

      // The text is typed again instead of pressing retry, so this is a new send. No answer has
      // arrived yet, which is why it still goes out as "system"; only the send after the first
      // answer is "user".
      send('Act as a tutor');
      await eventually(() => expect(world.box.values).toHaveLength(1));
      send('Next');
      await eventually(() => expect(world.requests()).toHaveLength(3));
      expect(world.requests().map((request) => request.role)).toEqual(['system', 'system', 'user']);
      expect(world.box.values[0].title).toBe('Act as a tutor');
    });
  });

  describe('failures', () => {
    it('shows the retry panel without a notice for a service failure, and retries the unanswered message', async () => {
      let answered = 0;
      world.peer.onFrame = (connection) => {
        // A refusal with this error ends as gptError. For that status chatErrorNotice returns null
        // and the column draws the retry panel, so the failure is shown once and not in two
        // places.
        if (answered++ === 0) connection.send({ success: false, error: 'MODEL_DOWN' });
        else for (const frame of hello()) connection.send(frame);
      };
      world.render(<ChatScreen />);
      send('Hi');
      await eventually(() => expect(screen.getByTestId('chat.retry')).toBeOnTheScreen());
      expect(screen.getByText('connectionError')).toBeOnTheScreen();
      expect(screen.queryByTestId('notice.error')).toBeNull();

      fireEvent.press(screen.getByTestId('chat.retry'));
      await eventually(() => expect(world.box.values).toHaveLength(1));
      // The peer got the question twice, but the conversation holds it once: a retry sends the
      // waiting message again and adds no second one.
      expect(world.requests().map((request) => request.content)).toEqual(['Hi', 'Hi']);
      expect(world.box.values[0].messages.map((m) => m.message)).toEqual(['Hi', 'Hello']);
      expect(screen.queryByTestId('chat.retry')).toBeNull();
    });

    it('tells "tooManyMessages" when the limit is reached', async () => {
      answerWith(world, () => [{ success: false, error: 'LIMIT_REACHED' }]);
      world.render(<ChatScreen />);
      send('Hi');
      await eventually(() => expect(screen.getByTestId('notice.error')).toBeOnTheScreen());
      expect(within(screen.getByTestId('notice.error')).getByText('tooManyMessages')).toBeOnTheScreen();
      // The limit has its own status, so it takes the other path: a notice with the text and no
      // retry panel.
      expect(screen.queryByTestId('chat.retry')).toBeNull();
    });

    it('tells an unreachable page in a red notice and gives the text and the link back', async () => {
      const link = new ChatMessageAttachment(
        ContentSourceType.URL,
        'http://127.0.0.1:9/',
        '',
        'http://127.0.0.1:9/',
      );
      world.render(<ChatScreen initialAttachment={link} />);
      send('What is on this page?');
      await eventually(() => expect(screen.getByTestId('notice.error')).toBeOnTheScreen());
      expect(within(screen.getByTestId('notice.error')).getByText('invalidUrl')).toBeOnTheScreen();
      // The page is read before the chat request goes out. As that fails, the chat service is
      // never contacted, and the composer gets back both the text and the link.
      expect(world.peer.connections).toHaveLength(0);
      expect(screen.getByTestId('chat.input').props.value).toBe('What is on this page?');
      expect(screen.getByTestId('chat.attach')).toHaveAccessibleName('a11y.removeAttachment');
      expect(screen.getByTestId('chat.send')).toBeOnTheScreen();
    });

    it('tells a failed connection in a red notice', async () => {
      // A second world whose socket address has no listener. The outer world still exists beside
      // it, so the test renders through this one and disposes it in a finally block, even when a
      // check fails.
      const offline = await startChatWorld({ chatSocketUrl: await unusedSocketUrl() });
      try {
        offline.render(<ChatScreen />);
        send('Hi');
        await eventually(() => expect(screen.getByTestId('notice.error')).toBeOnTheScreen());
        expect(within(screen.getByTestId('notice.error')).getByText('connectionError')).toBeOnTheScreen();
        expect(screen.queryByTestId('chat.retry')).toBeNull();
      } finally {
        await offline.dispose();
      }
    });
  });

  describe('a save the store refuses', () => {
    it('tells it in a notice whose try-again saves the chat, and the next answer goes into it', async () => {
      let faulty!: FaultyFiles;
      // The callback both builds the faulty files and keeps hold of them in the outer variable. It
      // has run by the time the world is ready, which is what the definite assignment mark above
      // relies on.
      const refusing = await startChatWorld({ files: (node) => (faulty = new FaultyFiles(node)).files });
      try {
        answerWith(refusing, hello);
        refusing.render(<ChatScreen />);
        // Armed after the world and the screen are up, so the refused write is the saving of the
        // chat and not one made while starting.
        faulty.failNextWrites('ENOSPC');
        send('Kaydet beni');
        await eventually(() => expect(screen.getByTestId('notice.error')).toBeOnTheScreen());
        const notice = screen.getByTestId('notice.error');
        expect(within(notice).getByText('conversationNotSaved')).toBeOnTheScreen();
        expect(refusing.box.values).toEqual([]);
        // The refused conversation is not lost: it waits in the bloc's unsaved list while the box
        // stays empty, and try-again takes it from there.
        expect(refusing.conversationBloc.unsavedConversations).toHaveLength(1);

        fireEvent.press(within(notice).getByRole('button', { name: 'tryAgain' }));
        await eventually(() => expect(refusing.box.values).toHaveLength(1));
        expect(screen.queryByTestId('notice.error')).toBeNull();
        const [stored] = refusing.box.values;
        expect(stored.messages.map((m) => m.message)).toEqual(['Kaydet beni', 'Hello']);

        send('Два');
        await eventually(() => expect(stored.messages).toHaveLength(4));
        expect(refusing.box.values).toEqual([stored]);
      } finally {
        // This has to happen here, because afterEach would unmount the screen only after the
        // refusing world had been disposed.
        screen.unmount();
        await refusing.dispose();
      }
    });

    it('stores a refused chat whole with its next answer', async () => {
      let faulty!: FaultyFiles;
      const refusing = await startChatWorld({ files: (node) => (faulty = new FaultyFiles(node)).files });
      try {
        answerWith(refusing, hello);
        refusing.render(<ChatScreen />);
        faulty.failNextWrites('EIO');
        send('One');
        // Waits for the refusal itself, since the box stays empty both before and after it. The
        // second send then has to store all four messages, under the title taken from the first
        // question.
        await eventually(() => expect(refusing.conversationBloc.unsavedConversations).toHaveLength(1));
        send('Two');
        await eventually(() => expect(refusing.box.values).toHaveLength(1));
        await eventually(() => expect(refusing.box.values[0].messages).toHaveLength(4));
        expect(refusing.box.values[0].title).toBe('One');
        expect(refusing.conversationBloc.unsavedConversations).toEqual([]);
      } finally {
        screen.unmount();
        await refusing.dispose();
      }
    });
  });

  describe('stopping, regenerating and editing', () => {
    /** Answers every request with its number: "Answer 1", "Answer 2", ... */
    const numbered = () => {
      // Counts requests, not stored answers, so a replaced answer uses up its number. After one
      // edit of the second question the texts end in "Answer 3", although only two answers are
      // stored.
      let n = 0;
      answerWith(world, () => [piece(`Answer ${++n}`, true)]);
    };
    // Gives undefined until a first conversation is stored, so it can be polled right after a
    // send.
    const storedTexts = () => world.box.values[0]?.messages.map((m) => m.message);

    it('stops mid-answer: the connection closes as going away and what arrived is kept and stored', async () => {
      world.peer.onFrame = (connection) => {
        // Two pieces, then the answer stalls: only the stop ends it.
        connection.send(piece('Once '));
        connection.send(piece('upon'));
      };
      world.render(<ChatScreen />);
      send('Tell a story');
      // Both pieces must have reached the bloc before the stop; an earlier press could keep just
      // "Once ".
      await eventually(() => expect(world.chatBloc.streamedText).toBe('Once upon'));
      expect(screen.queryByTestId('chat.send')).toBeNull();
      fireEvent.press(screen.getByTestId('chat.stop'));
      // The peer reports how its first connection ended. 1001 is the WebSocket code for an
      // endpoint that is going away.
      expect((await (await world.peer.connection(0)).closed).code).toBe(1001);
      await eventually(() => expect(storedTexts()).toEqual(['Tell a story', 'Once upon']));
      expect(screen.queryByTestId('chat.stop')).toBeNull();
      // A stopped answer counts as complete, so it can be regenerated like any other, and the
      // retry panel stays away because a stop is no failure.
      expect(screen.getByTestId('chat.regenerate')).toBeOnTheScreen();
      expect(screen.queryByTestId('chat.retry')).toBeNull();
    });

    it('stops before anything arrived: nothing is stored and the question can be sent again', async () => {
      world.render(<ChatScreen />);
      send('Hi');
      await eventually(() => expect(screen.getByTestId('chat.stop')).toBeOnTheScreen());
      fireEvent.press(screen.getByTestId('chat.stop'));
      await eventually(() => expect(screen.getByTestId('chat.followUp.0.notSent')).toBeOnTheScreen());
      expect(world.box.values).toEqual([]);

      answerWith(world, hello);
      fireEvent.press(screen.getByTestId('chat.resend'));
      // Resending reuses the waiting question. Had it added a new one, "Hi" would be stored twice.
      await eventually(() => expect(storedTexts()).toEqual(['Hi', 'Hello']));
      expect(screen.queryByTestId('chat.followUp.0.notSent')).toBeNull();
    });

    it('shows the rest of a fully arrived answer at once through "show all", and then offers it no more', async () => {
      // About twelve seconds of typing at one character per tick.
      const long = `Long answer ${'word '.repeat(120)}end.`;
      answerWith(world, () => [piece(long, true)]);
      world.render(<ChatScreen />);
      send('Tell me');
      await eventually(() => expect(screen.getByTestId('chat.live.showAll')).toBeOnTheScreen());
      const typed = () => within(screen.getByTestId('chat.live.typed', { includeHiddenElements: true }));
      // The typed text is hidden from accessibility, so queries skip it unless hidden elements are
      // included. The text has 12 + 120 × 5 + 4 = 616 characters, and the whole of it must not be
      // there yet, or the press below would prove nothing.
      expect(typed().queryByText(long, { includeHiddenElements: true })).toBeNull();
      fireEvent.press(screen.getByTestId('chat.live.showAll'));
      await eventually(
        () => expect(typed().getByText(long, { includeHiddenElements: true })).toBeTruthy(),
        1000,
      );
      expect(screen.queryByTestId('chat.live.showAll')).toBeNull();
    });

    it('regenerates the last answer with the same question and history, replacing it in the store', async () => {
      numbered();
      world.render(<ChatScreen />);
      send('Q');
      await eventually(() => expect(storedTexts()).toEqual(['Q', 'Answer 1']));
      fireEvent.press(screen.getByTestId('chat.regenerate'));
      await eventually(() => expect(storedTexts()).toEqual(['Q', 'Answer 2']));
      const [first, again] = world.requests();
      // Equal requests mean that the replaced answer is not sent along as history: both carry "Q"
      // with nothing before it.
      expect(again).toEqual(first);
      expect(world.box.values).toHaveLength(1);
      await eventually(() =>
        expect(within(screen.getByTestId('chat.live')).getByText('Answer 2')).toBeOnTheScreen(),
      );
      expect(screen.queryByText('Answer 1')).toBeNull();
    });

    it('edits the last question in the composer; sending replaces the question and its answer', async () => {
      numbered();
      world.render(<ChatScreen />);
      send('One');
      await eventually(() => expect(storedTexts()).toEqual(['One', 'Answer 1']));
      send('Tow');
      await eventually(() => expect(storedTexts()).toHaveLength(4));

      // The control's testID has no index, and the lookup fails on two matches. It works because
      // the column gives the edit action to the last question alone.
      fireEvent.press(screen.getByTestId('chat.edit'));
      expect(screen.getByTestId('chat.input').props.value).toBe('Tow');
      expect(screen.getByTestId('chat.editing')).toBeOnTheScreen();
      send('Two');
      await eventually(() => expect(storedTexts()).toEqual(['One', 'Answer 1', 'Two', 'Answer 3']));
      // "Tow" and "Answer 2" are dropped before the request is made, so the service sees just the
      // first exchange as history.
      expect(world.requests()[2].old_messages).toEqual([
        { content: 'One', role: 'user' },
        { content: 'Answer 1', role: 'assistant' },
      ]);
      expect(screen.queryByTestId('chat.editing')).toBeNull();
    });

    it('cancels an edit: the composer empties and the next send is a new question', async () => {
      numbered();
      world.render(<ChatScreen />);
      send('One');
      await eventually(() => expect(storedTexts()).toEqual(['One', 'Answer 1']));
      fireEvent.press(screen.getByTestId('chat.edit'));
      fireEvent.press(screen.getByTestId('chat.cancelEdit'));
      expect(screen.getByTestId('chat.input').props.value).toBe('');
      send('Two');
      // Opening and cancelling the edit sent nothing, so the new question is the second request
      // and gets "Answer 2", and the first exchange stays as it was.
      await eventually(() => expect(storedTexts()).toEqual(['One', 'Answer 1', 'Two', 'Answer 2']));
    });
  });

  describe('messages that got no answer', () => {
    it('marks a message the service never got as not sent, and sends it again with the resend control', async () => {
      const offline = await startChatWorld({ chatSocketUrl: await unusedSocketUrl() });
      try {
        offline.render(<ChatScreen />);
        send('Hi');
        await eventually(() => expect(screen.getByTestId('chat.followUp.0.notSent')).toBeOnTheScreen());
        expect(within(screen.getByTestId('chat.bubble.0')).getByText('Hi')).toBeOnTheScreen();
        // The state is already "not sent": wait for the resend's own sending and failure.
        const after: string[] = [];
        const unsubscribe = offline.chatBloc.subscribe((state) => after.push(state.constructor.name));
        fireEvent.press(screen.getByTestId('chat.resend'));
        // Looks for a failure that follows a sending. Until a sending is recorded indexOf gives
        // -1, and slice(-1) then yields merely the last state, so the check after the unsubscribe
        // confirms that a sending really took place.
        await eventually(() =>
          expect(after.slice(after.indexOf('MessageSending'))).toContain(MessageNotSended.name),
        );
        unsubscribe();
        expect(after).toContain('MessageSending');
        expect(offline.chatBloc.messages.map((m) => m.message)).toEqual(['Hi']);
      } finally {
        await offline.dispose();
      }
    });

    it('leaves a message cut off out of the history of the next question, and stores it as it was', async () => {
      let answered = 0;
      world.peer.onFrame = (connection) => {
        if (answered++ === 0) connection.close();
        else for (const frame of hello()) connection.send(frame);
      };
      world.render(<ChatScreen />);
      send('Lost');
      await eventually(() => expect(screen.getByTestId('chat.retry')).toBeOnTheScreen());
      send('Next');
      await eventually(() => expect(world.box.values).toHaveLength(1));
      // The unanswered question is kept from the service but not from the user: the history is
      // empty, while the stored chat still lists "Lost" in its place.
      expect(world.requests()[1].old_messages).toEqual([]);
      expect(world.box.values[0].messages.map((m) => m.message)).toEqual(['Lost', 'Next', 'Hello']);
    });

    it('keeps a stored unanswered message out of the history after a restart, and offers its text again', async () => {
      // Index 2 is followed by another user message and not by an answer, which marks it as
      // unsent. "Q2" at index 3 has "A2" after it and stays unmarked.
      const stored = await new ConversationService().createNewConversation(world.box, 'Q1', [
        new ChatMessage('Q1', new Date(2024, 0, 1), 'user'),
        new ChatMessage('A1', new Date(2024, 0, 1), 'assistant'),
        new ChatMessage('Never sent', new Date(2024, 0, 1), 'user'),
        new ChatMessage('Q2', new Date(2024, 0, 1), 'user'),
        new ChatMessage('A2', new Date(2024, 0, 1), 'assistant'),
      ]);
      answerWith(world, hello);
      world.render(<ChatScreen initialConversation={stored} />);
      await eventually(() => expect(screen.getByTestId('chat.followUp.2.notSent')).toBeOnTheScreen());
      expect(screen.queryByTestId('chat.followUp.3.notSent')).toBeNull();

      // An unsent message with others after it offers its text for the composer; sending again in
      // place is kept for the last message.
      fireEvent.press(screen.getByTestId('chat.followUp.2.useText'));
      expect(screen.getByTestId('chat.input').props.value).toBe('Never sent');
      send('Q3');
      await eventually(() => expect(world.requests()).toHaveLength(1));
      const history = world.requests()[0].old_messages as { content: string }[];
      expect(history.map((m) => m.content)).toEqual(['Q1', 'A1', 'Q2', 'A2']);
    });
  });

  describe('attachments sent again', () => {
    // Makes a new attachment for each test, so text kept on one cannot reach the next.
    const file = () => new ChatMessageAttachment(ContentSourceType.File, 'report.pdf', '', '/tmp/report.pdf');

    it('keeps the stored text of a file that can no longer be read when the answer is regenerated', async () => {
      answerWith(world, hello);
      world.render(<ChatScreen initialChatText="Summarise" initialAttachment={file()} />);
      fireEvent.press(screen.getByTestId('chat.send'));
      await eventually(() => expect(world.box.values).toHaveLength(1));
      // The file is gone now: nothing can be extracted any more.
      world.chatBloc.getPDFtext = async () => '';
      fireEvent.press(screen.getByTestId('chat.regenerate'));
      await eventually(() => expect(world.requests()).toHaveLength(2));
      // Extraction gives nothing by now, so an equal content can only come from the text kept
      // since the first send.
      expect(world.requests()[1].content).toBe(world.requests()[0].content);
      expect(String(world.requests()[1].content)).toContain('The text of the document.');
      expect(screen.queryByTestId('notice.error')).toBeNull();
    });

    it('tells the user when a PDF gave no text, and sends the message all the same', async () => {
      // Replaces the method on this world's bloc alone; the next test starts with a new world and
      // a new bloc.
      world.chatBloc.getPDFtext = async () => '';
      answerWith(world, hello);
      world.render(<ChatScreen initialChatText="Summarise" initialAttachment={file()} />);
      fireEvent.press(screen.getByTestId('chat.send'));
      await eventually(() => expect(screen.getByTestId('notice.error')).toBeOnTheScreen());
      expect(within(screen.getByTestId('notice.error')).getByText('pdfTextMissing')).toBeOnTheScreen();
      await eventually(() => expect(world.box.values).toHaveLength(1));
    });
  });

  describe('the composer on the chat', () => {
    it('shows the reading state while the attachment is read, until the request goes out', async () => {
      let release!: () => void;
      // The executor runs at once, so release is set before anything can call it. Reading the
      // attachment then hangs until the test lets it go, which keeps the reading state on screen
      // long enough to be checked.
      const held = new Promise<void>((resolve) => (release = resolve));
      world.chatBloc.getPDFtext = async () => {
        await held;
        return 'Text';
      };
      const file = new ChatMessageAttachment(ContentSourceType.File, 'report.pdf', '', '/tmp/report.pdf');
      answerWith(world, hello);
      world.render(<ChatScreen initialAttachment={file} />);
      expect(screen.getByTestId('chat.attachment')).toHaveTextContent('report.pdf');
      send('Summarise');
      await eventually(() => expect(screen.getByTestId('chat.reading')).toBeOnTheScreen());
      // The banner puts the file's name where the text has {name}. The key returned here has no
      // such mark, so it stays unchanged.
      expect(screen.getByTestId('chat.reading')).toHaveTextContent('chat.readingAttachment');
      release();
      await eventually(() => expect(screen.queryByTestId('chat.reading')).toBeNull());
      await eventually(() => expect(world.box.values).toHaveLength(1));
    });
  });

  describe('the review prompt', () => {
    // Each row gives a login count and the number of prompts expected over two sends. With 10, 20
    // and 30 both sends ask, which makes 2; with 8 and 15 neither does.
    it.each([
      [20, 2],
      [30, 2],
      [8, 0],
      [10, 2],
      [15, 0],
    ])('with loginCount %i asks %i times in two sends', async (count, asks) => {
      setLoginCount(count);
      answerWith(world, hello);
      world.render(<ChatScreen />);
      send('One');
      await eventually(() => expect(world.box.values).toHaveLength(1));
      send('Two');
      await eventually(() => expect(world.requests()).toHaveLength(2));
      // Leaves time for a late prompt, without which the rows that expect 0 could pass too early.
      await settle(10);
      expect(requestReview).toHaveBeenCalledTimes(asks);
    });
  });

  describe('closing', () => {
    it('empties the chat and closes the connection as going away', async () => {
      answerWith(world, hello);
      world.render(<ChatScreen />);
      send('Hi');
      await eventually(() => expect(world.box.values).toHaveLength(1));
      // Taken before the unmount, while the connection is still open after the finished answer;
      // closing the screen is what ends it.
      const connection = await world.peer.connection(0);
      screen.unmount();
      expect((await connection.closed).code).toBe(1001);
      // The bloc belongs to the world and outlives the screen, so it has to be emptied, or the
      // next chat would open with these messages.
      expect(world.chatBloc.messages).toEqual([]);
      expect(world.chatBloc.state).toBeInstanceOf(ChatInitial);
    });
  });
});
