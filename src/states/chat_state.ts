import type { ChatMessage } from '../models/chat_message';
import { Equatable } from '../models/equatable';
import type { ErrorStatus } from '../models/error_status';

/**
 * What the chat screen shows. States other than ChatInitial and MessageSending carry the
 * controller's own list and see its later changes: copy it to keep it.
 */
export abstract class ChatState extends Equatable {
  constructor(readonly messages: readonly ChatMessage[]) {
    super();
  }
}

export class ChatInitial extends ChatState {
  constructor() {
    super([]);
  }
  get props() {
    return [this.messages];
  }
}

/** Carries a copy of the list, taken when the message was appended. */
export class MessageSending extends ChatState {
  get props() {
    return [this.messages];
  }
}

export class GPTMessageReceived extends ChatState {
  constructor(
    readonly streamedText: string,
    messages: readonly ChatMessage[],
  ) {
    super(messages);
  }
  get props() {
    return [this.streamedText, this.messages];
  }
}

export class GPTMessageCompleted extends ChatState {
  constructor(
    readonly chatMessage: ChatMessage,
    messages: readonly ChatMessage[],
  ) {
    super(messages);
  }
  get props() {
    return [this.chatMessage, this.messages];
  }
}

export class MessageNotSended extends ChatState {
  constructor(
    readonly errorStatus: ErrorStatus,
    messages: readonly ChatMessage[],
  ) {
    super(messages);
  }
  get props() {
    return [this.errorStatus, this.messages];
  }
}

export class MessagesLoaded extends ChatState {
  get props() {
    return [this.messages];
  }
}

/**
 * The user stopped the answer. `chatMessage` is what had arrived, appended to the list
 * as the answer; null when nothing had, and the question stays unanswered.
 */
export class AnswerStopped extends ChatState {
  constructor(
    readonly chatMessage: ChatMessage | null,
    messages: readonly ChatMessage[],
  ) {
    super(messages);
  }
  get props() {
    return [this.chatMessage, this.messages];
  }
}

/** True while a request is out and its answer has not ended: the composer offers stop, not send. */
export function isAnswering(state: ChatState): boolean {
  return state instanceof MessageSending || state instanceof GPTMessageReceived;
}
