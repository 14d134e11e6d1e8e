import { main, StartupError, type StartupParts } from './main';

type Call = string;

function fakeParts(failAt?: string): {
  parts: StartupParts<string, string, string>;
  calls: Call[];
  nonFatal: unknown[];
} {
  const calls: Call[] = [];
  const nonFatal: unknown[] = [];
  const step = (name: string) => {
    calls.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  // Waited stages resolve only after a timer, so a stage that did not wait would run early.
  const waited = (name: string) => async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    step(name);
  };
  const parts: StartupParts<string, string, string> = {
    launchImage: {
      hold: () => step('hold launch image'),
      release: () => {},
      isHeld: false,
    },
    initializePlatformServices: waited('platform services'),
    installCrashHooks: () => step('crash hooks'),
    initializeLocalization: waited('localization'),
    documentsDirectory: async () => '/docs',
    initRecordStore: async (dir) => {
      await waited(`record store in ${dir}`)();
    },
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
      step(`controllers with ${box}`);
      return 'controllers';
    },
    showRootView: ({ controllers, supportedLocales }) =>
      step(`root view with ${controllers} ${supportedLocales.join(',')}`),
    recordNonFatal: (error) => nonFatal.push(error),
  };
  return { parts, calls, nonFatal };
}

const allStages = [
  'hold launch image',
  'platform services',
  'crash hooks',
  'localization',
  'record store in /docs',
  'register ConversationAdapter',
  'register ChatMessageAdapter',
  'register ChatMessageAttachmentAdapter',
  'register ContentSourceTypeAdapter',
  'locator',
  'open box',
  'portrait',
  'locales',
  'controllers with box',
  'root view with controllers en,de',
];

describe('main', () => {
  it('runs the twelve stages in order, waiting where a stage waits', async () => {
    const { parts, calls, nonFatal } = fakeParts();
    await main(parts);
    expect(calls).toEqual(allStages);
    expect(nonFatal).toEqual([]);
  });

  it.each([
    ['platform services', 2, false],
    ['crash hooks', 3, true],
    ['localization', 4, true],
    ['record store in /docs', 5, true],
    ['register ChatMessageAdapter', 6, true],
    ['open box', 8, true],
    ['portrait', 9, true],
  ])('stops at a failing %s (stage %i); recorded as non-fatal: %s', async (failing, stage, recorded) => {
    const { parts, calls, nonFatal } = fakeParts(failing);
    const run = main(parts);
    await expect(run).rejects.toBeInstanceOf(StartupError);
    await expect(run).rejects.toMatchObject({ stage });
    expect(calls).toEqual(allStages.slice(0, allStages.indexOf(failing) + 1));
    expect(nonFatal).toHaveLength(recorded ? 1 : 0);
  });
});
