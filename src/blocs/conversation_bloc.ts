import {
  CreateConversationEvent,
  DeleteAllConversationEvent,
  DeleteConversationEvent,
  LoadConversationsEvent,
  PinConversationEvent,
  RenameConversationEvent,
  SaveConversationAgainEvent,
  RestoreConversationEvent,
  SetConversationMessagesEvent,
  type ConversationEvent,
} from '../events/conversation_event';
import { locator } from '../locator';
import type { ChatMessage } from '../models/chat_message';
import type { Conversation } from '../models/conversation';
import type { RecordBox } from '../record_store/record_box';
import {
  ConversationSaveError,
  ConversationService,
  type ImportCounts,
} from '../services/conversation_service';
import {
  ConversationChanged,
  ConversationCreated,
  ConversationInitial,
  ConversationLoaded,
  ConversationNotSaved,
  type ConversationState,
} from '../states/conversation_state';
import { EventController, type Emitter } from './event_controller';

/**
 * The application-wide list of conversations. Each handler runs its store
 * operation, reads the list back and emits one state. A save the store refuses
 * emits `ConversationNotSaved` and keeps the conversation here, unsaved, with the
 * messages that did not reach the file, until a later save of it succeeds; every
 * failing store operation also goes to the error hook.
 */
export class ConversationBloc extends EventController<ConversationEvent, ConversationState> {
  conversations: Conversation[] = [];
  // Conversations whose last save failed, with the messages that were not stored.
  private readonly unsaved = new Map<Conversation, ChatMessage[]>();

  constructor(readonly conversationBox: RecordBox<Conversation>) {
    super(new ConversationInitial());
    this.on(LoadConversationsEvent, (event, emit) => this._onLoadConversationsEvent(event, emit));
    this.on(CreateConversationEvent, (event, emit) => this._onCreateConversationEvent(event, emit));
    this.on(SetConversationMessagesEvent, (event, emit) => this._onSetConversationMessagesEvent(event, emit));
    this.on(SaveConversationAgainEvent, (event, emit) => this._onSaveConversationAgainEvent(event, emit));
    this.on(DeleteConversationEvent, (event, emit) => this._onDeleteConversationEvent(event, emit));
    this.on(RestoreConversationEvent, (event, emit) => this._onRestoreConversationEvent(event, emit));
    this.on(DeleteAllConversationEvent, (event, emit) => this._onDeleteAllConversationEvent(event, emit));
    this.on(RenameConversationEvent, async (event, emit) => {
      await this.service.renameConversation(this.conversationBox, event.conversation.id, event.name);
      this.emitChanged(event.conversation, emit);
    });
    this.on(PinConversationEvent, async (event, emit) => {
      await this.service.setConversationPinned(this.conversationBox, event.conversation.id, event.pinned);
      this.emitChanged(event.conversation, emit);
    });
  }

  private get service(): ConversationService {
    return locator.get(ConversationService);
  }

  /** Conversations kept in memory because their last save failed. */
  get unsavedConversations(): Conversation[] {
    return [...this.unsaved.keys()];
  }

  isUnsaved(conversation: Conversation): boolean {
    return this.unsaved.has(conversation);
  }

  /** The stored conversations, pinned ones first, each part later `date` first. */
  getConversationsFromBox(): Conversation[] {
    return this.conversationBox.values.sort(
      (a, b) => Number(b.pinned) - Number(a.pinned) || b.date.getTime() - a.date.getTime(),
    );
  }

  private emitChanged(conversation: Conversation, emit: Emitter<ConversationState>): void {
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationChanged(this.conversations, conversation));
  }

  /**
   * Merges conversations read from an export into the store, then lists again. The
   * caller is told the counts, or the store's error when nothing could be stored.
   */
  async importConversations(conversations: readonly Conversation[]): Promise<ImportCounts> {
    const counts = await this.service.importConversations(this.conversationBox, conversations);
    this.add(new LoadConversationsEvent());
    return counts;
  }

  private _onLoadConversationsEvent(_event: LoadConversationsEvent, emit: Emitter<ConversationState>): void {
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationLoaded(this.conversations));
  }

  private async _onCreateConversationEvent(
    event: CreateConversationEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    const conversation = await this.saving(emit, () =>
      this.service.createNewConversation(this.conversationBox, event.title, event.messages),
    );
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationCreated(this.conversations, conversation));
  }

  private async _onSetConversationMessagesEvent(
    event: SetConversationMessagesEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    const { conversation, messages } = event;
    // One waiting to be saved goes in with these, its newest messages.
    if (this.unsaved.has(conversation)) {
      this.unsaved.set(conversation, messages);
      await this.saveAgain(conversation, messages, emit);
    } else
      await this.saving(emit, () =>
        this.service.setConversationMessages(this.conversationBox, messages, conversation.id),
      );
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationCreated(this.conversations, conversation));
  }

  private async _onSaveConversationAgainEvent(
    event: SaveConversationAgainEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    const messages = this.unsaved.get(event.conversation);
    // Saved meanwhile, or deleted: nothing is waiting.
    if (messages === undefined) return;
    await this.saveAgain(event.conversation, messages, emit);
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationCreated(this.conversations, event.conversation));
  }

  private async saveAgain(
    conversation: Conversation,
    messages: ChatMessage[],
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    await this.saving(emit, async () => {
      await this.service.saveConversationAgain(this.conversationBox, conversation, messages);
      // A later failed save of it keeps its own, newer messages waiting.
      if (this.unsaved.get(conversation) === messages) this.unsaved.delete(conversation);
    });
  }

  /**
   * Runs a save; when the store refuses it, the conversation is kept as unsaved and
   * `ConversationNotSaved` is emitted before the error goes on to the error hook.
   */
  private async saving<R>(emit: Emitter<ConversationState>, save: () => Promise<R>): Promise<R> {
    try {
      return await save();
    } catch (error) {
      if (!(error instanceof ConversationSaveError)) throw error;
      this.unsaved.set(error.conversation, error.messages);
      this.conversations = this.getConversationsFromBox();
      emit(new ConversationNotSaved(this.conversations, error.conversation, error.cause));
      throw error.cause;
    }
  }

  private async _onDeleteConversationEvent(
    event: DeleteConversationEvent,
    emit: Emitter<ConversationState>,
  ): Promise<void> {
    await this.service.deleteConversation(this.conversationBox, event.conversation.id);
    this.unsaved.delete(event.conversation);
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
    this.unsaved.clear();
    this.conversations = this.getConversationsFromBox();
    emit(new ConversationLoaded(this.conversations));
  }
}
