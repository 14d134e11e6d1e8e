// The chat screens' world for screen tests: the real controllers, a chat service
// stand-in on 127.0.0.1 and a conversation store in a temp folder.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ChatBloc } from '../../src/blocs/chat_bloc';
import { ConversationBloc } from '../../src/blocs/conversation_bloc';
import { UserBloc } from '../../src/blocs/user_bloc';
import { locator } from '../../src/locator';
import type { Conversation } from '../../src/models/conversation';
import type { FileAccess } from '../../src/platform/files/types';
import type { SocketFactory } from '../../src/platform/websocket/types';
import type { RecordBox } from '../../src/record_store/record_box';
import { RecordStore } from '../../src/record_store/record_store';
import { ApiService } from '../../src/services/api_service';
import { ConversationService } from '../../src/services/conversation_service';
import { PreferencesService } from '../../src/services/preferences_service';
import { preferenceStore } from '../../src/platform/preferences';
import { BlocScope, ControllerRegistry } from '../../src/ui/bloc_scope';
import { closeAllOverlays, clearNotices, OverlayHost } from '../../src/ui/components/overlay_host';
import { nodeHttpClient } from './node_http_client';
import { appCodecs } from './store_codecs';
import { makeTempDir } from './store_temp';
import { WsPeer, type PeerConnection } from './ws_peer';

// The lock addon does not load under jest-expo's module system; one process holds the store here.
jest.mock('fs-native-extensions', () => ({ tryLock: () => true, unlock: () => {} }));

// jest-expo resolves the device implementations; the store and the socket need Node's.
/* eslint-disable @typescript-eslint/no-require-imports */
const nodeFiles: FileAccess = require('../../src/platform/files/index.ts').files;
const nodeSocket: SocketFactory = require('../../src/platform/websocket/index.ts').openSocket;
/* eslint-enable @typescript-eslint/no-require-imports */

export const USER_ID = 'user-7f3a9c01';

/** Each test starts a peer and a store; a loaded machine may need a while. */
export const CHAT_WORLD_TEST_TIMEOUT_MS = 20000;

/** A reply frame with a piece of the answer, or, completed, the whole answer. */
export function piece(content: string, completed = false) {
  return { success: true, content, completed };
}

export interface ChatWorld {
  readonly peer: WsPeer;
  readonly chatBloc: ChatBloc;
  readonly conversationBloc: ConversationBloc;
  readonly userBloc: UserBloc;
  readonly box: RecordBox<Conversation>;
  readonly registry: ControllerRegistry;
  /** The chat requests received so far, decoded. */
  requests(): Record<string, unknown>[];
  /** Renders `element` inside the controllers, with the overlay host. */
  render(element: ReactElement): ReturnType<typeof render>;
  dispose(): Promise<void>;
}

/**
 * Starts the world. By default the peer answers nothing: a test scripts its
 * answers with `peer.onFrame`, or uses `answerWith`.
 */
export async function startChatWorld(
  options: { chatSocketUrl?: string; files?: (node: FileAccess) => FileAccess } = {},
): Promise<ChatWorld> {
  if (!locator.isRegistered(ConversationService)) {
    locator.registerLazySingleton(ConversationService, () => new ConversationService());
  }
  const peer = await WsPeer.start();
  const temp = await makeTempDir('ruvo-chat-');
  // A test may wrap the file access, to make the store's writes fail.
  const store = new RecordStore(options.files?.(nodeFiles) ?? nodeFiles, { log: () => {} });
  for (const codec of appCodecs()) store.registerAdapter(codec);
  await store.init(temp.dir);
  const box = await store.openBox<Conversation>('conversations');

  const apiService = new ApiService({
    socketFactory: nodeSocket,
    chatSocketUrl: options.chatSocketUrl ?? peer.url,
    httpClient: nodeHttpClient,
  });
  const chatBloc = new ChatBloc({
    apiService,
    httpClient: nodeHttpClient,
    pdfExtractor: { extractText: async () => 'The text of the document.' },
  });
  const conversationBloc = new ConversationBloc(box);
  const userBloc = new UserBloc({
    apiService: {
      post: async () => {
        throw new Error('No backend in chat screen tests.');
      },
    },
    preferencesService: new PreferencesService(preferenceStore),
  });
  userBloc.userId = USER_ID;

  const registry = new ControllerRegistry()
    .declare(ChatBloc, () => chatBloc)
    .declare(ConversationBloc, () => conversationBloc)
    .declare(UserBloc, () => userBloc);

  const requests = () =>
    peer.connections.flatMap((connection) => connection.received.map((text) => JSON.parse(text)));

  return {
    peer,
    chatBloc,
    conversationBloc,
    userBloc,
    box,
    registry,
    requests,
    render: (element) =>
      render(
        <BlocScope controllers={registry}>
          {element}
          <OverlayHost />
        </BlocScope>,
      ),
    async dispose() {
      closeAllOverlays();
      clearNotices();
      apiService.disconnectFromWS();
      await peer.stop();
      await store.close();
      await temp.cleanup();
    },
  };
}

/** Makes the peer answer every request with these frames, in order. */
export function answerWith(world: ChatWorld, frames: (request: Record<string, unknown>) => unknown[]): void {
  world.peer.onFrame = (connection: PeerConnection, text: string) => {
    for (const frame of frames(JSON.parse(text))) connection.send(frame);
  };
}

/**
 * Lets the world run, inside act so the screens take every state, until `check`
 * passes; fails with its last error after `timeoutMs`.
 */
export async function eventually(check: () => void, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Lets the world run for `ms`, inside act. */
export function settle(ms = 50): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
