/*
 * Supplies the shared identity source with file storage in the app's documents folder and with
 * random bytes from expo-crypto.
 */
import { getRandomBytes } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';

import { createIdentitySource } from './anonymous_id';
import type { IdentitySource } from './types';

// A file of its own beside the app's documents: removed only with the app's data.
const IDENTITY_FILE_NAME = 'installation_id';

export const identitySource: IdentitySource = createIdentitySource(
  {
    async load() {
      const file = new File(Paths.document, IDENTITY_FILE_NAME);
      // Until the first keep has written the file, this answers null rather than failing on the
      // read; whitespace around the text is dropped.
      return file.exists ? (await file.text()).trim() : null;
    },
    async keep(fresh) {
      const file = new File(Paths.document, IDENTITY_FILE_NAME);
      file.write(fresh);
      return fresh;
    },
  },
  getRandomBytes,
);
export { ANONYMOUS_ID_PREFIX, isAnonymousId } from './anonymous_id';
export type { IdentitySource } from './types';
