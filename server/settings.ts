import path from 'node:path';

import { parseAllowedHosts, parseAllowedOrigins } from './origin_policy';

/** Everything the backend can be told from the outside; see server/README.md. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  dailyLimit: number;
  waNumber: string;
  upstream: UpstreamSettings | null;
  /** Folder of the web build; it may not exist yet (looked up again on every request). */
  webDir: string;
  offlinePieceMs: number;
  recordRequests: boolean;
  testHooks: boolean;
  /** Web origins beyond this backend's own and loopback ones that may call it. */
  allowedOrigins: string[];
  /** Host names beyond its listen address and loopback that this backend answers to. */
  allowedHosts: string[];
  /** Lets the page relay reach loopback pages (browser tests); private networks stay refused. */
  relayAllowLoopback: boolean;
}

export interface UpstreamSettings {
  url: string;
  key: string | null;
  models: { 'gpt3.5': string; gpt4: string };
}

export const REPO_ROOT = path.resolve(__dirname, '..');

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  dataDir: '.ruvo-data',
  dailyLimit: 50,
  // A number from the range set aside for fiction: the shortcut opens but reaches nobody.
  waNumber: '15555550100',
  modelGpt35: 'gpt-3.5-turbo',
  modelGpt4: 'gpt-4',
  offlinePieceMs: 40,
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function integer(env: Env, name: string, fallback: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from 0 to ${max}, got "${value}"`);
  }
  return Number(value);
}

function flag(env: Env, name: string): boolean {
  return text(env, name) === '1';
}

function allowedOrigins(env: Env): string[] {
  try {
    return parseAllowedOrigins(text(env, 'RUVO_ALLOWED_ORIGINS'));
  } catch (error) {
    throw new SettingsError(`RUVO_ALLOWED_ORIGINS: ${(error as Error).message}`);
  }
}

function allowedHosts(env: Env): string[] {
  try {
    return parseAllowedHosts(text(env, 'RUVO_ALLOWED_HOSTS'));
  } catch (error) {
    throw new SettingsError(`RUVO_ALLOWED_HOSTS: ${(error as Error).message}`);
  }
}

/** Reads the settings; relative folders are taken from `cwd`. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const upstreamUrl = text(env, 'RUVO_UPSTREAM_URL');
  if (upstreamUrl !== undefined && !/^https?:\/\/[^/]/i.test(upstreamUrl)) {
    throw new SettingsError('RUVO_UPSTREAM_URL must be an http:// or https:// address');
  }
  const givenWebDir = text(env, 'RUVO_WEB_DIR');
  return {
    host: text(env, 'RUVO_HOST') ?? DEFAULTS.host,
    port: integer(env, 'RUVO_PORT', DEFAULTS.port, 65535),
    dataDir: path.resolve(cwd, text(env, 'RUVO_DATA_DIR') ?? DEFAULTS.dataDir),
    dailyLimit: integer(env, 'RUVO_DAILY_LIMIT', DEFAULTS.dailyLimit, Number.MAX_SAFE_INTEGER),
    waNumber: text(env, 'RUVO_WA_NUMBER') ?? DEFAULTS.waNumber,
    upstream:
      upstreamUrl === undefined
        ? null
        : {
            url: upstreamUrl,
            key: text(env, 'RUVO_UPSTREAM_KEY') ?? null,
            models: {
              'gpt3.5': text(env, 'RUVO_UPSTREAM_MODEL_GPT35') ?? DEFAULTS.modelGpt35,
              gpt4: text(env, 'RUVO_UPSTREAM_MODEL_GPT4') ?? DEFAULTS.modelGpt4,
            },
          },
    webDir: givenWebDir !== undefined ? path.resolve(cwd, givenWebDir) : path.join(REPO_ROOT, 'dist'),
    offlinePieceMs: integer(env, 'RUVO_OFFLINE_PIECE_MS', DEFAULTS.offlinePieceMs, 10_000),
    recordRequests: flag(env, 'RUVO_RECORD_REQUESTS'),
    testHooks: flag(env, 'RUVO_TEST_HOOKS'),
    allowedOrigins: allowedOrigins(env),
    allowedHosts: allowedHosts(env),
    relayAllowLoopback: flag(env, 'RUVO_RELAY_ALLOW_LOOPBACK'),
  };
}

/** The upstream address as it may be shown: no user name, password or query. */
export function displayUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(unreadable address)';
  }
}
