import type { Conversation } from '../../models/conversation';
import type { AppNavigation } from '../navigation';

/** The phone has no address to show a chat's conversation in. */
export function showConversationAddress(
  _navigation: AppNavigation | undefined,
  _conversation: Conversation,
): void {}
