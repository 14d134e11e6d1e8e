// ChatBloc under the phone's engine over an in-memory chat connection: a send, a streamed
// answer, failures and a retry. Frames cross the connection as text, as on a socket.
import { describeState, failureReplyCases } from '../cases/chat_bloc_cases';
import { ChatBloc } from '../../src/blocs/chat_bloc';
import { ContentSourceType } from '../../src/enums/content_source_type';
import {
  MessageSendingEvent,
  RegenerateMessageEvent,
  SetInitialMessagesEvent,
} from '../../src/events/chat_event';
import { ChatMessage } from '../../src/models/chat_message';
import { ChatMessageAttachment } from '../../src/models/chat_message_attachment';
import { GPTModel } from '../../src/models/gpt_model';
// The stand-ins themselves: the facilities' index modules resolve to the device's here.
import { SwitchableAppLife } from '../../src/platform/app_state/switchable';
import type { HttpClient } from '../../src/platform/http/types';
import { SwitchableNetwork } from '../../src/platform/network/switchable';
import type { SocketFactory, SocketListener } from '../../src/platform/websocket/types';
import { ApiService } from '../../src/services/api_service';
import type { ChatState } from '../../src/states/chat_state';
import { afterEach, each, equal, group, test, until } from './harness';

/** One connection of the in-memory chat service: what the app wrote, and the service's side. */
class MemoryConnection {
  /**
   * Texts in the order the app sent them; request() reads the first one.
   */
  readonly written: string[] = [];
  /**
   * Goes from false to true once, in end(), and is never reset. Opening and replies test it when
   * their timer fires, not when they are scheduled.
   */
  private ended = false;

  constructor(private readonly listener: SocketListener) {
    // Opening waits for a later turn so that the factory has returned the socket before the
    // listener hears of it. A connection ended before then never reports that it opened.
    setTimeout(() => this.ended || listener.onOpen(), 0);
  }

  /**
   * Arrow functions keep `this` bound to the connection although the app calls them on the inner
   * socket object.
   */
  readonly socket = {
    send: (text: string) => {
      this.written.push(text);
    },
    // The app's own close takes the same path as the service's, so the listener hears onClose with
    // the code the app gave.
    close: (code: number) => this.end(code),
  };

  /** A reply frame from the service, as JSON text. */
  reply(frame: unknown): void {
    // Equal delays fire in the order they were set, so frames arrive in the order of the calls. A
    // reply still waiting when end() is called is dropped, so a test must see its effect before
    // ending the connection.
    setTimeout(() => this.ended || this.listener.onText(JSON.stringify(frame)), 0);
  }

  /** The service breaks the connection: an error, then the close. */
  fail(): void {
    setTimeout(() => {
      this.listener.onError(new Error('connection reset'));
      this.end(1006);
    }, 0);
  }

  end(code = 1000): void {
    if (this.ended) return;
    // Set at once, while onClose follows in a later turn. A second call returns early, so this
    // method reports one close, with the first code.
    this.ended = true;
    setTimeout(() => this.listener.onClose(code, ''), 0);
  }
}

class MemoryChatService {
  readonly connections: MemoryConnection[] = [];
  /** Set to refuse the next connection at once, as for an unreachable host. */
  unreachable = false;

  /**
   * The URL is ignored; each call that is not refused makes a new connection, whose index in the
   * list is the order of opening.
   */
  readonly factory: SocketFactory = (_url, listener) => {
    if (this.unreachable) {
      // Error and close come after the factory has returned, as a real socket reports them. The
      // refused attempt is not added to connections.
      setTimeout(() => {
        listener.onError(new Error('connection refused'));
        listener.onClose(1006, '');
      }, 0);
      return { send: () => undefined, close: () => undefined };
    }
    const connection = new MemoryConnection(listener);
    this.connections.push(connection);
    return connection.socket;
  };

