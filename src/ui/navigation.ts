import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ChatMessageAttachment } from '../models/chat_message_attachment';
import type { Conversation } from '../models/conversation';

/** What the "/chat" route may be opened with; every entry is optional. */
export interface ChatArguments {
  /** Text placed in the composer when the chat opens. */
  initialChatText?: string;
  /** Attachment already chosen for the first message. */
  initialAttachment?: ChatMessageAttachment;
  /** A stored conversation to continue. */
  initialConversation?: Conversation;
  /** The message of `initialConversation` to scroll to and mark briefly: one a search found. */
  messageIndex?: number;
  /** When true, the first message goes with the role "system". */
  isFirstMessageSystem?: boolean;
  /**
   * The id of a stored conversation, from a browser address; the chat shows it, or the
   * error page when none is stored under it.
   */
  conversationId?: string;
}

/** The route names and their parameters. The intro screen lives under "/". */
export type RootStackParamList = {
  '/': undefined;
  '/onboarding': undefined;
  '/home': undefined;
  '/chat': ChatArguments | undefined;
  '/chat-history': undefined;
  '/profile': undefined;
  /** `path`: the address that named no page, kept in the browser's address bar. */
  '/error': { path?: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

/** The stack navigation object every screen gets: push, replace, goBack, popTo. */
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export type AppScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** `useNavigation()` typed for this app's stack. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
