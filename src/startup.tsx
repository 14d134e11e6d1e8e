import type { ReactElement } from 'react';
import { Platform } from 'react-native';

import { BlocScope, ControllerRegistry } from './ui/bloc_scope';
import { ChatBloc } from './blocs/chat_bloc';
import { ConversationBloc } from './blocs/conversation_bloc';
import { ThemeCubit } from './blocs/theme_cubit';
import { UserBloc } from './blocs/user_bloc';
import { locator } from './locator';
import { main, type StartupParts } from './main';
import type { Conversation } from './models/conversation';
import { conversationDamagePolicy, conversationStoreCodecs } from './models/conversation.g';
import { crashReporting } from './platform/crash';
import { installGlobalErrorHandlers } from './platform/crash/global_handlers';
import { files } from './platform/files';
import { FileLockedError } from './platform/files/types';
import { orientation } from './platform/orientation';
import { platformServices } from './platform/services';
import { launchImage } from './platform/splash';
import { recordStore, type RecordBox, type RecordCodec } from './record_store';
import { followConversationBox } from './search';
import { loadAppFonts } from './ui/app_fonts';
import { MyApp } from './ui/my_app';
import { setStoreOpening } from './ui/store_gate';
import { currentRoot, showRoot, StartupFailedView, StoreInUseView } from './ui/root_view';
import { languages } from './variables/languages';
import { initializeLocalization } from './variables/localization';

const recordNonFatal = (error: unknown) => crashReporting.recordError(error, { fatal: false });

let localizationReady: Promise<void> = Promise.resolve();

// While the store-in-use notice is up, the root view start-up shows waits behind it.
let heldBack: { root: ReactElement | null } | null = null;

function showAppRoot(element: ReactElement): void {
  if (heldBack) heldBack.root = element;
  else showRoot(element);
}

/**
 * Opens the conversations. While another tab of the app holds them, says so, with
 * a button that tries again; once an attempt succeeds, the app's own view comes back.
 */
const openBox = () =>
  recordStore.openBox<Conversation>('conversations', { damagePolicy: conversationDamagePolicy });

async function openConversationBox(): Promise<RecordBox<Conversation>> {
  try {
    return await openBox();
  } catch (error) {
    if (!(error instanceof FileLockedError)) throw error;
  }
  await localizationReady;
  const held = { root: currentRoot() };
  heldBack = held;
  launchImage.release();
  return new Promise((resolve, reject) => {
    const retry = async () => {
      let box: RecordBox<Conversation>;
      try {
        box = await openBox();
      } catch (error) {
        if (error instanceof FileLockedError) return;
        heldBack = null;
        reject(error);
        return;
      }
      heldBack = null;
      showRoot(held.root);
      resolve(box);
    };
    showRoot(<StoreInUseView onRetry={retry} />);
  });
}

/** The real parts of start-up on this platform. */
export const startupParts: StartupParts<RecordBox<Conversation>, RecordCodec<unknown>, ControllerRegistry> = {
  launchImage,
  initializePlatformServices: () => platformServices.initialize(),
  installCrashHooks: () => installGlobalErrorHandlers(recordNonFatal),
  initializeLocalization: async () => {
    localizationReady = initializeLocalization().then(() => undefined);
    await localizationReady;
  },
  documentsDirectory: () => files.documentsDirectory(),
  initRecordStore: (directory) => recordStore.init(directory),
  codecs: conversationStoreCodecs(),
  registerCodec: (codec) => recordStore.registerAdapter(codec),
  setupLocator: () => locator.setup(),
  openConversationBox: async () => {
    const box = await openConversationBox();
    followConversationBox(box);
    return box;
  },
  lockPortraitUp: () => orientation.lockPortraitUp(),
  supportedLocales: () => languages.map((language) => language.locale),
  declareControllers: (box) =>
    new ControllerRegistry()
      .declare(ConversationBloc, () => new ConversationBloc(box()))
      .declare(ChatBloc, () => new ChatBloc())
      .declare(UserBloc, () => new UserBloc())
      .declare(ThemeCubit, () => new ThemeCubit()),
  showRootView: ({ controllers }) =>
    showAppRoot(
      <BlocScope controllers={controllers}>
        <MyApp />
      </BlocScope>,
    ),
  recordNonFatal,
  // In a browser the store opens in a worker while the intro fetches the user record;
  // the pages that show conversations come on demand and wait for it.
  rootWaitsForStore: Platform.OS !== 'web',
  storeOpened: setStoreOpening,
};

export async function start(): Promise<void> {
  // Fonts need nothing from start-up: they download while the stages run. The root
  // view waits for them and draws with the system font if one fails.
  loadAppFonts().catch(() => undefined);
  try {
    await main(startupParts);
  } catch (error) {
    launchImage.release();
    showRoot(<StartupFailedView message={error instanceof Error ? error.message : String(error)} />);
  }
}
