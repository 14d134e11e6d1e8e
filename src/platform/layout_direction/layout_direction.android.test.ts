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
    // [case, started mirrored, app language, its direction, phone's direction, allowed, restart]
    ['an Arabic phone', true, 'ar', 'rtl', 'rtl', true, false],
    ['an Arabic phone kept unmirrored by an earlier Hebrew run', false, 'ar', 'rtl', 'rtl', true, true],
    ['a Hebrew phone, which gets English', true, 'en', 'ltr', 'rtl', false, true],
    ['a German phone after an Arabic run', false, 'de', 'ltr', 'ltr', true, false],
  ] as const)(
    'on %s stores what every later start needs',
    (_case, startedRtl, code, direction, device, allowed, restart) => {
      started.isRTL = startedRtl;

      expect(layoutDirection.apply(code, direction, device)).toEqual({ restartNeeded: restart });

      expect(allow).toHaveBeenCalledWith(allowed);
      // A stored force would keep the layout mirrored after a switch to a left-to-right language.
      expect(force).toHaveBeenCalledWith(false);
      // Development builds reload at once; the direction drawn is still the one of the start.
      expect(reload).toHaveBeenCalledTimes(restart ? 1 : 0);
      expect(layoutDirection.current()).toBe(startedRtl ? 'rtl' : 'ltr');
    },
  );
});
