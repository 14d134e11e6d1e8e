/*
 * Checks how environment variables become settings: defaults, parsing, refusals, and the form in
 * which an upstream address may be shown. The environment is passed in as a plain object, so
 * variables set on the machine running the tests have no effect.
 */
import path from 'node:path';

import { displayUrl, loadSettings, REPO_ROOT, SettingsError } from './settings';

describe('settings', () => {
  it('falls back to the defaults', () => {
    // The data folder is resolved against the given working directory, but the default web folder
    // against the repository root.
    expect(loadSettings({}, '/work/app')).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: path.resolve('/work/app', '.ruvo-data'),
      dailyLimit: 50,
      waNumber: '15555550100',
      upstream: null,
      webDir: path.join(REPO_ROOT, 'dist'),
      offlinePieceMs: 40,
      recordRequests: false,
      testHooks: false,
      allowedOrigins: [],
      allowedHosts: [],
      relayAllowLoopback: false,
    });
  });

  it('reads every variable', () => {
    // Zero is a real value for the port and the piece delay, not a cue for the default. The
    // relative `data` lands below /work/app while /srv/web stays as it is, and the IPv6 host loses
    // its brackets.
    const settings = loadSettings(
      {
        RUVO_HOST: '::1',
        RUVO_PORT: '0',
        RUVO_DATA_DIR: 'data',
        RUVO_DAILY_LIMIT: '3',
        RUVO_WA_NUMBER: '905550001122',
        RUVO_UPSTREAM_URL: 'http://127.0.0.1:11434/v1',
        RUVO_UPSTREAM_KEY: 'sk-1',
        RUVO_UPSTREAM_MODEL_GPT35: 'small',
        RUVO_UPSTREAM_MODEL_GPT4: 'large',
        RUVO_WEB_DIR: '/srv/web',
        RUVO_OFFLINE_PIECE_MS: '0',
        RUVO_RECORD_REQUESTS: '1',
        RUVO_TEST_HOOKS: '1',
        RUVO_ALLOWED_ORIGINS: 'https://app.example.com,http://10.0.2.2:8081',
        RUVO_ALLOWED_HOSTS: 'ruvo.example.com, [2001:db8::1]',
        RUVO_RELAY_ALLOW_LOOPBACK: '1',
      },
      '/work/app',
    );
    expect(settings).toEqual({
      host: '::1',
      port: 0,
      dataDir: '/work/app/data',
      dailyLimit: 3,
      waNumber: '905550001122',
      upstream: {
        url: 'http://127.0.0.1:11434/v1',
        key: 'sk-1',
        models: { 'gpt3.5': 'small', gpt4: 'large' },
      },
      webDir: '/srv/web',
      offlinePieceMs: 0,
      recordRequests: true,
      testHooks: true,
      allowedOrigins: ['https://app.example.com', 'http://10.0.2.2:8081'],
      allowedHosts: ['ruvo.example.com', '2001:db8::1'],
      relayAllowLoopback: true,
    });
  });

  // `80a` and `-1` fail the digits-only pattern; 70000 passes it but exceeds 65535. Errors from
  // the origin and host parsers are rethrown as SettingsError, which is why one class covers every
  // row.
  it.each([
    ['RUVO_PORT', '80a'],
    ['RUVO_PORT', '70000'],
    ['RUVO_PORT', '-1'],
    ['RUVO_DAILY_LIMIT', 'many'],
    ['RUVO_UPSTREAM_URL', 'ftp://example.test'],
    ['RUVO_ALLOWED_ORIGINS', 'https://app.example.com/path'],
    ['RUVO_ALLOWED_HOSTS', 'ruvo.example.com:8787'],
    ['RUVO_ALLOWED_HOSTS', 'https://ruvo.example.com'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('shows an upstream address without its credentials', () => {
    expect(displayUrl('https://user:pw@models.example.test/v1?key=sk-1')).toBe(
      'https://models.example.test/v1',
    );
  });
});
