/*
 * Runs `UserBloc` against a local HTTP backend, real preference and identity files in a temporary
 * directory, and a fake push service. A fetch is expected to deliver `UserStateInitial` and then
 * its outcome, while the launch count and the device token registration run beside it without
 * being waited for. The tests therefore poll with `until` for something visible and use `settle`
 * before claiming that nothing more happened. What went out is read from `calls` and from the
 * peer's requests, what failed from `reported`, and the remaining effects from the global
 * variables and the preferences file.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FetchUserInfoEvent, SetNotificationTokenEvent } from '../events/user_event';
import { locator } from '../locator';
import { ErrorStatus } from '../models/error_status';
import { setErrorHook } from '../platform/crash/error_hook';
import { createFileIdentitySource } from '../platform/identity';
import type { IdentitySource } from '../platform/identity/types';
import { createFilePreferenceStore } from '../platform/preferences';
import type { LocaleSource } from '../platform/locale/types';
import { FakePushMessaging } from '../platform/push';
import { ApiService } from '../services/api_service';
import { PreferencesService } from '../services/preferences_service';
import { postJson } from '../services/rest_client';
import { UserFailedState, UserLoadedState, UserStateInitial, type UserState } from '../states/user_state';
import * as globals from '../variables/global_variables';
import { startHttpPeer, unusedPort, type HttpPeer, type PeerReply } from '../../test/support/http_peer';
import { until } from '../../test/support/ws_peer';
import { UserBloc, type UserApi } from './user_bloc';

/**
 * The dollar sign is escaped to match literally, and both ends are anchored: exactly 32 lowercase
 * hex digits have to follow the colon.
 */
const ANONYMOUS_ID = /^\$RCAnonymousID:[0-9a-f]{32}$/;
/**
 * The token is null here while the fake device holds `device-token-1`, so a fetch with this record
 * normally sets off a token registration as well. Tests about later tokens have to allow for that
 * first call.
 */
const USER_RECORD = {
  notificationToken: null,
  waNumber: '+905551112233',
  createdDate: '2024-05-01T10:00:00Z',
  extra: 1,
};

const localeOf = (languageCode: string, regionCode: string | null): LocaleSource => ({
  deviceLocale: () => ({ languageCode, regionCode }),
});

