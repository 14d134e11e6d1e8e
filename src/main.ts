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
  declareControllers(conversationBox: Box): Controllers;
  showRootView(root: { controllers: Controllers; supportedLocales: readonly string[] }): void;
  recordNonFatal(error: unknown): void;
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

/**
 * Brings the app from process start to its root view in twelve fixed stages.
 * A failing stage stops every later one; from stage 3 on the failure is also
 * recorded as non-fatal, since only then are the crash hooks in place.
 */
export async function main<Box, Codec, Controllers>(
  parts: StartupParts<Box, Codec, Controllers>,
): Promise<void> {
  let stage = 0;
  try {
    stage = 1;
    parts.launchImage.hold();

    stage = 2;
    await parts.initializePlatformServices();

    stage = 3;
    parts.installCrashHooks();

    stage = 4;
    await parts.initializeLocalization();

    stage = 5;
    await parts.initRecordStore(await parts.documentsDirectory());

    stage = 6;
    for (const codec of parts.codecs) parts.registerCodec(codec);

    stage = 7;
    parts.setupLocator();

    stage = 8;
    const conversationBox = await parts.openConversationBox();

    stage = 9;
    await parts.lockPortraitUp();

    stage = 10;
    const supportedLocales = parts.supportedLocales();

    stage = 11;
    const controllers = parts.declareControllers(conversationBox);

    stage = 12;
    parts.showRootView({ controllers, supportedLocales });
  } catch (error) {
    if (stage >= 3) parts.recordNonFatal(error);
    throw new StartupError(stage, error);
  }
}
