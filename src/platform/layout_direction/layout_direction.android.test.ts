import { DevSettings, I18nManager } from 'react-native';

import { layoutDirection } from './index';

const started = I18nManager as { isRTL: boolean };

describe('phone layout direction', () => {
  const startedRightToLeft = I18nManager.isRTL;
  let reload: jest.SpyInstance;
  let allow: jest.SpyInstance;
  let force: jest.SpyInstance;

  beforeEach(() => {
    reload = jest.spyOn(DevSettings, 'reload').mockImplementation(() => undefined);
    allow = jest.spyOn(I18nManager, 'allowRTL');
    force = jest.spyOn(I18nManager, 'forceRTL');
  });
  afterEach(() => {
    started.isRTL = startedRightToLeft;
    jest.restoreAllMocks();
  });

  it.each([
    ['an Arabic app on an unmirrored start', false, 'ar', 'rtl', true],
    ['an Arabic app on a mirrored start', true, 'ar', 'rtl', false],
    ['an English app on a mirrored start (a Hebrew phone)', true, 'en', 'ltr', true],
    ['an English app on an unmirrored start', false, 'en', 'ltr', false],
  ] as const)(
    'stores the direction of %s for every later start',
    (_case, startedRtl, code, direction, restart) => {
      started.isRTL = startedRtl;

      expect(layoutDirection.apply(code, direction)).toEqual({ restartNeeded: restart });

      expect(allow).toHaveBeenCalledWith(direction === 'rtl');
      expect(force).toHaveBeenCalledWith(direction === 'rtl');
      // Development builds reload at once; the direction drawn is still the one of the start.
      expect(reload).toHaveBeenCalledTimes(restart ? 1 : 0);
      expect(layoutDirection.current()).toBe(startedRtl ? 'rtl' : 'ltr');
    },
  );
});
