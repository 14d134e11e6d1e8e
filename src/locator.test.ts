/*
 * Checks that the locator builds services lazily, shares one instance per type and throws on a
 * repeated or unknown key. Each test sets up its own Locator, so nothing carries over from one to
 * the next.
 */
import { Locator } from './locator';
import { ApiService } from './services/api_service';
import { ConversationService } from './services/conversation_service';
import { PreferencesService } from './services/preferences_service';

describe('locator', () => {
  it('creates nothing before the first lookup', () => {
    const locator = new Locator();
    locator.setup();
    for (const type of [ConversationService, ApiService, PreferencesService]) {
      expect(locator.isRegistered(type)).toBe(true);
      expect(locator.isCreated(type)).toBe(false);
    }
  });

  it('answers every lookup of a service with one shared instance', () => {
    const locator = new Locator();
    locator.setup();
    const first = locator.get(ApiService);
    expect(locator.get(ApiService)).toBe(first);
    expect(first).toBeInstanceOf(ApiService);
    // Looking up one service must leave the others unbuilt.
    expect(locator.isCreated(ConversationService)).toBe(false);
  });

  it('refuses a second registration and an unknown lookup', () => {
    const locator = new Locator();
    locator.setup();
    // The second setup already fails at its first registration, ConversationService.
    expect(() => locator.setup()).toThrow(/registered already/);
    class Unknown {}
    expect(() => locator.get(Unknown)).toThrow(/not registered/);
  });
});
