import type { ChatMessage } from '../models/chat_message';
import { Equatable } from '../models/equatable';
import type { ErrorStatus } from '../models/error_status';
import type { GPTModel } from '../models/gpt_model';

export abstract class ChatEvent extends Equatable {}

/** A stored conversation is opened: its list becomes the chat's list. */
export class SetInitialMessagesEvent extends ChatEvent {
  constructor(readonly messages: ChatMessage[]) {
    super();
  }
  get props() {
    return [this.messages];
  }
}

export class MessageSendingEvent extends ChatEvent {
  constructor(
    readonly message: ChatMessage,
    readonly gptModel: GPTModel,
    readonly userId: string,
  ) {
    super();
  }
  get props() {
    return [this.message, this.gptModel, this.userId];
  }
}

/** Sends the last unanswered message again, or the question of the last answer. */
export class RegenerateMessageEvent extends ChatEvent {
  constructor(
    readonly gptModel: GPTModel,
    readonly userId: string,
  ) {
    super();
  }
  get props() {
    return [this.gptModel, this.userId];
  }
}

export class ChatClosedEvent extends ChatEvent {
  get props() {
    return [];
  }
}

export class MessageLoadedEvent extends ChatEvent {
  get props() {
    return [];
  }
}

/** One reply frame: a piece of the answer, or with `completed` the whole answer. */
export class GPTMessageReceivedEvent extends ChatEvent {
  constructor(
    readonly content: string,
    readonly completed: boolean,
  ) {
    super();
  }
  get props() {
    return [this.content, this.completed];
  }
}

export class MessageNotSendedEvent extends ChatEvent {
  constructor(readonly errorStatus: ErrorStatus) {
    super();
  }
  get props() {
    return [this.errorStatus];
  }
}

/** The user stops the answer: the connection is closed and what arrived is kept as the answer. */
export class StopAnswerEvent extends ChatEvent {
  get props() {
    return [];
  }
}

/** Asks again for the last completed answer: same question, same history; the new answer replaces it. */
export class RegenerateAnswerEvent extends ChatEvent {
  constructor(
    readonly gptModel: GPTModel,
    readonly userId: string,
  ) {
    super();
  }
  get props() {
    return [this.gptModel, this.userId];
  }
}

/** Sends `message` in place of the last question `replaced` and of its answer, if it has one. */
export class EditLastQuestionEvent extends ChatEvent {
  constructor(
    readonly replaced: ChatMessage,
    readonly message: ChatMessage,
    readonly gptModel: GPTModel,
    readonly userId: string,
  ) {
    super();
  }
  get props() {
    return [this.replaced, this.message, this.gptModel, this.userId];
  }
}