  /**
   * Waits first for the connection to exist and then for its first text, hence the optional
   * access. Only that first text is parsed.
   */
  async request(index: number): Promise<Record<string, unknown>> {
    await until(() => (this.connections[index]?.written.length ?? 0) > 0, `request on connection ${index}`);
    return JSON.parse(this.connections[index].written[0]) as Record<string, unknown>;
  }
}

/** Pages served from memory, UTF-8. */
const pages: HttpClient = {
  // Answers the same page for whatever URL is asked. The body is bytes with non-ASCII text, so the
  // caller has to decode it.
  async get(url) {
    const body = new TextEncoder().encode('<p>Merhaba</p><p> dünya, привет 🙂</p>');
    return { status: 200, url, headers: { 'content-type': 'text/html; charset=utf-8' }, body };
  },
  // An async function, so an unexpected call gets a rejected promise and not an exception at the
  // call.
  postJson: async () => {
    throw new Error('no REST calls here');
  },
};

/**
 * Filled by setup() and emptied after each case, so that the hang-up can reach connections a test
 * did not close itself.
 */
const services: MemoryChatService[] = [];

function setup() {
  const service = new MemoryChatService();
  services.push(service);
  const life = new SwitchableAppLife();
  const network = new SwitchableNetwork();
  const api = new ApiService({
    socketFactory: service.factory,
    chatSocketUrl: 'ws://chat.test/ws',
    appLife: life,
    network,
  });
  const bloc = new ChatBloc({ apiService: api, httpClient: pages });
  const states: ChatState[] = [];
  // Subscribed before a test adds its first event, so the sending state is recorded too. seen()
  // describes the whole list anew at each call.
  bloc.subscribe((state) => states.push(state));
  return { service, bloc, life, network, seen: () => states.map(describeState) };
}

/**
 * One fixed date serves for all messages, since no check here depends on it.
 */
const userMessage = (text: string, attachment?: ChatMessageAttachment) =>
  new ChatMessage(text, new Date(2026, 0, 1), 'user', attachment);
const answer = (text: string) => new ChatMessage(text, new Date(2026, 0, 1), 'assistant');

