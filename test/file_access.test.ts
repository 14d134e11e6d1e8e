/*
 * Runs one shared table of file access cases against both the Node files and the in-memory files.
 * Each case gets its own world from make, works inside that world's directory, and has it cleaned
 * up afterwards.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { files as nodeFiles } from '../src/platform/files';
import { createMemoryFileAccess } from '../src/platform/files/memory';
import { fileAccessCases, type FileAccessWorld } from './support/file_access_cases';

// The browser's file access runs the same table in Chromium (e2e/flows/09_web_files.test.mjs).
const subjects: [string, () => Promise<FileAccessWorld & { cleanup(): Promise<void> }>][] = [
  [
    'Node',
    async () => {
      // mkdtemp adds a random ending, so runs at the same time do not share a directory.
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ruvo-files-'));
      return { files: nodeFiles, dir, cleanup: () => fs.rm(dir, { recursive: true, force: true }) };
    },
  ],
  [
    'memory',
    async () => {
      const files = createMemoryFileAccess();
      const dir = files.join(await files.documentsDirectory(), 'case');
      await files.ensureDirectory(dir);
      return { files, dir, cleanup: async () => undefined };
    },
  ],
];

describe.each(subjects)('%s file access', (_name, make) => {
  it.each(fileAccessCases.map((c) => [c.name, c] as const))('%s', async (_case, fileCase) => {
    const world = await make();
    try {
      await fileCase.run(world);
    } finally {
      // Runs when the case throws too, so a failed case leaves no directory behind.
      await world.cleanup();
    }
  });
});
