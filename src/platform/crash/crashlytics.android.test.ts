/*
 * Runs the device crash reporting against mocked Firebase modules that log their calls in order,
 * and compares that log with the local one. Crashlytics is taken up in initialize(), so a case
 * sets the app list before calling it. A fatal record reaches Crashlytics through promise
 * callbacks, so its case waits with settle() before comparing; a non-fatal one is sent within
 * recordError itself.
 */
import { reportError } from './error_hook';
import { crashReporting, createDeviceCrashReporting, CRASHLYTICS_FATAL_KEY } from './index.native';

// The Firebase modules are the platform boundary: their native part cannot run here.
const mockFirebase = { apps: [] as unknown[], calls: [] as unknown[][] };
const mockService = { name: 'crashlytics of the default app' };

// Jest hoists these calls above the constants and lets a factory use outer variables whose names
// start with "mock". The arrow functions read them only when called, by which time they are set.
jest.mock('@react-native-firebase/app', () => ({ getApps: () => mockFirebase.apps }));
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: () => mockService,
  recordError: (service: unknown, error: Error) =>
    mockFirebase.calls.push(['recordError', service, error.name, error.message, typeof error.stack]),
  setAttribute: async (service: unknown, key: string, value: string) => {
    mockFirebase.calls.push(['setAttribute', service, key, value]);
    return null;
  },
}));

/** Lets the queued promise callbacks of a fatal record run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('device crash reporting', () => {
  beforeEach(() => {
    // Development builds print every record; here that is noise.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One entry is enough for initialize() to take up Crashlytics: it checks only that the list is
    // not empty.
    mockFirebase.apps = ['[DEFAULT]'];
    mockFirebase.calls = [];
  });
  afterEach(() => jest.restoreAllMocks());

  it('records a non-fatal error with Crashlytics and in the local log', async () => {
    const reporting = createDeviceCrashReporting();
    await reporting.initialize();

    reporting.recordError(new TypeError('x is undefined'), { fatal: false });
    await settle();

    expect(mockFirebase.calls).toEqual([
      ['recordError', mockService, 'TypeError', 'x is undefined', 'string'],
    ]);
    expect(reporting.records()).toMatchObject([{ fatal: false, message: 'TypeError: x is undefined' }]);
  });

  it('marks a fatal error with the fatal key, set before the record and past the current second', async () => {
    const reporting = createDeviceCrashReporting();
    await reporting.initialize();
    const before = Math.floor(Date.now() / 1000);

    reporting.recordError(new Error('render failed'), { fatal: true });
    await settle();

    expect(mockFirebase.calls).toEqual([
      ['setAttribute', mockService, CRASHLYTICS_FATAL_KEY, expect.any(String)],
      ['recordError', mockService, 'Error', 'render failed', 'string'],
    ]);
    // The key is the current second rounded up, plus one: at 100.4 s it is 102, while the floored
    // time taken before is 100.
    expect(Number(mockFirebase.calls[0][3])).toBeGreaterThan(before);
    expect(reporting.records()).toMatchObject([{ fatal: true }]);
  });

  it('sends a thrown value that is not an Error as an Error with its text', async () => {
    const reporting = createDeviceCrashReporting();
    await reporting.initialize();

    reporting.recordError('socket closed', { fatal: false });

    expect(mockFirebase.calls).toEqual([['recordError', mockService, 'Error', 'socket closed', 'string']]);
  });

  it.each([
    ['in a build without a Firebase project', true],
    ['before the platform services are initialised', false],
  ])('keeps the local log only %s', async (_case, initialize) => {
    // In the first case initialize() runs but finds no app; in the second an app exists but
    // initialize() is not called. Crashlytics stays null in both.
    mockFirebase.apps = initialize ? [] : ['[DEFAULT]'];
    const reporting = createDeviceCrashReporting();
    if (initialize) await reporting.initialize();

    reporting.recordError(new Error('early'), { fatal: true });
    await settle();

    expect(mockFirebase.calls).toEqual([]);
    expect(reporting.records()).toMatchObject([{ fatal: true, message: 'Error: early' }]);
  });

  it('receives what the process-wide error hook reports, as non-fatal', async () => {
    // The shared instance has to be initialised here, because the default hook behind reportError
    // records to it.
    await crashReporting.initialize();

    reportError(new RangeError('index 7 out of range'));

    expect(mockFirebase.calls).toEqual([
      ['recordError', mockService, 'RangeError', 'index 7 out of range', 'string'],
    ]);
  });
});
