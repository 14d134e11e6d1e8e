/*
 * Renders the profile screen over a conversation store in a temporary folder and checks both what
 * the user sees and what reaches the platform. One HTTP peer serves the whole run, while the
 * store, its box and the locator are set up afresh before each test. Platform calls such as
 * opening a mail, sharing or picking a file are replaced by spies where a test needs them. Those
 * that the screen calls on mount must be in place before showProfile renders it. Results are then
 * read from test IDs, from notices and straight from the box.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ConversationBloc } from '../../blocs/conversation_bloc';
import { supportMailAddress } from '../../config';
import { locator } from '../../locator';
import { ChatMessage } from '../../models/chat_message';
import { Conversation } from '../../models/conversation';
import { appInfo } from '../../platform/app_info';
import { filePicker } from '../../platform/file_picker';
import { sharer } from '../../platform/share';
import type { FileShare } from '../../platform/share/types';
import type { PlatformName } from '../../platform/app_info/types';
import { launcher } from '../../platform/launcher';
import type { RecordBox } from '../../record_store/record_box';
import type { RecordStore } from '../../record_store/record_store';
import { decodeConversationDocument, encodeConversationDocument } from '../../services/conversation_document';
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
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { ProfileScreen } from './profile_screen';

// The store runs on the real file system of this machine, not the device's. Its file
// lock is a native addon that jest-expo's resolver cannot load; one process holds it here.
jest.mock('../../platform/files', () => jest.requireActual('../../platform/files/index.ts'));
jest.mock('fs-native-extensions', () => ({ tryLock: () => true, unlock: () => {} }));

let peer: HttpPeer;
let store: RecordStore;
/**
 * The bloc under test is built on this same box, so reading it directly shows what the screen
 * really stored or deleted.
 */
let box: RecordBox<Conversation>;
let cleanup: () => Promise<void>;
let tempDir: string;

beforeAll(async () => {
  peer = await startUserBackend();
});
afterAll(() => peer.close());

beforeEach(async () => {
  const temp = await makeTempDir('ruvo-profile-');
  cleanup = temp.cleanup;
  tempDir = temp.dir;
  ({ store } = await appStore(temp.dir));
  box = await store.openBox<Conversation>('conversations');
  // The locator is shared by the tests in this module, so it is emptied first; a service
  // registered for an earlier test would otherwise carry over.
  locator.reset();
  locator.registerLazySingleton(ConversationService, () => new ConversationService());
});

afterEach(async () => {
  // Dialogs and notices are cleared through module functions, so one left open by a test has to be
  // removed here. The act wrapper lets a tree that is still mounted take in the change.
  act(() => {
    closeAllOverlays();
    clearNotices();
  });
  // Puts back the spies and also the platform value set with jest.replaceProperty.
  jest.restoreAllMocks();
  // The store is closed before its folder is removed, because it works on files inside it.
  await store.close();
  await cleanup();
});

/**
 * Gives a promise that the test settles by hand. The Promise constructor runs its callback at
 * once, so resolve is assigned before the function returns, which is what the definite assignment
 * mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Spies for look-ups made on mount have to be set before this call. It returns once the delete row
 * is found, so the screen is drawn, but device and package answers may still be pending.
 */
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

/**
 * The id serves as box key, as conversation id and as part of the title: '1700000000000' is titled
 * 'Chat 1700000000000'. The import test repeats that title for its newer copy.
 */
async function storeConversation(id: string) {
  await box.put(id, new Conversation(id, `Chat ${id}`, [new ChatMessage('hello', new Date(), 'user', null)]));
}

