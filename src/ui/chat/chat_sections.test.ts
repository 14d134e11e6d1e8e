/*
 * Checks how the column's sections follow from a run of chat states. A test starts with
 * `firstSections` and feeds each result into `nextSections` with the next state and the one before
 * it. Where a redraw is at stake the tests compare by identity, since an equal copy would still be
 * drawn again.
 */
import { ChatMessage } from '../../models/chat_message';
import { ErrorStatus } from '../../models/error_status';
import {
  AnswerStopped,
  ChatInitial,
  type ChatState,
  GPTMessageReceived,
  MessageNotSended,
  MessageSending,
  MessagesLoaded,
} from '../../states/chat_state';
import { firstSections, nextSections } from './chat_sections';

/** Questions start with Q, answers with A. */
const chat = (...texts: string[]) =>
  texts.map(
    (text) => new ChatMessage(text, new Date(2026, 0, 1), text.startsWith('A') ? 'assistant' : 'user'),
  );

const texts = (messages: Iterable<ChatMessage>) => [...messages].map((m) => m.message);

describe('chat sections', () => {
  // The columns are the case, the texts marked as not sent, the editable question, the answer to
  // regenerate and the state to build. Null means that nothing is offered.
  it.each<[string, string[], string | null, string | null, (list: ChatMessage[]) => ChatState]>([
    ['a finished exchange', ['Q0'], 'Q2', 'A2', (l) => new MessagesLoaded(l)],
    ['a question still being answered', ['Q0'], null, null, (l) => new MessageSending(l)],
    [
      'a question the service never got',
      ['Q0', 'Q2'],
      'Q2',
      null,
      (l) => new MessageNotSended(ErrorStatus.connectionFailed, l),
    ],
    ['an answer stopped before it began', ['Q0', 'Q2'], 'Q2', null, (l) => new AnswerStopped(null, l)],
  ])(
    'after %s marks %j as not sent, offers to edit %s and to regenerate %s',
    (_name, unsent, edit, regenerate, make) => {
      // Q0 never got an answer; the chat went on after it.
      const base = chat('Q0', 'Q1', 'A1', 'Q2');
      // Q0 is followed by another question and stays stranded, while Q1 has A1. Q2 ends the list
      // unless A2 is added, so its mark depends on the state.
      const list = regenerate ? [...base, ...chat('A2')] : base;
      const sections = nextSections(firstSections(new ChatInitial()), make(list), new MessagesLoaded([]));
      expect(texts(sections.unanswered)).toEqual(unsent);
      expect(sections.lastQuestion?.message ?? null).toBe(edit);
      expect(sections.lastAnswer?.message ?? null).toBe(regenerate);
    },
  );

  it('keeps the marks and the list through streamed pieces, so they are not drawn again', () => {
    const list = chat('Q0', 'Q1');
    const sending = nextSections(
      firstSections(new ChatInitial()),
      new MessageSending(list),
      new ChatInitial(),
    );
    // The state carries the same list, yet the marks must be the very set taken over from
    // `sending`, not one worked out anew.
    const piece = nextSections(sending, new GPTMessageReceived('Hel', list), sending.state);
    expect(piece.unanswered).toBe(sending.unanswered);
    expect(piece.messages).toBe(sending.messages);
    expect(piece.live).not.toBeNull();
  });

  it('treats a stopped answer with a part kept as complete, in the live bubble', () => {
    const list = chat('Q1');
    const sending = nextSections(
      firstSections(new ChatInitial()),
      new MessageSending([...list]),
      new ChatInitial(),
    );
    const piece = nextSections(sending, new GPTMessageReceived('Hel', list), sending.state);
    // The leading A only gives the message the assistant role in the `chat` helper.
    const kept = chat('AHel')[0];
    const stopped = nextSections(piece, new AnswerStopped(kept, [...list, kept]), piece.state);
    expect(stopped.answerComplete).toBe(true);
    expect(stopped.live).toBe(piece.live);
    expect(stopped.lastAnswer).toBe(kept);
    expect(texts(stopped.unanswered)).toEqual([]);
  });

  it('shows no messages once the chat is closed, as when a new chat takes the place of a stored one', () => {
    // The page was drawn from the state the chat it replaced had left.
    const stored = firstSections(new MessagesLoaded(chat('Q1', 'A1')));
    const closed = nextSections(stored, new ChatInitial(), stored.state);
    expect(closed.messages).toEqual([]);
    expect(closed.lastQuestion).toBeNull();
    expect(closed.lastAnswer).toBeNull();
    // The list is taken because the state before was `ChatInitial`. After another state,
    // `MessagesLoaded` would leave the column empty here.
    const reopened = nextSections(closed, new MessagesLoaded(chat('Q2', 'A2')), closed.state);
    expect(texts(reopened.messages)).toEqual(['Q2', 'A2']);
  });
});
