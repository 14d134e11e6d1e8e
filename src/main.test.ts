/*
 * Runs `main` over fake parts and checks the order of the stages, which waits overlap and what a
 * failure leaves behind. The fakes write their names to one `calls` array; a waiting fake also
 * logs a `start` entry and then blocks on its own gate. A test starts `main`, opens gates through
 * `finish` in the order it wants, then reads `calls`, `nonFatal` and the outcome of `run`.
 * Awaiting a healthy `run` while a gate is still closed would hang.
 */
import { main, StartupError, type StartupParts } from './main';

/**
 * Listed in stage order (2, 4, 5, 8 and 9), so `finish(WAITS)` ends the waits in that order. The
 * strings serve both as gate keys and as log entries.
 */
const WAITS = ['platform services', 'localization', 'record store in /docs', 'open box', 'portrait'] as const;
type Wait = (typeof WAITS)[number];

interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

/**
 * The Promise constructor runs its callback at once, so `open` is assigned before the return. A
 * gate may be opened before anyone awaits it: the promise stays resolved and a later await passes
 * straight through.
 */
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so one flush lets `main`
 * run on until it meets a closed gate.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Start-up over parts that log what they do. Each wait ends only when its gate is
 * opened, so a test decides the order in which they finish.
 */
function fakeParts(failing: readonly string[] = []) {
  const calls: string[] = [];
  const nonFatal: unknown[] = [];
  const gates = new Map<Wait, Gate>(WAITS.map((name) => [name, gate()]));
  let lookUpBox: (() => string) | null = null;
  // Logs before it throws, so a failing step still shows up in `calls`.
  const step = (name: string) => {
    calls.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  // For 'open box' this logs 'start open box' when called and 'open box' once the gate opens; a
  // failure listed for it rejects only at that second point.
  const waited = (name: Wait) => async () => {
    calls.push(`start ${name}`);
    await gates.get(name)!.promise;
    step(name);
  };
  const parts: StartupParts<string, string, string> = {
    launchImage: { hold: () => step('hold launch image'), release: () => {}, isHeld: false },
    initializePlatformServices: waited('platform services'),
    installCrashHooks: () => step('crash hooks'),
    initializeLocalization: waited('localization'),
    documentsDirectory: async () => '/docs',
    // The directory becomes part of the name, so a gate is found only if `main` passes on the
    // '/docs' it got from `documentsDirectory`.
    initRecordStore: (dir) => waited(`record store in ${dir}` as Wait)(),
    codecs: [
      'ConversationAdapter',
      'ChatMessageAdapter',
      'ChatMessageAttachmentAdapter',
      'ContentSourceTypeAdapter',
    ],
    registerCodec: (codec) => step(`register ${codec}`),
    setupLocator: () => step('locator'),
    openConversationBox: async () => {
      await waited('open box')();
      return 'box';
    },
    lockPortraitUp: waited('portrait'),
    supportedLocales: () => {
      step('locales');
      return ['en', 'de'];
    },
    declareControllers: (box) => {
      step('controllers');
      // The box is asked for at a controller's first lookup.
      lookUpBox = box;
      return 'controllers';
    },
    showRootView: ({ controllers, supportedLocales }) =>
      step(`root view with ${controllers} ${supportedLocales.join(',')}`),
    recordNonFatal: (error) => nonFatal.push(error),
  };
  /** Opens the gates in this order, letting start-up run between them. */
  const finish = async (order: readonly Wait[]) => {
    for (const name of order) {
      // Flushing after each gate keeps two waits from ending in the same turn, which would blur
      // the order under test.
      gates.get(name)!.open();
      await flush();
    }
  };
  // Usable only once `declareControllers` has run; until then `lookUpBox` is null.
  const boxNow = () => lookUpBox!();
  return { parts, calls, nonFatal, finish, boxNow };
}

// The stages that do not wait, in the order they must run.
const STEPS = [
  'hold launch image',
  'crash hooks',
  'register ConversationAdapter',
  'register ChatMessageAdapter',
  'register ChatMessageAttachmentAdapter',
  'register ContentSourceTypeAdapter',
  'locator',
  'locales',
  'controllers',
  'root view with controllers en,de',
];

/**
 * indexOf gives -1 for a missing entry, which would pass as earlier than everything, so both
 * entries must be present first.
 */
const before = (calls: string[], a: string, b: string) => {
  expect(calls).toContain(a);
  expect(calls).toContain(b);
  expect(calls.indexOf(a)).toBeLessThan(calls.indexOf(b));
};

describe('main', () => {
  it('starts the waits that need nothing earlier together, before any of them ends', async () => {
    const { parts, calls, finish } = fakeParts();
    const run = main(parts);
    await flush();
    expect(calls[0]).toBe('hold launch image');
    // Sorted because the order of these starts does not matter: the record store logs last, as it
    // first awaits the documents directory.
    expect(calls.slice(1).sort()).toEqual([
      'start localization',
      'start platform services',
      'start portrait',
      'start record store in /docs',
    ]);
    await finish(['record store in /docs', 'open box', 'portrait', 'localization', 'platform services']);
    await run;
  });

  it.each([
    ['in stage order', WAITS],
    ['in reverse', [...WAITS].reverse()],
    [
      'store first, platform services last',
      ['record store in /docs', 'open box', 'portrait', 'localization', 'platform services'],
    ],
  ] as const)('takes each result at its own stage when the waits end %s', async (_name, order) => {
    const { parts, calls, nonFatal, finish } = fakeParts();
    const run = main(parts);
    // In reverse, the box's gate opens before the store's. The box work still begins only after
    // the codecs, and then finds its gate open.
    await finish(order);
    await run;
    // Drops both entries of each wait, since 'start portrait' and 'portrait' end alike, and leaves
    // the steps that do not wait.
    const steps = calls.filter((call) => !WAITS.some((wait) => call.endsWith(wait)));
    // The codecs belong to the store's chain; the other steps keep the stage order.
    const isCodec = (call: string) => call.startsWith('register ');
    expect(steps.filter(isCodec)).toEqual(STEPS.filter(isCodec));
    expect(steps.filter((call) => !isCodec(call))).toEqual(STEPS.filter((call) => !isCodec(call)));
    before(calls, 'platform services', 'crash hooks');
    // The codecs go in once the store is ready and before the box opens.
    before(calls, 'record store in /docs', 'register ConversationAdapter');
    before(calls, 'register ContentSourceTypeAdapter', 'start open box');
    for (const wait of WAITS) before(calls, wait, 'locales');
    expect(calls.at(-1)).toBe('root view with controllers en,de');
    expect(nonFatal).toEqual([]);
  });

  it('gives the controllers the opened box', async () => {
    const { parts, finish, boxNow } = fakeParts();
    const run = main(parts);
    await finish(WAITS);
    await run;
    expect(boxNow()).toBe('box');
  });

  it('shows the root view while the store starts where it need not wait, and tells when the box is open', async () => {
    const { parts, calls, finish, boxNow } = fakeParts();
    const opened: Promise<void>[] = [];
    parts.rootWaitsForStore = false;
    // `main` hands this promise over when it sets up the store's chain, long before the box opens.
    parts.storeOpened = (promise) => opened.push(promise);
    const run = main(parts);
    let done = false;
    void run.then(() => (done = true));
    await finish(['platform services', 'localization', 'portrait']);
    // With these three gates open, stages 1 to 4, 7 and 9 to 12 are done; only the store's stages
    // 5, 6 and 8 are left.
    expect(calls.at(-1)).toBe('root view with controllers en,de');
    expect(calls).not.toContain('record store in /docs');
    expect(calls).not.toContain('register ConversationAdapter');
    expect(boxNow).toThrow('not open yet');
    await finish(['record store in /docs']);
    // The codecs still go in before the box opens.
    before(calls, 'register ContentSourceTypeAdapter', 'start open box');
    // toContain compares whole entries, so the 'start open box' already logged does not count.
    expect(calls).not.toContain('open box');
    // The root view is up, yet `main` resolves only after it has taken the box stage.
    expect(done).toBe(false);
    expect(opened).toHaveLength(1);
    await finish(['open box']);
    await run;
    await expect(opened[0]).resolves.toBeUndefined();
    expect(boxNow()).toBe('box');
  });

  it.each([
    [
      'the box, after the root view',
      'open box',
      ['platform services', 'localization', 'portrait', 'record store in /docs', 'open box'],
      true,
      8,
    ],
    [
      'the box, before the root view would come',
      'open box',
      ['platform services', 'localization', 'record store in /docs', 'open box', 'portrait'],
      false,
      8,
    ],
    [
      'the record store, after the root view',
      'record store in /docs',
      ['platform services', 'localization', 'portrait', 'record store in /docs', 'open box'],
      true,
      5,
    ],
    [
      'the record store, before the root view would come',
      'record store in /docs',
      ['record store in /docs', 'platform services', 'localization', 'portrait', 'open box'],
      false,
      5,
    ],
    [
      'a codec, after the root view',
      'register ChatMessageAdapter',
      ['platform services', 'localization', 'portrait', 'record store in /docs', 'open box'],
      true,
      6,
    ],
  ] as const)(
    'where the root view need not wait, ends start-up at the store stage that fails: %s',
    async (_name, failing, order, rootShown, stage) => {
      // A store failure is noted when it happens but thrown when its stage is taken. If the box
      // fails before 'portrait' ends, `main` comes to the root view knowing of it, takes stages 5,
      // 6 and 8 first and stops at 8 with nothing shown. If 'portrait' ended earlier, the root
      // view is already up.
      const { parts, calls, nonFatal, finish } = fakeParts([failing]);
      const opened: Promise<void>[] = [];
      parts.rootWaitsForStore = false;
      parts.storeOpened = (promise) => opened.push(promise);
      const run = main(parts);
      // `run` rejects while `finish` is still opening gates, before the assertion below attaches;
      // this handler keeps that from counting as an unhandled rejection.
      run.catch(() => undefined);
      await finish(order);
      await expect(run).rejects.toMatchObject({ stage });
      // The error travels down the chain from store to codecs to box, so this promise rejects with
      // the original failure even if the box never began to open.
      await expect(opened[0]).rejects.toThrow(`${failing} failed`);
      expect(calls.includes('root view with controllers en,de')).toBe(rootShown);
      // A store that failed to start opens no box.
      if (stage !== 8) expect(calls).not.toContain('start open box');
      expect(nonFatal.map((error) => (error as Error).message)).toEqual([`${failing} failed`]);
    },
  );

  it.each([
    ['hold launch image', 1, 'launchImage', false],
    ['platform services', 2, 'platformServices', false],
    ['crash hooks', 3, 'crashHooks', true],
    ['localization', 4, 'localization', true],
    ['record store in /docs', 5, 'recordStore', true],
    ['register ChatMessageAdapter', 6, 'codecs', true],
    ['locator', 7, 'locator', true],
    ['open box', 8, 'conversationBox', true],
    ['portrait', 9, 'orientation', true],
  ])(
    'stops at a failing %s (stage %i, %s); recorded as non-fatal: %s',
    async (failing, stage, code, recorded) => {
      // Recording starts at stage 3, hence the two cases that expect none. A failure at stage 1
      // also starts no wait, so the gates opened below then have nobody behind them.
      const { parts, calls, nonFatal, finish } = fakeParts([failing]);
      const run = main(parts);
      run.catch(() => undefined);
      await finish(WAITS);
      await expect(run).rejects.toBeInstanceOf(StartupError);
      await expect(run).rejects.toMatchObject({
        stage,
        code,
        cause: expect.objectContaining({ message: `${failing} failed` }),
      });
      expect(calls).not.toContain('controllers');
      expect(calls).not.toContain('root view with controllers en,de');
      expect(nonFatal).toHaveLength(recorded ? 1 : 0);
      if (recorded) expect((nonFatal[0] as Error).message).toBe(`${failing} failed`);
    },
  );

  it('reports the earliest failing stage when a later wait failed first, and nothing unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { parts, nonFatal, finish } = fakeParts(['portrait', 'record store in /docs', 'localization']);
      const run = main(parts);
      run.catch(() => undefined);
      await finish(['portrait', 'record store in /docs', 'localization', 'platform services']);
      // Orientation (9) and the store (5) have already rejected while `main` still awaits stage 2.
      // It then passes stage 3 and meets the localization failure at 4, so that is the one
      // reported and recorded.
      await expect(run).rejects.toMatchObject({ stage: 4 });
      expect(nonFatal.map((error) => (error as Error).message)).toEqual(['localization failed']);
      // Node reports unhandled rejections only after promise callbacks have run, so the list is
      // checked a turn later.
      await flush();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