group('ChatBloc over an in-memory connection', () => {
  // The service hangs up after each case, as the Node tests' peer stops.
  afterEach(async () => {
    // splice(0) returns the services and empties the list in one step, so the next case starts
    // with none.
    for (const service of services.splice(0)) for (const connection of service.connections) connection.end();
    // end() only schedules onClose; waiting one turn lets those closes arrive before the next case
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  test('streams the pieces, then completes the answer and lists it', async () => {
    const { service, bloc, seen } = setup();
    bloc.add(new MessageSendingEvent(userMessage('Selam'), GPTModel.gpt4, 'user-1'));
    // The app connects on its own time, so connections[0] may be read only after this wait.
    await service.request(0);
    const connection = service.connections[0];
    connection.reply({ success: true, content: 'Mer', completed: false });
    connection.reply({ success: true, content: 'haba 🙂', completed: false });
    // The last frame carries the whole text, not another piece: 'Mer' and 'haba 🙂' already make
    // 'Merhaba 🙂', and adding this one would double it.
    connection.reply({ success: true, content: 'Merhaba 🙂', completed: true });
    // One sending state, two pieces, the completed answer and the loaded list make five.
    await until(() => seen().length === 5, 'five states');
    equal(
      seen(),
      [
        'MessageSending 1',
        'GPTMessageReceived Mer',
        'GPTMessageReceived Merhaba 🙂',
        'GPTMessageCompleted Merhaba 🙂',
        'MessagesLoaded 2',
      ],
      'states',
    );
    equal(
      bloc.messages.map((m) => [m.role, m.message]),
      [
        ['user', 'Selam'],
        ['assistant', 'Merhaba 🙂'],
      ],
      'messages',
    );
  });

  test('keeps the snapshot in step with the stream: the live answer, then the finished exchange', async () => {
    const { service, bloc, seen } = setup();
    const question = userMessage('Selam');
    bloc.add(new MessageSendingEvent(question, GPTModel.gpt4, 'user-1'));
    await service.request(0);
    const sending = bloc.snapshots.getSnapshot();
    equal([sending.answering, sending.live, sending.messages.length], [true, null, 1], 'while sending');
    const connection = service.connections[0];
    connection.reply({ success: true, content: 'Mer', completed: false });
    await until(() => seen().length === 2, 'the first piece');
    const piece = bloc.snapshots.getSnapshot();
    // The message list must be the very same array as before the piece: the growing answer is held
    // beside the list, so views of the list need not change with each piece.
    equal(
      [piece.liveText, piece.live !== null, piece.messages === sending.messages],
      ['Mer', true, true],
      'piece',
    );
    connection.reply({ success: true, content: 'Merhaba 🙂', completed: true });
    await until(() => seen().length === 4, 'the answer');
    const done = bloc.snapshots.getSnapshot();
    // The live text stays readable after the answer has ended, and lastQuestion is compared by
    // identity with the object that was sent.
    equal(
      [done.liveText, done.answering, done.answerComplete, done.answersEnded, done.lastQuestion === question],
      ['Merhaba 🙂', false, true, 1, true],
      'finished',
    );
    equal(done.unanswered.size, 0, 'nothing left unanswered');
  });

  test('writes the request with its six members in order', async () => {
    const { service, bloc } = setup();
    // The history is loaded before the send, so it goes into old_messages while the new question
    // travels only in content.
    bloc.add(new SetInitialMessagesEvent([userMessage('Hi'), answer('Hello!')]));
    bloc.add(new MessageSendingEvent(userMessage('How are you?'), GPTModel.gpt_3_5, 'user-7'));
    await service.request(0);
    // Compares the raw text, because comparing parsed objects could hide a change in the order of
    // the members.
    equal(
      service.connections[0].written[0],
      '{"content":"How are you?","role":"user","old_messages":[{"content":"Hi","role":"user"},{"content":"Hello!","role":"assistant"}],"sse":true,"model":"gpt3.5","user_id":"user-7"}',
      'request',
    );
  });

  test('folds a page text into the prompt', async () => {
    const { service, bloc } = setup();
    // The attachment's own text is empty, so the page text in the prompt can come only from the
    // HTTP client.
    const attachment = new ChatMessageAttachment(ContentSourceType.URL, 'page', '', 'https://pages.test/a');
    bloc.add(new MessageSendingEvent(userMessage('Özetle', attachment), GPTModel.gpt4, 'u'));
    const request = await service.request(0);
    equal(
      request.content,
      'Özetle \n Web Page Content: https://pages.test/a """Merhaba dünya, привет 🙂"""',
      'content',
    );
  });

  each(failureReplyCases, 'reports %s as %s and keeps the message', async (_name, reply, error) => {
    const { service, bloc, seen } = setup();
    bloc.add(new MessageSendingEvent(userMessage('Hi'), GPTModel.gpt4, 'u'));
    await service.request(0);
    service.connections[0].reply(reply);
    await until(() => seen().length === 2, 'two states');
    equal(seen(), ['MessageSending 1', `MessageNotSended ${error}`], 'states');
    // The question stays in the list after the failure, which is what a retry builds on.
    equal(bloc.messages.length, 1, 'messages');
  });

  test('reports gptError when the service closes mid-answer, keeping no partial answer', async () => {
    const { service, bloc, seen } = setup();
    bloc.add(new MessageSendingEvent(userMessage('Hi'), GPTModel.gpt4, 'u'));
    await service.request(0);
    service.connections[0].reply({ success: true, content: 'Hal', completed: false });
    // The piece must have arrived before the close, since end() would drop a reply still waiting.
    await until(() => seen().length === 2, 'the first piece');
    service.connections[0].end(1000);
    await until(() => seen().length >= 3, 'the failure');
    equal(
      seen().slice(0, 3),
      ['MessageSending 1', 'GPTMessageReceived Hal', 'MessageNotSended gptError'],
      'states',
    );
    // Only the question is left; the partial 'Hal' was shown as a state but not kept as a message.
    equal(bloc.messages.length, 1, 'messages');
  });

  test('reports an unreachable service as connectionFailed', async () => {
    const { service, bloc, seen } = setup();
    // Set before the event, because the factory reads the flag when the app connects.
    service.unreachable = true;
    bloc.add(new MessageSendingEvent(userMessage('Hi'), GPTModel.gpt4, 'u'));
    await until(() => seen().length >= 2, 'the failure');
    equal(seen().slice(0, 2), ['MessageSending 1', 'MessageNotSended connectionFailed'], 'states');
  });

  test('retries a failed send on a new connection, with the same history, and completes', async () => {
    const { service, bloc, seen } = setup();
    bloc.add(new SetInitialMessagesEvent([userMessage('Q1'), answer('A1')]));
    const question = userMessage('Q2');
    bloc.add(new MessageSendingEvent(question, GPTModel.gpt4, 'u'));
    await service.request(0);
    service.connections[0].reply({ success: false, error: 'MODEL_DOWN' });
    await until(() => seen().includes('MessageNotSended gptError'), 'the failure');
    // The error reply does not close this connection by itself; the service hangs up so that the
    // retry needs a new one.
    service.connections[0].end();
    // onClose arrives a turn after end(), so the retry waits until the app knows it is
    // disconnected. The count of 1 also shows that no second connection was opened before the
    // retry.
    await until(() => service.connections.length === 1 && !bloc.apiService.isConnected, 'the close');
    // The event carries no text, so the question and its history must come from what the bloc
    // kept.
    bloc.add(new RegenerateMessageEvent(GPTModel.gpt4, 'u'));
    await until(() => service.connections.length === 2, 'a second connection');
    const retried = await service.request(1);
    equal(retried.content, 'Q2', 'content sent again');
    // Q2 must be missing here: it is sent as content, and listing it as history too would ask it
    // twice.
    equal(
      retried.old_messages,
      [
        { content: 'Q1', role: 'user' },
        { content: 'A1', role: 'assistant' },
      ],
      'history sent again',
    );
    service.connections[1].reply({ success: true, content: 'A2', completed: true });
    // Four messages are Q1, A1, Q2 and A2; a retry that added the question again would give five.
    await until(() => seen()[seen().length - 1] === 'MessagesLoaded 4', 'the answer');
    equal(bloc.messages.length, 4, 'messages');
    equal(bloc.messages[2], question, 'the same question object');
  });

  test('fails a send at once without a network, opening no connection', async () => {
    const { service, bloc, network, seen } = setup();
    network.set(false);
    bloc.add(new MessageSendingEvent(userMessage('Привет'), GPTModel.gpt4, 'u'));
    await until(() => seen().length === 2, 'two states');
    equal(seen(), ['MessageSending 1', 'MessageNotSended connectionFailed'], 'states');
    // The service would have accepted a connection, so an empty list shows that the app did not
    // try to open one.
    equal(service.connections.length, 0, 'connections');
  });

  test('ends a send whose connection the OS closed in the background as a connection failure', async () => {
    const { service, bloc, life, seen } = setup();
    bloc.add(new MessageSendingEvent(userMessage('Selam'), GPTModel.gpt4, 'u'));
    await service.request(0);
    // The app goes to the background before the close, so the 1006 reaches it there.
    life.set('background');
    service.connections[0].end(1006);
    await until(() => seen().length === 2, 'two states');
    // Switched back only after both states are in, so the failure has to be reported without
    // waiting for the foreground.
    life.set('foreground');
    equal(seen(), ['MessageSending 1', 'MessageNotSended connectionFailed'], 'states');
  });
});
