/*
 * Pins the exact strings built for Android and iOS, and which parts are dropped from them.
 */
import { androidDeviceDescription, iosDeviceDescription } from './device_description';

describe('device_description', () => {
  it('gives brand, product, API level and release on Android, one space apart', () => {
    expect(
      androidDeviceDescription({
        brand: 'google',
        productName: 'sdk_gphone64',
        platformApiLevel: 34,
        osVersion: '14',
      }),
    ).toBe('google sdk_gphone64 34 14');
  });

  it('gives model, system name and version on iOS', () => {
    expect(iosDeviceDescription({ modelName: 'iPhone 15', osName: 'iOS', osVersion: '17.4' })).toBe(
      'iPhone 15 iOS 17.4',
    );
  });

  // null and undefined are filtered out, and so is the empty osVersion, so only "x" is left with
  // no stray spaces around it.
  it('leaves out what the platform does not report', () => {
    expect(
      androidDeviceDescription({ brand: null, productName: 'x', platformApiLevel: undefined, osVersion: '' }),
    ).toBe('x');
  });
});
