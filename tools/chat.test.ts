/*
 * Checks the command-line chat tool from its arguments to its printed output. The first two tests
 * run `runChat` with a ChatBloc over a WebSocket address, one answered by a local peer and one
 * that cannot be reached. The others test `parseArguments` alone.
 */
import { ChatBloc } from '../src/blocs/chat_bloc';
import { ContentSourceType } from '../src/enums/content_source_type';
import { GPTModel } from '../src/models/gpt_model';
import { ApiService } from '../src/services/api_service';
import { unusedSocketUrl, WsPeer } from '../test/support/ws_peer';
import { parseArguments, runChat } from './chat';

describe('chat tool', () => {
  it('prints the answer as it streams and resolves with it', async () => {
    const peer = await WsPeer.start();
    // The unfinished frames carry increments, while the completed one repeats the whole answer.
    peer.onFrame = (connection) => {
      connection.send({ success: true, content: 'Hel', completed: false });
      connection.send({ success: true, content: 'lo', completed: false });
      connection.send({ success: true, content: 'Hello', completed: true });
    };
    try {
      const bloc = new ChatBloc({ apiService: new ApiService({ chatSocketUrl: peer.url }) });
      const out: string[] = [];
      const answer = await runChat(bloc, parseArguments(['Say', 'hello']), (text) => out.push(text));
      expect(answer).toBe('Hello');
      // "Hello" has been printed in full when the completed frame arrives, so just the line break
      // is left to write.
      expect(out).toEqual(['Hel', 'lo', '\n']);
      expect(JSON.parse(peer.connections[0].received[0])).toMatchObject({
        content: 'Say hello',
        model: 'gpt3.5',
      });
    } finally {
      await peer.stop();
    }
  });

  it('rejects with a readable text when the service cannot be reached', async () => {
    const bloc = new ChatBloc({ apiService: new ApiService({ chatSocketUrl: await unusedSocketUrl() }) });
    await expect(runChat(bloc, parseArguments(['hi']), () => undefined)).rejects.toThrow(
      'Could not connect to the chat service',
    );
  });

  // The value after an option must not end up in the question: "u-1" is consumed, and "a" and "b"
  // are joined.
  it.each([
    [['hi', '--model', 'gpt4'], { question: 'hi', model: GPTModel.gpt4 }],
    [['--user', 'u-1', 'a', 'b'], { question: 'a b', userId: 'u-1' }],
  ])('reads %j', (args, expected) => {
    expect(parseArguments(args)).toMatchObject(expected);
  });

  it('reads an attachment address', () => {
    expect(parseArguments(['x', '--url', 'https://a.test']).attachment).toMatchObject({
      sourceType: ContentSourceType.URL,
      sourcePath: 'https://a.test',
    });
  });

  // In order: no question at all, an unknown model, and an option without its value.
  it.each([[[]], [['--model', 'gpt5', 'hi']], [['hi', '--user']]])('refuses %j', (args) => {
    expect(() => parseArguments(args)).toThrow();
  });
});
