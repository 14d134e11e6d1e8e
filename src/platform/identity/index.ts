import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createIdentitySource, isAnonymousId } from './anonymous_id';
import type { IdentitySource } from './types';

/** Where a Node process keeps its identifier: RUVO_IDENTITY_FILE, else a file in the temp folder. */
export function defaultIdentityFile(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.RUVO_IDENTITY_FILE?.trim();
  return configured ? configured : path.join(os.tmpdir(), 'ruvo', 'identity');
}

/** An identity kept in one small file; several processes sharing the file agree on one identifier. */
export function createFileIdentitySource(
  file: string = defaultIdentityFile(),
  random: (count: number) => Uint8Array = (count) => new Uint8Array(randomBytes(count)),
): IdentitySource {
  const load = async (): Promise<string | null> => {
    try {
      return (await fs.readFile(file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };
  return createIdentitySource(
    {
      load,
      async keep(fresh) {
        await fs.mkdir(path.dirname(file), { recursive: true });
        const staged = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        await fs.writeFile(staged, `${fresh}\n`, { mode: 0o600 });
        try {
          // link refuses to overwrite: when another process kept an identifier first, that one is used.
          await fs.link(staged, file);
          return fresh;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          const winner = await load();
          if (isAnonymousId(winner)) return winner;
          // An unreadable identity holds nothing worth keeping: replace it.
          await fs.rename(staged, file);
          return fresh;
        } finally {
          await fs.rm(staged, { force: true });
        }
      },
    },
    random,
  );
}

export const identitySource: IdentitySource = createFileIdentitySource();
export { ANONYMOUS_ID_PREFIX, isAnonymousId } from './anonymous_id';
export type { IdentitySource } from './types';
