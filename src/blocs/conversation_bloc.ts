import {
  CreateConversationEvent,
  DeleteAllConversationEvent,
  DeleteConversationEvent,
  LoadConversationsEvent,
  RestoreConversationEvent,
  SetConversationMessagesEvent,
  type ConversationEvent,
} from '../events/conversation_event';
import { locator } from '../locator';
import type { Conversation } from '../models/conversation';
import type { RecordBox } from '../record_store/record_box';
import { ConversationService } from '../services/conversation_service';
import {
  ConversationCreated,
  ConversationInitial,
  ConversationLoaded,
  type ConversationState,
} from '../states/conversation_state';
import { EventController, type Emitter } from './event_controller';

/**
 * The application-wide list of conversations. Each handler runs its store
 * operation, reads the list back and emits one state; a failing store operation
 * emits nothing and goes to the error hook.
 */
export class ConversationBloc extends EventController<ConversationEvent, ConversationState> {
  conversations: Conversation[] = [];

  constructor(readonly conversationBox: RecordBox<Conversation>) {
    super(new ConversationInitial());
    this.on(LoadConversationsEvent, (event, emit) => this._onLoadConversationsEvent(event, emit));
    this.on(CreateConversationEvent, (event, emit) => this._onCreateConversationEvent(event, emit));
    this.on(SetConversationMessagesEvent, (event, emit) => this._onSetConversationMessagesEvent(event, emit));
    this.on(DeleteConversationEvent, (event, emit) => this._onDeleteConversationEvent(event, emit));
    this.on(RestoreConversationEvent, (event, emit) => this._onRestoreConversationEvent(event, emit));
    this.on(DeleteAllConversationEvent, (event, emit) => this._onDeleteAllConversationEvent(event, emit));
  }

  private get service(): ConversationService {
    return locator.get(ConversationService);
  }

  /** The stored conversations, later `date` first. */
  getConversationsFromBox(): Conversation[] {
    return this.conversationBox.values.sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  private _onLoadConversationsEvent(_event: LoadConversationsEvent, emit: Emitter<ConversationState>): void {
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationLoaded(this.conversations));
  }

  private async _onCreateConversationEvent(
    event: CreateConversationEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    const conversation = await this.service.createNewConversation(
      this.conversationBox,
      event.title,
      event.messages,
    );
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationCreated(this.conversations, conversation));
  }

  private async _onSetConversationMessagesEvent(
    event: SetConversationMessagesEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    await this.service.setConversationMessages(this.conversationBox, event.messages, event.conversation.id);
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationCreated(this.conversations, event.conversation));
  }

  private async _onDeleteConversationEvent(
    event: DeleteConversationEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    await this.service.deleteConversation(this.conversationBox, event.conversation.id);
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationLoaded(this.conversations));
  }

  private async _onRestoreConversationEvent(
    event: RestoreConversationEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    await this.service.restoreConversation(this.conversationBox, event.conversation);
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationLoaded(this.conversations));
  }

  private async _onDeleteAllConversationEvent(
    _event: DeleteAllConversationEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    await this.service.deleteAllConversations(this.conversationBox);
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationLoaded(this.conversations));
  }
}
