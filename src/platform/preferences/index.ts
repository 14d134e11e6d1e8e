import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { asPreference } from './encoding';
import type { PreferenceStore, PreferenceValue } from './types';

/** Where a Node process keeps its preferences: RUVO_PREFERENCES_FILE, else a file in the temp folder. */
export function defaultPreferencesFile(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = env.RUVO_PREFERENCES_FILE?.trim();
  return configured ? configured : path.join(os.tmpdir(), 'ruvo', 'preferences.json');
}

async function readFileValues(file: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const values = new Map<string, PreferenceValue>();
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, entry] of Object.entries(parsed)) {
      const value = asPreference(entry);
      if (value) values.set(key, value);
    }
  }
  return values;
}

/**
 * Preferences in one JSON file: {"loginCount":{"type":"int","value":3}}. Each write
 * replaces the file whole through a renamed temp file, so a crash leaves the old
 * or the new file, never a torn one. Writes are applied one at a time in order.
 */
export function createFilePreferenceStore(file: string = defaultPreferencesFile()): PreferenceStore {
  let writes: Promise<void> = Promise.resolve();
  return {
    readAll: () => readFileValues(file),
    write(key, value) {
      const next = writes.then(async () => {
        const values = await readFileValues(file);
        values.set(key, value);
        await fs.mkdir(path.dirname(file), { recursive: true });
        const staged = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        await fs.writeFile(staged, JSON.stringify(Object.fromEntries(values)));
        await fs.rename(staged, file);
      });
      // A failed write fails its caller only; the next write starts afresh.
      writes = next.catch(() => undefined);
      return next;
    },
  };
}

export const preferenceStore: PreferenceStore = createFilePreferenceStore();
export type { PreferenceStore, PreferenceValue } from './types';
