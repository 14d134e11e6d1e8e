import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import { supportMailAddress } from '../../config';
import { locator } from '../../locator';
import { ChatMessage } from '../../models/chat_message';
import { Conversation } from '../../models/conversation';
import { appInfo } from '../../platform/app_info';
import type { PlatformName } from '../../platform/app_info/types';
import { launcher } from '../../platform/launcher';
import type { RecordBox } from '../../record_store/record_box';
import type { RecordStore } from '../../record_store/record_store';
import { ConversationService } from '../../services/conversation_service';
import { translate } from '../../variables/translation';
import { clearNotices, closeAllOverlays } from '../components/overlay_host';
import type { HttpPeer } from '../../../test/support/http_peer';
import {
  fetchedUserBloc,
  makeRegistry,
  renderStack,
  startUserBackend,
  USER_ID,
} from '../../../test/support/screen_harness';
import { appStore } from '../../../test/support/store_codecs';
import { makeTempDir } from '../../../test/support/store_temp';
import { ProfileScreen } from './profile_screen';

// The store runs on the real file system of this machine, not the device's. Its file
// lock is a native addon that jest-expo's resolver cannot load; one process holds it here.
jest.mock('../../platform/files', () => jest.requireActual('../../platform/files/index.ts'));
jest.mock('fs-native-extensions', () => ({ tryLock: () => true, unlock: () => {} }));

let peer: HttpPeer;
let store: RecordStore;
let box: RecordBox<Conversation>;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  peer = await startUserBackend();
});
afterAll(() => peer.close());

beforeEach(async () => {
  const temp = await makeTempDir('ruvo-profile-');
  cleanup = temp.cleanup;
  ({ store } = await appStore(temp.dir));
  box = await store.openBox<Conversation>('conversations');
  locator.reset();
  locator.registerLazySingleton(ConversationService, () => new ConversationService());
});

afterEach(async () => {
  act(() => {
    closeAllOverlays();
    clearNotices();
  });
  jest.restoreAllMocks();
  await store.close();
  await cleanup();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

async function showProfile() {
  const userBloc = await fetchedUserBloc({ peer });
  const conversationBloc = new ConversationBloc(box);
  renderStack(
    makeRegistry(userBloc, (registry) => registry.declare(ConversationBloc, () => conversationBloc)),
    '/profile',
    { '/profile': ProfileScreen },
  );
  await screen.findByTestId('profile.deleteAll');
  return conversationBloc;
}

async function storeConversation(id: string) {
  await box.put(id, new Conversation(id, `Chat ${id}`, [new ChatMessage('hello', new Date(), 'user', null)]));
}

/** The subject of the support mail that a tap on "support" opened. */
function openedSubject(open: jest.SpyInstance): string {
  const url: string = open.mock.calls[0][0];
  const prefix = `mailto:${supportMailAddress}?subject=`;
  expect(url.startsWith(prefix)).toBe(true);
  const encoded = url.slice(prefix.length);
  // A query value: none of these may stay as they are.
  expect(encoded).not.toMatch(/[ #|$:&]/);
  return decodeURIComponent(encoded);
}

describe('ProfileScreen', () => {
  it('shows the version line only once the package information has arrived', async () => {
    const info = deferred<{ version: string }>();
    jest.spyOn(appInfo, 'getPackageInfo').mockReturnValue(info.promise);
    await showProfile();
    expect(screen.queryByTestId('profile.version')).toBeNull();
    await act(async () => info.resolve({ version: '2.4.1' }));
    expect(screen.getByTestId('profile.version')).toHaveTextContent('v2.4.1', { exact: true });
  });

  it.each<[string, PlatformName, string | null, string]>([
    ['Android', 'android', 'google Pixel 7 34 14', 'google Pixel 7 34 14'],
    ['iOS', 'ios', 'iPhone 15 iOS 17.4', 'iPhone 15 iOS 17.4'],
    ['the web', 'web', 'Mozilla/5.0', ''],
    ['a device that has none', 'android', null, ''],
  ])('writes the support subject on %s', async (_name, platform, description, suffix) => {
    jest.replaceProperty(appInfo, 'platform', platform);
    jest.spyOn(appInfo, 'getDeviceDescription').mockResolvedValue(description);
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(true);
    await showProfile();
    await act(async () => {});
    fireEvent.press(screen.getByTestId('profile.support'));
    expect(openedSubject(open)).toBe(`Support Request #${USER_ID} | ${suffix}`);
  });

  it('ends the subject with " | " while the device information has not arrived', async () => {
    jest.replaceProperty(appInfo, 'platform', 'android');
    jest.spyOn(appInfo, 'getDeviceDescription').mockReturnValue(new Promise(() => {}));
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(true);
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.support'));
    expect(openedSubject(open)).toBe(`Support Request #${USER_ID} | `);
  });

  it.each([
    ['profile.terms', '/TermsOfService.html'],
    ['profile.privacy', '/PrivacyPolicy.html'],
  ])('%s opens %s of the product web site', async (testID, page) => {
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(false);
    await showProfile();
    fireEvent.press(screen.getByTestId(testID));
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^https://[^/]+${page.replace('.', '\\.')}$`)),
    );
    await act(async () => {});
    expect(screen.queryByTestId(/^notice\./)).toBeNull();
  });

  it('asks before deleting; cancelling keeps the history and shows no notice', async () => {
    await storeConversation('1700000000000');
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.deleteAll'));
    expect(await screen.findByTestId('dialog.title')).toHaveTextContent(translate('areUSure'));
    // Only the buttons close it.
    fireEvent.press(screen.getByTestId('dialog.barrier', { includeHiddenElements: true }));
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog.secondary'));
    await act(async () => {});
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.queryByTestId(/^notice\./)).toBeNull();
    expect(box.length).toBe(1);
  });

  it.each([
    ['with stored conversations', ['1700000000000', '1700000060000']],
    ['with an empty history', []],
  ])('deletes %s and says so at once', async (_name, ids) => {
    for (const id of ids) await storeConversation(id);
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.deleteAll'));
    fireEvent.press(await screen.findByTestId('dialog.primary'));
    expect(await screen.findByTestId('notice.info')).toHaveTextContent(translate('allChatsDeleted'));
    await waitFor(() => expect(box.length).toBe(0));
  });
});