/** The subject of the support mail that a tap on "support" opened. */
function openedSubject(open: jest.SpyInstance): string {
  const url: string = open.mock.calls[0][0];
  const prefix = `mailto:${supportMailAddress}?subject=`;
  // Checked before slicing, since cutting by the length of the prefix gives the subject only if
  // the link really starts with it.
  expect(url.startsWith(prefix)).toBe(true);
  const encoded = url.slice(prefix.length);
  // A query value: none of these may stay as they are.
  expect(encoded).not.toMatch(/[ #|$:&]/);
  // Decoding undoes the percent encoding, so callers compare readable text: '%237%20%7C%20'
  // becomes '#7 | '.
  return decodeURIComponent(encoded);
}

describe('ProfileScreen', () => {
  it('shows the version line only once the package information has arrived', async () => {
    // The answer is held back so that the missing line can be asserted first; a promise that was
    // already resolved could bring the version in before the query runs.
    const info = deferred<{ version: string }>();
    jest.spyOn(appInfo, 'getPackageInfo').mockReturnValue(info.promise);
    await showProfile();
    expect(screen.queryByTestId('profile.version')).toBeNull();
    // Resolving inside act lets the screen's callback and the redraw finish before the next query.
    await act(async () => info.resolve({ version: '2.4.1' }));
    expect(screen.getByTestId('profile.version')).toHaveTextContent('v2.4.1', { exact: true });
  });

  // The last column is what follows ' | '. The web case supplies a description yet expects none,
  // because the screen asks for it only on Android and iOS. The null case shows that a missing
  // description becomes empty text and not the word 'null'.
  it.each<[string, PlatformName, string | null, string]>([
    ['Android', 'android', 'google Pixel 7 34 14', 'google Pixel 7 34 14'],
    ['iOS', 'ios', 'iPhone 15 iOS 17.4', 'iPhone 15 iOS 17.4'],
    ['the web', 'web', 'Mozilla/5.0', ''],
    ['a device that has none', 'android', null, ''],
  ])('writes the support subject on %s', async (_name, platform, description, suffix) => {
    // Has to come before showProfile, as the mount effect reads the platform once.
    jest.replaceProperty(appInfo, 'platform', platform);
    jest.spyOn(appInfo, 'getDeviceDescription').mockResolvedValue(description);
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(true);
    await showProfile();
    // An empty act lets the resolved description reach the screen's ref. Nothing visible changes
    // when it does, so there is no element to wait for.
    await act(async () => {});
    fireEvent.press(screen.getByTestId('profile.support'));
    expect(openedSubject(open)).toBe(`Support Request #${USER_ID} | ${suffix}`);
  });

  it('ends the subject with " | " while the device information has not arrived', async () => {
    jest.replaceProperty(appInfo, 'platform', 'android');
    // This promise never settles, so the subject is built from the ref's initial empty string.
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
    // The launcher reports false here, and the test expects that to stay silent: no notice may
    // follow.
    const open = jest.spyOn(launcher, 'openUrl').mockResolvedValue(false);
    await showProfile();
    fireEvent.press(screen.getByTestId(testID));
    // The host is left open and only the path is fixed. The dot is escaped so that it matches
    // literally: '/TermsOfService.html' gives a pattern ending in '/TermsOfService\.html$'.
    expect(open).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^https://[^/]+${page.replace('.', '\\.')}$`)),
    );
    // Gives the false result time to arrive; without this the check for a missing notice could
    // pass too early.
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
    // The one stored conversation is still there, so neither the barrier nor the cancel button
    // sent the delete event.
    expect(box.length).toBe(1);
  });

  // The empty list shows that the same notice appears even when there was nothing to delete.
  it.each([
    ['with stored conversations', ['1700000000000', '1700000060000']],
    ['with an empty history', []],
  ])('deletes %s and says so at once', async (_name, ids) => {
    for (const id of ids) await storeConversation(id);
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.deleteAll'));
    fireEvent.press(await screen.findByTestId('dialog.primary'));
    expect(await screen.findByTestId('notice.info')).toHaveTextContent(translate('allChatsDeleted'));
    // The notice does not wait for the deletion, so the box may still hold entries when it appears
    // and has to be polled.
    await waitFor(() => expect(box.length).toBe(0));
  });
});

describe('ProfileScreen export and import', () => {
  // Reduces conversations to plain values that toEqual can compare. The list is copied because
  // sort works in place, and sorting by id makes storage order irrelevant. Of each message only
  // role and text count, so a difference in message time alone would not show up in that part.
  const summary = (list: readonly Conversation[]) =>
    [...list]
      .sort((a, b) => a.id.localeCompare(b.id))
      .map((c) => [c.id, c.title, c.date.getTime(), c.messages.map((m) => [m.role, m.message])]);

  /** The next pick answers with a real file of `bytes` in the temp folder. */
  async function willPick(bytes: Uint8Array | null) {
    // Null stands for a cancelled picker. No file is written, and readBytes stays as it is because
    // nothing should be read.
    if (bytes === null) {
      jest.spyOn(filePicker, 'pickFile').mockResolvedValue(null);
      return;
    }
    const file = path.join(tempDir, 'picked.json');
    await writeFile(file, bytes);
    jest.spyOn(filePicker, 'pickFile').mockResolvedValue({ path: file, name: 'picked.json' });
    // The device reads through its own file system: here the same file from disk.
    jest
      .spyOn(filePicker, 'readBytes')
      .mockImplementation(async (picked) => new Uint8Array(await readFile(picked.path!)));
  }

  it.each([
    ['profile.export', 'exportConversations'],
    ['profile.import', 'importConversations'],
  ])('shows %s as a labelled button', async (testID, key) => {
    await showProfile();
    const row = screen.getByTestId(testID);
    expect(row).toHaveTextContent(translate(key), { exact: false });
    // Looking the row up by role and accessible name must lead to the very element that carries
    // the test ID, so the label belongs to the pressable itself and not to a child.
    expect(screen.getByRole('button', { name: translate(key) })).toBe(row);
  });

  it('exports every conversation as one file and tells of a download', async () => {
    await storeConversation('1700000000000');
    await storeConversation('1700000060000');
    // With the outcome 'saved' the user is told by a notice, whose {count} must read 2 for the two
    // conversations stored above.
    const share = jest.spyOn(sharer, 'shareFile').mockResolvedValue('saved');
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.export'));
    expect(await screen.findByTestId('notice.info')).toHaveTextContent(
      translate('conversationsExported').replace('{count}', '2'),
    );
    const file: FileShare = share.mock.calls[0][0];
    expect(file.fileName).toMatch(/^ruvo-conversations-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.mimeType).toBe('application/json');
    // Decodes the bytes that were handed to the sharer and compares them with the box, so the
    // export is shown to be readable by the decoder as well as complete.
    expect(summary(decodeConversationDocument(file.bytes))).toEqual(summary(box.values));
  });

  it('says the history is empty instead of exporting nothing', async () => {
    const share = jest.spyOn(sharer, 'shareFile');
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.export'));
    expect(await screen.findByTestId('notice.info')).toHaveTextContent(translate('noChatHistory'));
    expect(share).not.toHaveBeenCalled();
  });

  it('says so when the file cannot be handed on', async () => {
    await storeConversation('1700000000000');
    // A rejected share must end in the error notice instead of an unhandled rejection.
    jest.spyOn(sharer, 'shareFile').mockRejectedValue(new Error('no sheet'));
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.export'));
    expect(await screen.findByTestId('notice.error')).toHaveTextContent(translate('exportFailed'));
  });

  it('imports a file, merging by id, and tells how many were added and updated', async () => {
    await storeConversation('1700000000000');
    // Has the id of the stored conversation but two messages instead of one, so it counts as
    // updated. The one below has a new id and counts as added, which gives the 1 and 1 in the
    // notice.
    const longer = new Conversation('1700000000000', 'Chat 1700000000000', [
      new ChatMessage('hello', new Date(1_700_000_000_000), 'user', null),
      new ChatMessage('Привет! 👋', new Date(1_700_000_001_000), 'assistant', null),
    ]);
    const added = new Conversation('1700000099000', 'Yeni', [
      new ChatMessage('Yeni', new Date(1_700_000_099_000), 'user', null),
    ]);
    await willPick(encodeConversationDocument([longer, added]));
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.import'));
    expect(await screen.findByTestId('notice.info')).toHaveTextContent(
      translate('conversationsImported').replace('{added}', '1').replace('{updated}', '1'),
    );
    // The box must hold exactly these two: the longer copy has taken the place of the stored one
    // and no duplicate remains.
    expect(summary(box.values)).toEqual(summary([longer, added]));
  });

  // Three ways a file can be unusable, each with its own message: no bytes at all, a valid
  // document cut off after 40 bytes, and well-formed JSON of a different shape.
  it.each<[string, Uint8Array, string]>([
    ['an empty file', new Uint8Array(0), 'importError.empty'],
    ['a truncated file', encodeConversationDocument([]).subarray(0, 40), 'importError.truncated'],
    ["another app's JSON", new TextEncoder().encode('{"items":[]}'), 'importError.foreign'],
  ])('refuses %s with its own text and changes nothing', async (_name, bytes, key) => {
    await storeConversation('1700000000000');
    // Taken before the import so that the final comparison shows a refused file left the stored
    // conversation untouched.
    const before = summary(box.values);
    await willPick(bytes);
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.import'));
    expect(await screen.findByTestId('notice.error')).toHaveTextContent(translate(key));
    expect(summary(box.values)).toEqual(before);
  });

  it('does nothing when the picker is cancelled', async () => {
    await willPick(null);
    // Spied on the prototype because showProfile creates the bloc instance itself, after this
    // line.
    const importing = jest.spyOn(ConversationBloc.prototype, 'importConversations');
    await showProfile();
    fireEvent.press(screen.getByTestId('profile.import'));
    await waitFor(() => expect(filePicker.pickFile).toHaveBeenCalledWith(['json']));
    // The picker has been called by now; this lets its null answer be handled, so a wrongly
    // started import would have shown.
    await act(async () => {});
    expect(importing).not.toHaveBeenCalled();
    expect(screen.queryByTestId(/^notice\./)).toBeNull();
  });
});
