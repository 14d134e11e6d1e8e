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

/** The stage that failed, so a caller can tell how far start-up came. */
export class StartupError extends Error {
  constructor(
    readonly stage: number,
    override readonly cause: unknown,
  ) {
    super(`Start-up stopped at stage ${stage}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartupError';
  }
}

// A failure of a wait started ahead of its stage, tagged with that stage.
class StageFailure {
  constructor(
    readonly stage: number,
    readonly cause: unknown,
  ) {}
}

/** Starts `work` now; its failure is taken when its stage awaits it, never as unhandled. */
function ahead<T>(stage: number, work: () => T | Promise<T>): Promise<T> {
  const running = (async () => {
    try {
      return await work();
    } catch (error) {
      throw new StageFailure(stage, error);
    }
  })();
  running.catch(() => undefined);
  return running;
}

/**
 * Brings the app from process start to its root view in twelve fixed stages.
 * The waits that need nothing from one another (platform services, translations, the
 * store with its box, the orientation) start together at once; each is still taken at
 * its own stage, in order, so a failing stage stops every later one as before. From
 * stage 3 on the failure is also recorded as non-fatal, since only then are the crash
 * hooks in place. Where the root view need not wait for the store, stages 5, 6 and 8
 * are taken after it; a store or box that fails then still ends start-up with its stage.
 */
export async function main<Box, Codec, Controllers>(
  parts: StartupParts<Box, Codec, Controllers>,
): Promise<void> {
  let stage = 0;
  try {
    stage = 1;
    parts.launchImage.hold();

    const platformServices = ahead(2, () => parts.initializePlatformServices());
    const localization = ahead(4, () => parts.initializeLocalization());
    const recordStore = ahead(5, async () => parts.initRecordStore(await parts.documentsDirectory()));
    // The codecs go in before the box opens, so its records are readable.
    const codecs = recordStore.then(() =>
      ahead(6, () => {
        for (const codec of parts.codecs) parts.registerCodec(codec);
      }),
    );
    const box = codecs.then(() => ahead(8, () => parts.openConversationBox()));
    // A chain left behind by an earlier failing stage must not surface as unhandled.
    for (const chain of [codecs, box]) chain.catch(() => undefined);
    const rootWaitsForStore = parts.rootWaitsForStore ?? true;
    let openedBox: { box: Box } | null = null;
    // Set once any of the store's stages (5, 6, 8) has failed.
    let storeFailed = false;
    const boxOpened = box.then(
      (value) => void (openedBox = { box: value }),
      (failure: unknown) => {
        throw failure instanceof StageFailure ? failure.cause : failure;
      },
    );
    boxOpened.catch(() => (storeFailed = true));
    parts.storeOpened?.(boxOpened);
    const conversationBox = (): Box => {
      if (openedBox === null) throw new Error('The conversation box is not open yet.');
      return openedBox.box;
    };
    const portrait = ahead(9, () => parts.lockPortraitUp());

    stage = 2;
    await platformServices;

    stage = 3;
    parts.installCrashHooks();

    stage = 4;
    await localization;

    // The store's stages in order; where the root view does not wait, taken after it.
    const takeStore = async () => {
      stage = 5;
      await recordStore;
      stage = 6;
      await codecs;
      stage = 8;
      await boxOpened;
    };
    if (rootWaitsForStore) {
      stage = 5;
      await recordStore;
      stage = 6;
      await codecs;
    }

    stage = 7;
    parts.setupLocator();

    stage = 8;
    if (rootWaitsForStore) await boxOpened;

    stage = 9;
    await portrait;

    stage = 10;
    const supportedLocales = parts.supportedLocales();

    stage = 11;
    const controllers = parts.declareControllers(conversationBox);

    // A store already known to have failed shows no root view first.
    if (storeFailed) await takeStore();

    stage = 12;
    parts.showRootView({ controllers, supportedLocales });

    // Without the store the run cannot go on: one that fails now still ends start-up.
    await takeStore();
  } catch (thrown) {
    const error = thrown instanceof StageFailure ? thrown.cause : thrown;
    if (stage >= 3) parts.recordNonFatal(error);
    throw new StartupError(stage, error);
  }
}
