import type { Conversation } from '../../models/conversation';
import type { AppNavigation } from '../navigation';

/**
 * A new chat's page takes the address of its conversation once that is stored; the
 * browser entry is replaced, not added to.
 */
export function showConversationAddress(
  navigation: AppNavigation | undefined,
  conversation: Conversation,
): void {
  navigation?.setParams({ conversationId: conversation.id });
}
