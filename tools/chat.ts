// Sends one message to the configured backend through ChatBloc and prints the answer as it streams.
//
//   npm run chat -- "question" [--model gpt3.5|gpt4] [--user ID] [--url ADDRESS | --pdf PATH]
//
// The backend is EXPO_PUBLIC_BACKEND_HOST (default: the development backend on 127.0.0.1:8787).
import { ChatBloc } from '../src/blocs/chat_bloc';
import { chatSocketUrl } from '../src/config';
import { ContentSourceType } from '../src/enums/content_source_type';
import { ChatClosedEvent, MessageSendingEvent } from '../src/events/chat_event';
import { locator } from '../src/locator';
import { ChatMessage } from '../src/models/chat_message';
import { ChatMessageAttachment } from '../src/models/chat_message_attachment';
import { ErrorStatus } from '../src/models/error_status';
import { GPTModel } from '../src/models/gpt_model';
import { setErrorHook } from '../src/platform/crash/error_hook';
import { GPTMessageCompleted, GPTMessageReceived, MessageNotSended } from '../src/states/chat_state';
import { gptModels } from '../src/variables/global_variables';

export interface ChatOptions {
  question: string;
  model: GPTModel;
  userId: string;
  attachment?: ChatMessageAttachment;
}

/**
 * The texts carry no final full stop because `main` adds it. A status missing here falls back to a
 * general text in `runChat`.
 */
const FAILURE_TEXTS = new Map<ErrorStatus, string>([
  [ErrorStatus.connectionFailed, 'Could not connect to the chat service'],
  [ErrorStatus.gptError, 'The chat service ended the answer early or failed'],
  [ErrorStatus.invalidUrl, 'The web page could not be fetched'],
  [ErrorStatus.limitReached, 'Too many messages: the limit is reached'],
]);

const USAGE =
  'usage: npm run chat -- "question" [--model gpt3.5|gpt4] [--user ID] [--url ADDRESS | --pdf PATH]';

/**
 * Options and question words may be mixed in any order. A repeated option replaces the earlier
 * one, and `--url` and `--pdf` share one attachment, so the last of them wins. Anything that is
 * not a listed option becomes part of the question.
 */
export function parseArguments(args: readonly string[]): ChatOptions {
  let model = GPTModel.gpt_3_5;
  let userId = 'command-line';
  let attachment: ChatMessageAttachment | undefined;
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    // Moves `i` onto the option's value, so the loop does not read it again as a word. With
    // ["--user", "u-1", "a"], `i` goes from 0 to 1 here and the loop continues at 2. In the error,
    // `args[i - 1]` is therefore the option itself.
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${args[i - 1]} needs a value.\n${USAGE}`);
      return next;
    };
    switch (args[i]) {
      case '--model': {
        const id = value();
        const found = gptModels.find((m) => m.id === id);
        if (!found) throw new Error(`Unknown model "${id}"; use ${gptModels.map((m) => m.id).join(' or ')}.`);
        model = found;
        break;
      }
      case '--user':
        userId = value();
        break;
      case '--url': {
        const address = value();
        attachment = new ChatMessageAttachment(ContentSourceType.URL, address, '', address);
        break;
      }
      case '--pdf': {
        const path = value();
        // The attachment is named after the last path segment: "/f/a.pdf" gives "a.pdf".
        attachment = new ChatMessageAttachment(
          ContentSourceType.File,
          path.split('/').pop() ?? path,
          '',
          path,
        );
        break;
      }
      default:
        words.push(args[i]);
    }
  }
  // Trimmed first, so a question of nothing but spaces is refused like a missing one.
  const question = words.join(' ').trim();
  if (question === '') throw new Error(USAGE);
  return { question, model, userId, attachment };
}

/**
 * Sends the question and writes the answer to `out` as it grows. Resolves with the
 * complete answer; rejects with the failure's text.
 */
export function runChat(bloc: ChatBloc, options: ChatOptions, out: (text: string) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    // The streamed text seen so far. States carry the accumulated text, so after "Hel" a state
    // with "Hello" writes just "lo".
    let printed = '';
    const write = (text: string) => {
      if (text !== '') out(text);
    };
    // Unsubscribes before closing the bloc, so a state emitted by the close cannot reach the
    // listener and settle a second time.
    const finish = (settle: () => void) => {
      unsubscribe();
      bloc.add(new ChatClosedEvent());
      settle();
    };
    const unsubscribe = bloc.subscribe((state) => {
      if (state instanceof GPTMessageReceived) {
        // Pieces only ever extend the text since the send; print what is new.
        if (state.streamedText.startsWith(printed)) write(state.streamedText.slice(printed.length));
        printed = state.streamedText;
      } else if (state instanceof GPTMessageCompleted) {
        const answer = state.chatMessage.message;
        // An answer that does not continue the printed text is written whole on a new line. One
        // that equals it adds nothing, as `write` skips empty text.
        write(answer.startsWith(printed) ? answer.slice(printed.length) : `\n${answer}`);
        write('\n');
        finish(() => resolve(answer));
      } else if (state instanceof MessageNotSended) {
        const text = FAILURE_TEXTS.get(state.errorStatus) ?? 'The message was not sent';
        finish(() => reject(new Error(text)));
      }
    });
    // Sent only after subscribing, so no state caused by the message is missed.
    const message = new ChatMessage(options.question, new Date(), 'user', options.attachment);
    bloc.add(new MessageSendingEvent(message, options.model, options.userId));
  });
}

/**
 * Only the answer goes to stdout; the model line and errors go to stderr, so the answer can be
 * piped. The exit status is 2 for a bad command line and 1 for a failed message. It is set through
 * `exitCode` rather than `process.exit`, which could cut off pending output.
 */
async function main(): Promise<void> {
  let options: ChatOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  // Failures that reach no state (a page in a charset it does not match) still get a word.
  setErrorHook((error) =>
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`),
  );
  locator.setup();
  process.stderr.write(`${options.model.name} at ${chatSocketUrl()}\n`);
  try {
    await runChat(new ChatBloc(), options, (text) => process.stdout.write(text));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}.\n`);
    process.exitCode = 1;
  }
}

// Lets a test import the functions above without starting the tool.
if (require.main === module) void main();
