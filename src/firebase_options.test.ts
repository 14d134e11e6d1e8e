/*
 * Checks that optionsFor hands out the configured settings for android and ios, and throws for
 * desktop and web names.
 */
import { coded } from '../test/support/coded';
import { firebaseSettings } from './config';
import { optionsFor } from './firebase_options';

describe('optionsFor', () => {
  it.each([
    ['android', firebaseSettings.android],
    ['ios', firebaseSettings.ios],
  ])('gives the options of %s', (platform, options) => {
    // toBe compares identity, so a copy with equal fields would fail.
    expect(optionsFor(platform)).toBe(options);
  });

  it.each([
    ['macos', 'DefaultFirebaseOptions have not been configured for macos.'],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows.'],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux.'],
    ['web', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('fails as unsupported on %s, naming it where it is a desktop', (platform, message) => {
    expect(() => optionsFor(platform)).toThrow(coded({ code: 'unsupportedPlatform' }));
    // A string given to toThrow need only occur within the message, so added text around it still
    // passes.
    expect(() => optionsFor(platform)).toThrow(message);
  });
});
