import { ContentSourceType } from '../enums/content_source_type';
import {
  ChatClosedEvent,
  type ChatEvent,
  EditLastQuestionEvent,
  GPTMessageReceivedEvent,
  MessageLoadedEvent,
  MessageNotSendedEvent,
  MessageSendingEvent,
  RegenerateAnswerEvent,
  RegenerateMessageEvent,
  SetInitialMessagesEvent,
  StopAnswerEvent,
} from '../events/chat_event';
import { locator } from '../locator';
import { ChatMessage } from '../models/chat_message';
import { ErrorStatus } from '../models/error_status';
import { reportError } from '../platform/crash/error_hook';
import { httpClient as platformHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http/types';
import { pdfTextExtractor as platformPdfExtractor } from '../platform/pdf';
import type { PdfTextExtractor } from '../platform/pdf/types';
import { type ChatRequest, type HistoryEntry, LIMIT_REACHED, type ReplyFrame } from '../protocol';
import { ApiService } from '../services/api_service';
import * as attachmentText from '../services/attachment_text';
import {
  AnswerStopped,
  ChatInitial,
  type ChatState,
  GPTMessageCompleted,
  GPTMessageReceived,
  MessageNotSended,
  MessageSending,
  MessagesLoaded,
  isAnswering,
} from '../states/chat_state';
import { ChatSnapshots, isAnswered } from './chat_snapshot';
import { EventController } from './event_controller';

export interface ChatBlocOptions {
  apiService?: ApiService;
  httpClient?: HttpClient;
  pdfExtractor?: PdfTextExtractor;
}

/** The controller of the chat on screen: its messages, the requests and the streamed answers. */
export class ChatBloc extends EventController<ChatEvent, ChatState> {
  messages: ChatMessage[] = [];
  /** Every piece received since the last send, run together. */
  streamedText = '';
  readonly apiService: ApiService;
  /** What the chat screen and its composer show, made as each state is kept. */
  readonly snapshots: ChatSnapshots;

  private readonly http: HttpClient;
  private readonly pdfExtractor: PdfTextExtractor;
  /**
   * Raised by every stop. A connection's callbacks carry the value of their send, so
   * what a stopped connection still delivers (late pieces, its end) is ignored.
   */
  private stops = 0;

  constructor(options: ChatBlocOptions = {}) {
    super(new ChatInitial());
    this.snapshots = new ChatSnapshots(this.state);
    this.apiService = options.apiService ?? locator.get(ApiService);
    this.http = options.httpClient ?? platformHttpClient;
    this.pdfExtractor = options.pdfExtractor ?? platformPdfExtractor;

    this.on(SetInitialMessagesEvent, (event) => {
      this.messages = event.messages;
      this.add(new MessageLoadedEvent());
    });
    this.on(RegenerateMessageEvent, (event) => this._onRegenerateMessageEvent(event));
    this.on(MessageSendingEvent, (event, emit) => this._onMessageSendingEvent(event, emit));
    this.on(MessageLoadedEvent, (_event, emit) => emit(new MessagesLoaded(this.messages)));
    this.on(GPTMessageReceivedEvent, (event, emit) => this._onGPTMessageReceivedEvent(event, emit));
    this.on(ChatClosedEvent, (_event, emit) => {
      this.messages = [];
      this.apiService.disconnectFromWS();
      emit(new ChatInitial());
    });
    this.on(MessageNotSendedEvent, (event, emit) =>
      emit(new MessageNotSended(event.errorStatus, this.messages)),
    );
    this.on(StopAnswerEvent, (_event, emit) => this._onStopAnswerEvent(emit));
    this.on(RegenerateAnswerEvent, (event) => this._onRegenerateAnswerEvent(event));
    this.on(EditLastQuestionEvent, (event) => this._onEditLastQuestionEvent(event));
  }

  getWebPageText(address: string): Promise<string> {
    return attachmentText.getWebPageText(address, this.http);
  }

  getPDFtext(path: string): Promise<string> {
    return attachmentText.getPDFtext(path, this.pdfExtractor);
  }

  /**
   * The messages that may go out as history: answers, and the messages they answer. A
   * message that never got an answer (not sent, cut off, stopped early) stays out, so
   * the service never sees two questions in a row.
   */
  answeredMessages(messages: readonly ChatMessage[]): ChatMessage[] {
    return messages.filter((_message, index) => isAnswered(messages, index));
  }

  /** The history window: all of up to six messages, else the first two and the last four. */
  getSixLastMessages(messages: readonly ChatMessage[]): HistoryEntry[] {
    const chosen = messages.length <= 6 ? messages : [...messages.slice(0, 2), ...messages.slice(-4)];
    return chosen.map((message) => ({ content: message.message, role: message.role }));
  }

  protected override kept(state: ChatState, previous: ChatState): void {
    this.snapshots.take(state, previous);
  }

  private async _onMessageSendingEvent(
    event: MessageSendingEvent,
    emit: (state: ChatState) => void,
  ): Promise<void> {
    this.streamedText = '';
    try {
      const { message, gptModel, userId } = event;
      // Without text to extract nothing waits, so the request goes out within this delivery.
      const prompt = needsExtraction(message)
        ? await attachmentText.assemblePrompt(message, this)
        : message.message;
      const history = [...this.messages];
      this.messages.push(message);
      emit(new MessageSending([...this.messages]));
      const request: ChatRequest = {
        content: attachmentText.cutPrompt(prompt),
        role: message.role,
        old_messages: this.getSixLastMessages(this.answeredMessages(history)),
        sse: true,
        model: gptModel.id,
        user_id: userId,
      };
      const stops = this.stops;
      this.apiService.sendToWS(
        request,
        (frame) => this.stops === stops && this._onMessageReceived(frame),
        (error) => this.stops === stops && this._onWSError(error),
        () => this.stops === stops && this._onWSClosed(),
      );
    } catch (error) {
      if (error !== ErrorStatus.invalidUrl) reportError(error);
      // A page whose text can't be read is as lost to the user as one that can't be fetched;
      // with no state at all the screen would show the page as being read for good.
      if (error === ErrorStatus.invalidUrl || event.message.attachment?.sourceType === ContentSourceType.URL)
        this.add(new MessageNotSendedEvent(ErrorStatus.invalidUrl));
    }
  }

  private _onGPTMessageReceivedEvent(event: GPTMessageReceivedEvent, emit: (state: ChatState) => void): void {
    this.streamedText += event.content;
    if (!event.completed) {
      emit(new GPTMessageReceived(this.streamedText, this.messages));
      return;
    }
    // The completing frame carries the whole answer; the pieces may have interleaved with another's.
    const answer = new ChatMessage(event.content, new Date(), 'assistant');
    this.messages.push(answer);
    emit(new GPTMessageCompleted(answer, this.messages));
    this.add(new MessageLoadedEvent());
  }

  private _onRegenerateMessageEvent(event: RegenerateMessageEvent): void {
    if (this.messages.length === 0) return;
    const last = this.messages[this.messages.length - 1];
    let toSend: ChatMessage;
    if (last.role !== 'assistant') {
      this.messages.pop();
      toSend = last;
    } else if (this.messages.length >= 2) {
      this.messages.pop();
      toSend = this.messages.pop()!;
    } else {
      // A lone answer has no question to send again.
      return;
    }
    this.add(new MessageSendingEvent(toSend, event.gptModel, event.userId));
  }

  private _onStopAnswerEvent(emit: (state: ChatState) => void): void {
    if (!isAnswering(this.state)) return;
    this.stops += 1;
    this.apiService.disconnectFromWS();
    // The user chose to stop: what arrived is their answer, unlike an answer cut off.
    const kept =
      this.streamedText === '' ? null : new ChatMessage(this.streamedText, new Date(), 'assistant');
    if (kept) this.messages.push(kept);
    emit(new AnswerStopped(kept, this.messages));
  }

  private _onRegenerateAnswerEvent(event: RegenerateAnswerEvent): void {
    const n = this.messages.length;
    if (isAnswering(this.state) || n < 2) return;
    const [question, answer] = this.messages.slice(-2);
    if (answer.role !== 'assistant' || question.role === 'assistant') return;
    this.messages.splice(n - 2, 2);
    this.add(new MessageSendingEvent(question, event.gptModel, event.userId));
  }

  private _onEditLastQuestionEvent(event: EditLastQuestionEvent): void {
    const n = this.messages.length;
    const last = this.messages[n - 1];
    if (last === event.replaced) {
      this.messages.pop();
    } else if (last?.role === 'assistant' && this.messages[n - 2] === event.replaced) {
      this.messages.splice(n - 2, 2);
    }
    this.add(new MessageSendingEvent(event.message, event.gptModel, event.userId));
  }

  private readonly _onMessageReceived = (frame: ReplyFrame): void => {
    if (frame.success) {
      this.add(new GPTMessageReceivedEvent(frame.content, frame.completed));
    } else {
      const error = frame.error === LIMIT_REACHED ? ErrorStatus.limitReached : ErrorStatus.gptError;
      this.add(new MessageNotSendedEvent(error));
    }
  };

  private readonly _onWSError = (_error: unknown): void => {
    this.add(new MessageNotSendedEvent(ErrorStatus.connectionFailed));
  };

  private readonly _onWSClosed = (): void => {
    const state = this.state;
    if (state instanceof MessageSending || state instanceof GPTMessageReceived) {
      this.add(new MessageNotSendedEvent(ErrorStatus.gptError));
    }
  };
}

function needsExtraction(message: ChatMessage): boolean {
  const type = message.attachment?.sourceType;
  return type === ContentSourceType.File || type === ContentSourceType.URL;
}
