import type { LaunchImage } from './platform/splash/types';

/** What start-up needs from the platform and from the modules that own each stage. */
export interface StartupParts<Box = unknown, Codec = unknown, Controllers = unknown> {
  launchImage: LaunchImage;
  initializePlatformServices(): Promise<void>;
  installCrashHooks(): void;
  initializeLocalization(): Promise<void>;
  documentsDirectory(): Promise<string>;
  initRecordStore(directory: string): Promise<void>;
  codecs: readonly Codec[];
  registerCodec(codec: Codec): void;
  setupLocator(): void;
  openConversationBox(): Promise<Box>;
  lockPortraitUp(): Promise<void>;
  supportedLocales(): readonly string[];
  /** `conversationBox` gives the opened box; it is asked for at the controller's first lookup. */
  declareControllers(conversationBox: () => Box): Controllers;
  showRootView(root: { controllers: Controllers; supportedLocales: readonly string[] }): void;
  recordNonFatal(error: unknown): void;
  /**
   * False where the first screens need no conversation (the browser, whose pages that
   * do are fetched on demand and wait for `storeOpened`): the root view then comes
   * while the store starts and the box opens, and the launch's user fetch runs beside them.
   */
  rootWaitsForStore?: boolean;
  /** Told once the box is open (or failed to open), for the pages that show conversations. */
  storeOpened?(opened: Promise<void>): void;
}

/** The twelve stages of start-up, by what each does; a failed one is the code of its StartupError. */
export type StartupStage =
  | 'launchImage'
  | 'platformServices'
  | 'crashHooks'
  | 'localization'
  | 'recordStore'
  | 'codecs'
  | 'locator'
  | 'conversationBox'
  | 'orientation'
  | 'supportedLocales'
  | 'controllers'
  | 'rootView';

/** The stage that failed, so a caller can tell how far start-up came. */
export class StartupError extends Error {
  constructor(
    readonly stage: number,
    readonly code: StartupStage,
    override readonly cause: unknown,
  ) {
    super(`Start-up stopped at stage ${stage}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartupError';
  }
}

interface Stage {
  readonly number: number;
  readonly name: StartupStage;
  /**
   * Work that needs nothing from the stages between: it starts as soon as stage `after`
   * has run (or, for another such stage, has started) and is awaited at this stage.
   */
  readonly ahead?: {
    readonly after: StartupStage;
    readonly work: () => unknown;
    /** Told the running work as soon as it starts. */
    readonly started?: (running: Promise<unknown>) => void;
  };
  /** What the stage does once its wait, if any, has ended. */
  readonly does?: () => void;
  /** One of the store's stages, which the root view may not wait for. */
  readonly store?: true;
}

/**
 * Brings the app from process start to its root view in twelve fixed stages, run by one
 * loop in order. The waits that need nothing from one another (platform services,
 * translations, the store with its box, the orientation) start together at once; each is
 * still taken at its own stage, so a failing stage stops every later one. From stage 3 on
 * the failure is also recorded as non-fatal, since only then are the crash hooks in place.
 * Where the root view need not wait for the store, its stages are taken after the root
 * view; a store or box that fails then still ends start-up with its stage.
 */
export async function main<Box, Codec, Controllers>(
  parts: StartupParts<Box, Codec, Controllers>,
): Promise<void> {
  let openedBox: { box: Box } | null = null;
  const conversationBox = (): Box => {
    if (openedBox === null) throw new Error('The conversation box is not open yet.');
    return openedBox.box;
  };
  let supportedLocales: readonly string[] = [];
  let controllers: Controllers | undefined;

  const stages: readonly Stage[] = [
    { number: 1, name: 'launchImage', does: () => parts.launchImage.hold() },
    {
      number: 2,
      name: 'platformServices',
      ahead: { after: 'launchImage', work: () => parts.initializePlatformServices() },
    },
    { number: 3, name: 'crashHooks', does: () => parts.installCrashHooks() },
    {
      number: 4,
      name: 'localization',
      ahead: { after: 'launchImage', work: () => parts.initializeLocalization() },
    },
    {
      number: 5,
      name: 'recordStore',
      store: true,
      ahead: {
        after: 'launchImage',
        work: async () => parts.initRecordStore(await parts.documentsDirectory()),
      },
    },
    {
      number: 6,
      name: 'codecs',
      store: true,
      // The codecs go in before the box opens, so its records are readable.
      ahead: {
        after: 'recordStore',
        work: () => {
          for (const codec of parts.codecs) parts.registerCodec(codec);
        },
      },
    },
    { number: 7, name: 'locator', does: () => parts.setupLocator() },
    {
      number: 8,
      name: 'conversationBox',
      store: true,
      ahead: {
        after: 'codecs',
        work: async () => void (openedBox = { box: await parts.openConversationBox() }),
        started: (running) => {
          const opened = running.then(() => undefined);
          opened.catch(() => undefined);
          parts.storeOpened?.(opened);
        },
      },
    },
    { number: 9, name: 'orientation', ahead: { after: 'launchImage', work: () => parts.lockPortraitUp() } },
    { number: 10, name: 'supportedLocales', does: () => void (supportedLocales = parts.supportedLocales()) },
    {
      number: 11,
      name: 'controllers',
      does: () => void (controllers = parts.declareControllers(conversationBox)),
    },
    {
      number: 12,
      name: 'rootView',
      does: () => parts.showRootView({ controllers: controllers as Controllers, supportedLocales }),
    },
  ];

  const waits = new Map<StartupStage, Promise<unknown>>();
  // Set once any of the store's stages has failed.
  let storeFailed = false;
  /** Starts the work of the stages that wait for `after`, and of those that wait for them. */
  const startAfter = (after: StartupStage, before?: Promise<unknown>) => {
    for (const stage of stages) {
      if (stage.ahead?.after !== after || waits.has(stage.name)) continue;
      const { work } = stage.ahead;
      const running = before ? before.then(work) : (async () => work())();
      // Taken when its stage awaits it, never as unhandled.
      running.catch(() => {
        if (stage.store) storeFailed = true;
      });
      waits.set(stage.name, running);
      stage.ahead.started?.(running);
      startAfter(stage.name, running);
    }
  };

  let current = stages[0];
  const take = async (stage: Stage) => {
    current = stage;
    const wait = waits.get(stage.name);
    if (wait) await wait;
    stage.does?.();
    startAfter(stage.name);
  };

  const later = (parts.rootWaitsForStore ?? true) ? [] : stages.filter((stage) => stage.store);
  try {
    for (const stage of [...stages.filter((each) => !later.includes(each)), ...later]) {
      // A store already known to have failed shows no root view first.
      if (stage.name === 'rootView' && storeFailed) for (const store of later) await take(store);
      await take(stage);
    }
  } catch (error) {
    if (current.number >= 3) parts.recordNonFatal(error);
    throw new StartupError(current.number, current.name, error);
  }
}
