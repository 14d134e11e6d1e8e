// ChatBloc cases and the state describer shared by the Node tests and the device-engine run.
import { ErrorStatus } from '../../src/models/error_status';
import {
  AnswerStopped,
  ChatInitial,
  type ChatState,
  GPTMessageCompleted,
  GPTMessageReceived,
  MessageNotSended,
  MessageSending,
  MessagesLoaded,
} from '../../src/states/chat_state';

/** A failing reply frame and the error the chat shows for it. */
export const failureReplyCases: [name: string, reply: Record<string, unknown>, error: string][] = [
  ['"LIMIT_REACHED"', { success: false, error: 'LIMIT_REACHED' }, 'limitReached'],
  ['a failure without error', { success: false }, 'gptError'],
  ['a failure with a null error', { success: false, error: null }, 'gptError'],
  ['another error', { success: false, error: 'MODEL_DOWN' }, 'gptError'],
];

const errorNames = new Map<ErrorStatus, string>([
  [ErrorStatus.failedInternetConnection, 'failedInternetConnection'],
  [ErrorStatus.connectionFailed, 'connectionFailed'],
  [ErrorStatus.gptError, 'gptError'],
  [ErrorStatus.invalidUrl, 'invalidUrl'],
  [ErrorStatus.limitReached, 'limitReached'],
]);

/** A state in a few words: its kind and what tells it apart; any other kind by its class name. */
export function describeState(state: ChatState): string {
  const n = state.messages.length;
  if (state instanceof MessageSending) return `MessageSending ${n}`;
  if (state instanceof GPTMessageReceived) return `GPTMessageReceived ${state.streamedText}`;
  if (state instanceof GPTMessageCompleted) return `GPTMessageCompleted ${state.chatMessage.message}`;
  if (state instanceof MessageNotSended) return `MessageNotSended ${errorNames.get(state.errorStatus)}`;
  if (state instanceof MessagesLoaded) return `MessagesLoaded ${n}`;
  if (state instanceof AnswerStopped) return `AnswerStopped ${state.chatMessage?.message ?? '-'}`;
  if (state instanceof ChatInitial) return `ChatInitial ${n}`;
  return state.constructor.name;
}
