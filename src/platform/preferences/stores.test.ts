/*
 * Runs one set of tests over the device store and the browser store, so both must keep the same
 * contract. Each row of the table brings a store and a function that puts raw text into its
 * backing storage, past the encoding. The storage is emptied before each test, so no test sees
 * another's entries.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferencesService } from '../../services/preferences_service';
import { MemoryStorage } from '../../../test/support/memory_storage';
import { preferenceStore as deviceStore } from './index.native';
import { preferenceStore as webStore } from './index.web';
import type { PreferenceStore } from './types';

// Jest hoists this call above the imports, so index.native gets the mock as well.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device and browser stores hold text only: the type travels with each value.
describe.each<[string, PreferenceStore, (key: string, text: string) => Promise<void>]>([
  ['device preference store', deviceStore, (key, text) => AsyncStorage.setItem(key, text)],
  ['web preference store', webStore, async (key, text) => localStorage.setItem(key, text)],
])('%s', (_name, store, putForeign) => {
  beforeEach(async () => {
    // The web store looks up localStorage at each call, so an object set after its import still
    // takes effect.
    (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();
    await AsyncStorage.clear();
  });

  afterAll(() => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  it('reads back every value with its type', async () => {
    await store.write('onboardingDone', { type: 'bool', value: true });
    await store.write('loginCount', { type: 'int', value: 3 });
    // The text '3' beside the int 3: only the stored type tells them apart.
    await store.write('note', { type: 'string', value: '3' });

    expect(await store.readAll()).toEqual(
      new Map<string, unknown>([
        ['onboardingDone', { type: 'bool', value: true }],
        ['loginCount', { type: 'int', value: 3 }],
        ['note', { type: 'string', value: '3' }],
      ]),
    );
  });

  it('passes over entries it did not write', async () => {
    // This text fails to parse as JSON, while the next one parses but has no type; both must be
    // skipped without failing readAll.
    await putForeign('ruvo.installationId', '$RCAnonymousID:00000000000000000000000000000000');
    await putForeign('other', '{"a":1}');
    await store.write('loginCount', { type: 'int', value: 1 });

    expect([...(await store.readAll()).keys()]).toEqual(['loginCount']);
  });

  it('serves PreferencesService across launches', async () => {
    const first = new PreferencesService(store);
    await first.putPreferenceValue('loginCount', 7);
    await first.flush();

    // A new service over the same store plays the next launch.
    await expect(new PreferencesService(store).getPreferenceInt('loginCount')).resolves.toBe(7);
  });
});
