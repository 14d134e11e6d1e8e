/*
 * Compares the channel id from app.config.js with the one the push code uses, so changing only one
 * of them fails.
 */
import { DEFAULT_CHANNEL_ID } from './types';

describe('the default push channel', () => {
  it('is the one the Android manifest names for pushes that arrive before the app ran', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const appConfig = require('../../../app.config.js') as { NOTIFICATION_CHANNEL_ID: string };
    expect(appConfig.NOTIFICATION_CHANNEL_ID).toBe(DEFAULT_CHANNEL_ID);
  });
});
