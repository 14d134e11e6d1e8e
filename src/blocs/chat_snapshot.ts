import type { ChatMessage } from '../models/chat_message';
import { reportError } from '../platform/crash/error_hook';
import {
  AnswerStopped,
  ChatInitial,
  type ChatState,
  GPTMessageCompleted,
  GPTMessageReceived,
  isAnswering,
  MessageSending,
  MessagesLoaded,
} from '../states/chat_state';
import { runLater } from './task_queue';

/**
 * What the chat shows, worked out once for each state as it becomes current. Each part
 * changes only for the states that concern it, so a streamed piece redraws neither the
 * finished messages nor the model strip's choice.
 */
export interface ChatSnapshot {
  /** The state the model strip and the status area show. */
  readonly state: ChatState;
  /** A request is out and its answer has not ended: stop is offered, not send. */
  readonly answering: boolean;
  /** The finished messages, copied when taken. */
  readonly messages: readonly ChatMessage[];
  /** The live bubble's identity; null while there is none. */
  readonly live: number | null;
  /** The text of the answer being received, or of the one just finished. */
  readonly liveText: string;
  /** Everything of the live answer has arrived (completed, or stopped with a part kept). */
  readonly answerComplete: boolean;
  /** How many answers have ended, completed or stopped; the composer checks its send control at each. */
  readonly answersEnded: number;
  /** The messages that got no answer and none is arriving for: marked as not sent. */
  readonly unanswered: ReadonlySet<ChatMessage>;
  /** The question the user may edit; null while an answer is arriving. */
  readonly lastQuestion: ChatMessage | null;
  /** The answer the user may ask again for; null while one is arriving. */
  readonly lastAnswer: ChatMessage | null;
}

/**
 * A message counts as answered when it is an answer or the next message is one. Only
 * answered messages go out as history, and the others are marked as not sent.
 */
export function isAnswered(messages: readonly ChatMessage[], index: number): boolean {
  return messages[index].role === 'assistant' || messages[index + 1]?.role === 'assistant';
}

/** The answer a state ends with, to be stored: a completed one, or what a stop kept. */
export function finishedAnswer(state: ChatState): ChatMessage | null {
  if (state instanceof GPTMessageCompleted) return state.chatMessage;
  if (state instanceof AnswerStopped) return state.chatMessage;
  return null;
}

let liveBubbles = 0;
const noMessages: ReadonlySet<ChatMessage> = new Set();

export function firstSnapshot(state: ChatState): ChatSnapshot {
  return {
    state,
    answering: isAnswering(state),
    messages: [...state.messages],
    live: state instanceof GPTMessageReceived ? ++liveBubbles : null,
    liveText: state instanceof GPTMessageReceived ? state.streamedText : '',
    answerComplete: false,
    answersEnded: 0,
    ...followUps(state, noMessages),
  };
}

export function nextSnapshot(shown: ChatSnapshot, state: ChatState, previous: ChatState): ChatSnapshot {
  // A chat closed (the one this page took the place of, say) has no messages left to show.
  const takesList =
    state instanceof MessageSending ||
    state instanceof ChatInitial ||
    (state instanceof MessagesLoaded && previous instanceof ChatInitial);
  let live = shown.live;
  let liveText = shown.liveText;
  let answerComplete = shown.answerComplete;
  let answersEnded = shown.answersEnded;
  if (state instanceof MessageSending || state instanceof ChatInitial) {
    live = null;
    liveText = '';
    answerComplete = false;
  } else if (state instanceof GPTMessageReceived) {
    live ??= ++liveBubbles;
    liveText = state.streamedText;
  } else if (state instanceof GPTMessageCompleted) {
    // An answer may come whole, without pieces: it still needs its bubble.
    live ??= ++liveBubbles;
    liveText = state.chatMessage.message;
  }
  if (finishedAnswer(state) !== null) answerComplete = true;
  if (state instanceof GPTMessageCompleted || state instanceof AnswerStopped) answersEnded += 1;
  // A piece changes none of the marks: they were worked out when the request went out.
  const marks =
    state instanceof GPTMessageReceived
      ? { unanswered: shown.unanswered, lastQuestion: shown.lastQuestion, lastAnswer: shown.lastAnswer }
      : followUps(state, shown.unanswered);
  return {
    state,
    answering: isAnswering(state),
    messages: takesList ? [...state.messages] : shown.messages,
    live,
    liveText,
    answerComplete,
    answersEnded,
    ...marks,
  };
}

type Marks = Pick<ChatSnapshot, 'unanswered' | 'lastQuestion' | 'lastAnswer'>;

function followUps(state: ChatState, shownUnanswered: ReadonlySet<ChatMessage>): Marks {
  const messages = state.messages;
  const answering = isAnswering(state);
  const unanswered = new Set<ChatMessage>();
  messages.forEach((message, index) => {
    if (isAnswered(messages, index)) return;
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

/** A text that tells its listeners when it changes. */
export interface LiveText {
  readonly value: string;
  addListener(listener: () => void): () => void;
}

/**
 * The chat's snapshots, for `useSyncExternalStore`: the one object stays the same until a
 * state changes it. Listeners hear of changes in a later task, as state subscribers do;
 * changes made before that task are told once.
 */
export class ChatSnapshots {
  private current: ChatSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly textListeners = new Set<() => void>();
  private told: string;
  private pending = false;
  /** The live answer's text, for the live bubble's typewriter. */
  readonly liveText: LiveText;

  constructor(state: ChatState) {
    this.current = firstSnapshot(state);
    this.told = this.current.liveText;
    const read = () => this.current.liveText;
    const listeners = this.textListeners;
    this.liveText = {
      get value() {
        return read();
      },
      addListener(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }

  getSnapshot = (): ChatSnapshot => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Takes a state as it becomes current. */
  take(state: ChatState, previous: ChatState): void {
    this.current = nextSnapshot(this.current, state, previous);
    if (this.pending) return;
    this.pending = true;
    runLater(() => this.tell());
  }

  private tell(): void {
    this.pending = false;
    // The text first: the typewriter reads it before the column is drawn again.
    if (this.current.liveText !== this.told) {
      this.told = this.current.liveText;
      tellAll(this.textListeners);
    }
    tellAll(this.listeners);
  }
}

function tellAll(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) {
    // One that left while others were told hears no more.
    if (!listeners.has(listener)) continue;
    try {
      listener();
    } catch (error) {
      reportError(error);
    }
  }
}
