import type { ChatMessage } from '../../models/chat_message';
import {
  AnswerStopped,
  ChatInitial,
  type ChatState,
  GPTMessageCompleted,
  GPTMessageReceived,
  isAnswering,
  MessageSending,
  MessagesLoaded,
} from '../../states/chat_state';

/**
 * What the message column shows. Each part changes only for the chat states that
 * concern it, so a streamed piece redraws neither the finished messages nor the
 * model strip's choice.
 */
export interface Sections {
  /** The state the model strip, the status area and the composer's controls show. */
  readonly state: ChatState;
  /** The finished messages, copied when taken. */
  readonly messages: readonly ChatMessage[];
  /** The live bubble's identity; null while there is none. */
  readonly live: number | null;
  /** Everything of the live answer has arrived (completed, or stopped with a part kept). */
  readonly answerComplete: boolean;
  /** The messages that got no answer and none is arriving for: marked as not sent. */
  readonly unanswered: ReadonlySet<ChatMessage>;
  /** The question the user may edit; null while an answer is arriving. */
  readonly lastQuestion: ChatMessage | null;
  /** The answer the user may ask again for; null while one is arriving. */
  readonly lastAnswer: ChatMessage | null;
}

let liveBubbles = 0;
const noMessages: ReadonlySet<ChatMessage> = new Set();

export function firstSections(state: ChatState): Sections {
  return {
    state,
    messages: [...state.messages],
    live: state instanceof GPTMessageReceived ? ++liveBubbles : null,
    answerComplete: false,
    ...followUps(state, noMessages),
  };
}

export function nextSections(shown: Sections, state: ChatState, previous: ChatState): Sections {
  // A chat closed (the one this page took the place of, say) has no messages left to show.
  const takesList =
    state instanceof MessageSending ||
    state instanceof ChatInitial ||
    (state instanceof MessagesLoaded && previous instanceof ChatInitial);
  let live = shown.live;
  let answerComplete = shown.answerComplete;
  if (state instanceof MessageSending || state instanceof ChatInitial) {
    live = null;
    answerComplete = false;
  } else if (state instanceof GPTMessageReceived) {
    live ??= ++liveBubbles;
  } else if (state instanceof GPTMessageCompleted) {
    // An answer may come whole, without pieces: it still needs its bubble.
    live ??= ++liveBubbles;
    answerComplete = true;
  } else if (state instanceof AnswerStopped && state.chatMessage) {
    answerComplete = true;
  }
  // A piece changes none of the marks: they were worked out when the request went out.
  const marks =
    state instanceof GPTMessageReceived
      ? { unanswered: shown.unanswered, lastQuestion: shown.lastQuestion, lastAnswer: shown.lastAnswer }
      : followUps(state, shown.unanswered);
  return {
    state,
    messages: takesList ? [...state.messages] : shown.messages,
    live,
    answerComplete,
    ...marks,
  };
}

type Marks = Pick<Sections, 'unanswered' | 'lastQuestion' | 'lastAnswer'>;

function followUps(state: ChatState, shownUnanswered: ReadonlySet<ChatMessage>): Marks {
  const messages = state.messages;
  const answering = isAnswering(state);
  const unanswered = new Set<ChatMessage>();
  messages.forEach((message, index) => {
    if (message.role === 'assistant' || messages[index + 1]?.role === 'assistant') return;
    // The last message of a request still out is waiting for its answer, not stranded.
    if (answering && index === messages.length - 1) return;
    unanswered.add(message);
  });
  if (answering)
    return { unanswered: sameSet(unanswered, shownUnanswered), lastQuestion: null, lastAnswer: null };
  const last = messages[messages.length - 1];
  const beforeLast = messages[messages.length - 2];
  let lastQuestion: ChatMessage | null = null;
  let lastAnswer: ChatMessage | null = null;
  if (last && last.role !== 'assistant') {
    lastQuestion = last;
  } else if (last && beforeLast && beforeLast.role !== 'assistant') {
    lastQuestion = beforeLast;
    lastAnswer = last;
  }
  return { unanswered: sameSet(unanswered, shownUnanswered), lastQuestion, lastAnswer };
}

/** `next`, or `shown` when they hold the same messages: the list is then not drawn again. */
function sameSet(next: Set<ChatMessage>, shown: ReadonlySet<ChatMessage>): ReadonlySet<ChatMessage> {
  if (next.size !== shown.size) return next;
  for (const message of next) if (!shown.has(message)) return next;
  return shown;
}
