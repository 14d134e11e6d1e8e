import { useState } from 'react';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import { useBloc } from '../bloc_scope';
import { ErrorPageWithBar } from '../error_page';
import type { ChatArguments } from '../navigation';
import { ChatScreen } from './chat_screen';

/**
 * The chat of a browser address: "/chat/<id>" shows the conversation stored under the
 * id, or the error page, the address kept, when none is. The store is open by now.
 */
export function ChatAtAddress({ conversationId, ...chatArguments }: ChatArguments) {
  const conversationBloc = useBloc(ConversationBloc);
  // Looked up once: the page keeps showing what it opened with, as any chat does.
  const [stored] = useState(() =>
    conversationId === undefined || chatArguments.initialConversation !== undefined
      ? undefined
      : (conversationBloc.conversationBox.get(conversationId) ?? null),
  );
  if (stored === null) return <ErrorPageWithBar />;
  return <ChatScreen {...chatArguments} initialConversation={chatArguments.initialConversation ?? stored} />;
}