/** A few tasks: long enough for work started without being waited for to have started its calls. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('UserBloc', () => {
  let peer: HttpPeer;
  let dir: string;
  let baseUrl: string;
  let prefsFile: string;
  let prefs: PreferencesService;
  let identity: IdentitySource;
  let messaging: FakePushMessaging;
  let calls: { path: string; body: unknown }[];
  let reported: unknown[];
  let restoreHook: () => void;

  // The real REST client against the local backend, with a record of the calls made.
  const api: UserApi = {
    post(callPath, body) {
      // Recorded before the request goes out, so a call that never reaches the backend is listed
      // too. `baseUrl` is read anew on each call, which lets a test redirect a bloc that already
      // exists.
      calls.push({ path: callPath, body });
      return postJson(baseUrl, callPath, body);
    },
  };

  beforeEach(async () => {
    peer = await startHttpPeer({ '/user': { body: USER_RECORD }, '/user/notification-token': { body: {} } });
    baseUrl = peer.baseUrl;
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'user-bloc-'));
    prefsFile = path.join(dir, 'preferences.json');
    prefs = new PreferencesService(createFilePreferenceStore(prefsFile));
    identity = createFileIdentitySource(path.join(dir, 'identity'));
    messaging = new FakePushMessaging({ token: 'device-token-1' });
    calls = [];
    reported = [];
    restoreHook = setErrorHook((error) => reported.push(error));
    // These live in a module and would carry over from one test to the next. The count starts at
    // -1 so that the first launch, which sets it to 0, can be told from no launch at all.
    globals.setRegionTR(false);
    globals.setWaNumber('');
    globals.setLoginCount(-1);
  });

  afterEach(async () => {
    // The order matters: the hook goes back first, so late errors miss this test's list; work
    // still starting gets its chance while the peer is up; pending preference writes finish before
    // their directory is removed.
    restoreHook();
    await settle();
    await prefs.flush();
    await peer.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Overrides are spread last and so win over the defaults. The bloc is subscribed before it is
  // returned, and `states` is the live array, which keeps growing as later fetches deliver.
  function makeBloc(overrides: ConstructorParameters<typeof UserBloc>[0] = {}) {
    const bloc = new UserBloc({
      apiService: api,
      preferencesService: prefs,
      identity,
      locale: localeOf('en', 'US'),
      messaging,
      ...overrides,
    });
    const states: UserState[] = [];
    bloc.subscribe((state) => states.push(state));
    return { bloc, states };
  }

  /** Adds a fetch and waits for its outcome, then for the token step it set off. */
  async function fetchUser(bloc: UserBloc, states: UserState[]): Promise<UserState> {
    // Only states after this point count as the outcome. On a second fetch two states are already
    // there, so the search starts at index 2 and the earlier `UserLoadedState` cannot end the
    // wait.
    const before = states.length;
    bloc.add(new FetchUserInfoEvent());
    await until(() =>
      states.slice(before).some((s) => s instanceof UserLoadedState || s instanceof UserFailedState),
    );
    await settle();
    return states[states.length - 1];
  }

  // The two records spell paths differently: `calls` holds what the bloc passed, without a leading
  // slash, while the peer sees the request path with one.
  const tokenCalls = () => calls.filter((call) => call.path === 'user/notification-token');
  const userRequests = () => peer.requests.filter((request) => request.path === '/user');

  it('loads the user on the first run and counts the launch', async () => {
    const { bloc, states } = makeBloc();

    await fetchUser(bloc, states);

    expect(states).toEqual([new UserStateInitial(), new UserLoadedState(bloc.userId)]);
    expect(bloc.userId).toMatch(ANONYMOUS_ID);
    expect(bloc.state).toEqual(new UserLoadedState(bloc.userId));
    expect(globals.waNumber).toBe('+905551112233');
    // The count runs beside the fetch, not before its end.
    await until(() => globals.loginCount === 0);
    // The count is read through a second service over the same file, after a flush, which proves
    // it was written and not just held in memory. The store holds 1 while the global holds 0.
    await prefs.flush();
    await expect(
      new PreferencesService(createFilePreferenceStore(prefsFile)).getPreferenceInt('loginCount'),
    ).resolves.toBe(1);
  });

  it('posts the identifier and the device locale as compact JSON, members in order', async () => {
    const { bloc, states } = makeBloc({ locale: localeOf('tr', 'DE') });

    await fetchUser(bloc, states);

    expect(userRequests()).toHaveLength(1);
    // Compares the raw text, because parsing would hide a changed member order or added
    // whitespace.
    expect(userRequests()[0].text).toBe(`{"userId":"${bloc.userId}","countryCode":"DE","lang":"tr"}`);
    expect(userRequests()[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends "countryCode" as null for a device locale without region', async () => {
    const { bloc, states } = makeBloc({ locale: localeOf('fr', null) });

    await fetchUser(bloc, states);

    // `countryCode` has to be present as null: `toEqual` would not accept a missing member in its
    // place.
    expect(JSON.parse(userRequests()[0].text)).toEqual({
      userId: bloc.userId,
      countryCode: null,
      lang: 'fr',
    });
  });

  it('sets isRegionTR for a device in Turkey and keeps it for the rest of the run', async () => {
    // Read on each `deviceLocale` call, so changing it moves the device between two fetches of one
    // bloc.
    let region = 'TR';
    const { bloc, states } = makeBloc({
      locale: { deviceLocale: () => ({ languageCode: 'tr', regionCode: region }) },
    });

    await fetchUser(bloc, states);
    expect(globals.isRegionTR).toBe(true);

    region = 'DE';
    await fetchUser(bloc, states);
    expect(globals.isRegionTR).toBe(true);
  });

  it('leaves isRegionTR unset elsewhere', async () => {
    // The language is Turkish but the region is not TR, which shows that the region alone decides.
    const { bloc, states } = makeBloc({ locale: localeOf('tr', 'CY') });

    await fetchUser(bloc, states);

    expect(globals.isRegionTR).toBe(false);
  });

  // Columns: the case, the device token, whether a registration is expected, and the token member
  // of the reply. A call is expected where the device has a token that differs from the record's,
  // a null or missing one included.
  it.each<[string, string | null, boolean, Record<string, unknown>]>([
    ['holds the device token', 'device-token-1', false, { notificationToken: 'device-token-1' }],
    ['holds no token', 'device-token-1', true, { notificationToken: null }],
    ['has no token member', 'device-token-1', true, {}],
    ['holds another token', 'device-token-1', true, { notificationToken: 'old-token' }],
    ['holds none and the device has none', null, false, { notificationToken: null }],
  ])(
    'after a fetch whose record %s, with device token %p, registers it: %p',
    async (_case, deviceToken, registers, token) => {
      messaging.token = deviceToken;
      // The undefined first removes the null that `USER_RECORD` brings, since JSON has no
      // undefined and leaves such a member out. Without it the row with `{}` would repeat the null
      // row. A token given by the row is spread later and wins.
      peer.route('/user', { body: { ...USER_RECORD, notificationToken: undefined, ...token } });
      const { bloc, states } = makeBloc();

      await fetchUser(bloc, states);
      // Waits until the device token was really read. Otherwise the rows that expect no
      // registration could pass merely because the step had not run yet.
      await until(() => messaging.tokenReads === 1);
      await settle();

      if (registers) {
        expect(tokenCalls()).toEqual([
          {
            path: 'user/notification-token',
            body: { user_id: bloc.userId, notification_token: deviceToken },
          },
        ]);
        // `calls` shows only what the bloc asked for; this checks the text that arrived. Two
        // requests are awaited, the fetch and the registration.
        const [request] = await peer
          .waitForRequests(2)
          .then((all) => all.filter((r) => r.path === '/user/notification-token'));
        expect(request.text).toBe(`{"user_id":"${bloc.userId}","notification_token":"${deviceToken}"}`);
      } else {
        expect(tokenCalls()).toEqual([]);
      }
      expect(states[states.length - 1]).toEqual(new UserLoadedState(bloc.userId));
    },
  );

  it('fails a fetch whose reply lacks "waNumber", yet registers the token of that reply', async () => {
    peer.route('/user', { body: { notificationToken: 'old-token', createdDate: '2024-05-01' } });
    const { bloc, states } = makeBloc();

    await fetchUser(bloc, states);
    // The token step does not depend on the fetch succeeding: the reply's `old-token` differs from
    // the device's, so it is replaced although the same reply fails for want of `waNumber`.
    await until(() => tokenCalls().length === 1);

    expect(states).toEqual([
      new UserStateInitial(),
      new UserFailedState(ErrorStatus.failedInternetConnection),
    ]);
    expect(tokenCalls()[0].body).toEqual({ user_id: bloc.userId, notification_token: 'device-token-1' });
    expect(globals.waNumber).toBe('');
  });

  it('succeeds on an error status whose reply has every required member', async () => {
    // The status is 500, yet the body is complete: the members of the reply decide the outcome,
    // not its status.
    peer.route('/user', { status: 500, body: USER_RECORD });
    const { bloc, states } = makeBloc();

    expect(await fetchUser(bloc, states)).toEqual(new UserLoadedState(bloc.userId));
  });

  // Replies that have to end in the same failed state, whether nothing arrives, the body is no
  // JSON object, or a member is missing or of the wrong type. `unreachable` is a marker and not a
  // reply, because a free port can only be looked up while a test runs.
  const failingBackends: [string, PeerReply | 'unreachable'][] = [
    ['an unreachable port', 'unreachable'],
    [
      'an HTML page',
      {
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>Maintenance</body></html>',
      },
    ],
    ['a JSON list', { body: [USER_RECORD] }],
    ['"waNumber" as a number', { body: { ...USER_RECORD, waNumber: 905551112233 } }],
    ['no "createdDate"', { body: { ...USER_RECORD, createdDate: undefined } }],
    ['"createdDate" as null', { body: { ...USER_RECORD, createdDate: null } }],
    ['"notificationToken" as a number', { body: { ...USER_RECORD, notificationToken: 7 } }],
    ['a dropped connection', { hangUp: true }],
  ];

  it.each(failingBackends)(
    'ends in UserFailedState with failedInternetConnection for %s',
    async (_case, backend) => {
      if (backend === 'unreachable') baseUrl = `http://127.0.0.1:${await unusedPort()}/`;
      else peer.route('/user', backend);
      const { bloc, states } = makeBloc();

      await fetchUser(bloc, states);

      expect(states).toEqual([
        new UserStateInitial(),
        new UserFailedState(ErrorStatus.failedInternetConnection),
      ]);
      // The identifier was known before the call, and the launch was counted all the same.
      expect(bloc.userId).toMatch(ANONYMOUS_ID);
      await until(() => globals.loginCount === 0);
      await expect(prefs.getPreferenceInt('loginCount')).resolves.toBe(1);
    },
  );

  it('records an unexpected failure with the error hook, but not a lost connection', async () => {
    // The body is valid JSON but holds no record, which counts as unexpected and is reported once.
    // The second fetch meets a closed port and must leave the count at 1.
    peer.route('/user', { body: 'null' });
    const { bloc, states } = makeBloc();
    await fetchUser(bloc, states);
    expect(reported).toHaveLength(1);

    baseUrl = `http://127.0.0.1:${await unusedPort()}/`;
    await fetchUser(bloc, states);
    expect(reported).toHaveLength(1);
  });

  it('fails the fetch when the identity source fails', async () => {
    const { bloc, states } = makeBloc({
      identity: { getUserId: () => Promise.reject(new Error('keychain locked')) },
    });

    await fetchUser(bloc, states);

    expect(states).toEqual([
      new UserStateInitial(),
      new UserFailedState(ErrorStatus.failedInternetConnection),
    ]);
    // The request carries the identifier, so without one nothing may be sent.
    expect(userRequests()).toHaveLength(0);
  });

  it('delivers UserLoadedState again on a retry after a failure', async () => {
    peer.route('/user', { status: 502, body: '<html>Bad gateway</html>' });
    const { bloc, states } = makeBloc();
    await fetchUser(bloc, states);

    peer.route('/user', { body: USER_RECORD });
    await fetchUser(bloc, states);

    // The retry starts with its own `UserStateInitial`, so a subscriber sees the failure cleared
    // before the new outcome.
    expect(states).toEqual([
      new UserStateInitial(),
      new UserFailedState(ErrorStatus.failedInternetConnection),
      new UserStateInitial(),
      new UserLoadedState(bloc.userId),
    ]);
  });

  it('delivers UserLoadedState with the same identifier on a second fetch', async () => {
    const { bloc, states } = makeBloc();
    await fetchUser(bloc, states);
    const firstId = bloc.userId;

    await fetchUser(bloc, states);

    // The `UserStateInitial` in between matters: the two loaded states are alike, and a controller
    // drops a state equal to its current one.
    expect(states).toEqual([
      new UserStateInitial(),
      new UserLoadedState(firstId),
      new UserStateInitial(),
      new UserLoadedState(firstId),
    ]);
  });

  it('keeps the identifier across launches', async () => {
    const first = makeBloc();
    await fetchUser(first.bloc, first.states);

    // A new source over the same directory plays the next launch; it can know the identifier only
    // from what the first one stored.
    const nextLaunch = makeBloc({ identity: createFileIdentitySource(path.join(dir, 'identity')) });
    await fetchUser(nextLaunch.bloc, nextLaunch.states);

    expect(nextLaunch.bloc.userId).toBe(first.bloc.userId);
  });

  it('after k fetches holds k in the store and k - 1 in memory, failed fetches included', async () => {
    const { bloc, states } = makeBloc();
    await fetchUser(bloc, states);
    peer.route('/user', { hangUp: true });
    await fetchUser(bloc, states);
    await fetchUser(bloc, states);
    peer.route('/user', { body: USER_RECORD });
    await fetchUser(bloc, states);
    // Four fetches, the middle two failing, take the stored count from 1 to 4 and the one in
    // memory from 0 to 3.
    await until(() => globals.loginCount === 3);
    await prefs.flush();

    await expect(
      new PreferencesService(createFilePreferenceStore(prefsFile)).getPreferenceInt('loginCount'),
    ).resolves.toBe(4);
  });

  it('counts every one of several fetches added at once', async () => {
    const { bloc, states } = makeBloc();

    for (let i = 0; i < 3; i++) bloc.add(new FetchUserInfoEvent());
    // One loaded state is enough here, since overlapping fetches can produce equal neighbours that
    // are dropped. The three requests show that each event was handled.
    await until(
      () => states.filter((s) => s instanceof UserLoadedState).length >= 1 && userRequests().length === 3,
    );
    await until(() => globals.loginCount === 2);
    await prefs.flush();

    // Guards against lost updates: if the three handlers read the stored count before any of them
    // wrote it, each would store 1 instead of reaching 3 together.
    await expect(prefs.getPreferenceInt('loginCount')).resolves.toBe(3);
  });

  it('counts on from the value a previous launch stored', async () => {
    await prefs.putPreferenceValue('loginCount', 9);
    const { bloc, states } = makeBloc();

    await fetchUser(bloc, states);
    // Memory takes the value found, 9, and the store the next one, 10, just as a fresh store gives
    // 0 and 1.
    await until(() => globals.loginCount === 9);

    await expect(prefs.getPreferenceInt('loginCount')).resolves.toBe(10);
  });

  it('registers the device token for an event without token, with the current identifier', async () => {
    const { bloc, states } = makeBloc();
    await fetchUser(bloc, states);
    await settle();
    // Forgets the registration that the fetch itself caused, so the wait below can only be met by
    // the event's own call.
    calls.length = 0;
    messaging.token = 'device-token-2';

    bloc.add(new SetNotificationTokenEvent());
    await until(() => tokenCalls().length === 1);

    expect(tokenCalls()[0].body).toEqual({ user_id: bloc.userId, notification_token: 'device-token-2' });
    // Still the two states of the fetch: a token event delivers none of its own.
    expect(states).toHaveLength(2);
  });

  describe('a token the push service refreshes', () => {
    it('goes to the backend through the token request, with the current identifier', async () => {
      const { bloc, states } = makeBloc();
      await fetchUser(bloc, states);
      calls.length = 0;

      messaging.refreshToken('device-token-3');
      await until(() => tokenCalls().length === 1);

      expect(tokenCalls()[0].body).toEqual({ user_id: bloc.userId, notification_token: 'device-token-3' });
      expect(states).toHaveLength(2);
    });

    it('is left to the first fetch when it comes before that fetch knows the user', async () => {
      const { bloc, states } = makeBloc();
      messaging.refreshToken('device-token-3');
      await settle();
      // No user is known yet, so there is nothing to register the token for. The fetch below picks
      // up the refreshed token, and the exact list shows it is sent once, not a second time for
      // the refresh.
      expect(calls).toEqual([]);

      await fetchUser(bloc, states);
      await until(() => tokenCalls().length === 1);
      await settle();
      expect(tokenCalls().map((call) => call.body)).toEqual([
        { user_id: bloc.userId, notification_token: 'device-token-3' },
      ]);
    });

    it('reports a failing registration to the error hook', async () => {
      const { bloc, states } = makeBloc();
      await fetchUser(bloc, states);
      // Lets the fetch's own registration go out before the route starts to hang up, so the
      // failure awaited below belongs to the refreshed token.
      await settle();
      peer.route('/user/notification-token', { hangUp: true });

      messaging.refreshToken('device-token-3');
      await until(() => reported.length === 1);

      expect(reported[0]).toBe(ErrorStatus.failedInternetConnection);
    });
  });

  it('reports a failing token read to the error hook and stays in its state', async () => {
    // Set before the fetch, whose token step then fails. The fetch has succeeded by itself, so its
    // loaded state has to stand.
    messaging.tokenError = new Error('push service unavailable');
    const { bloc, states } = makeBloc();

    await fetchUser(bloc, states);
    await until(() => reported.length === 1);

    expect(reported[0]).toEqual(new Error('push service unavailable'));
    expect(tokenCalls()).toEqual([]);
    expect(bloc.state).toEqual(new UserLoadedState(bloc.userId));
  });

  it('reports a failing token registration to the error hook', async () => {
    peer.route('/user/notification-token', { hangUp: true });
    const { bloc, states } = makeBloc();

    await fetchUser(bloc, states);
    await until(() => reported.length === 1);

    // A lost connection is reported here, unlike one during a fetch: a fetch shows its failure as
    // a state, while a registration has no state to show it in. `toBe` also requires the plain
    // status value, not an error wrapped around it.
    expect(reported[0]).toBe(ErrorStatus.failedInternetConnection);
    expect(bloc.state).toEqual(new UserLoadedState(bloc.userId));
  });

  describe('with the shared services', () => {
    afterEach(() => locator.reset());

    it('takes ApiService and PreferencesService from the locator', () => {
      // Clears whatever was registered before, so `setup` starts from an empty locator; the
      // `afterEach` above does the same for the tests that follow.
      locator.reset();
      locator.setup();

      // Built directly because `makeBloc` passes both services itself, which would bypass the
      // lookup under test.
      const bloc = new UserBloc({ identity, locale: localeOf('en', 'US'), messaging });

      expect(bloc.apiService).toBe(locator.get(ApiService));
      expect(bloc.preferencesService).toBe(locator.get(PreferencesService));
      expect(bloc.state).toEqual(new UserStateInitial());
      expect(bloc.userId).toBe('');
    });
  });
});
