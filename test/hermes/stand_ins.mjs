// The modules the Hermes entries replace: the native side the bare runner lacks (see
// device_globals.ts), each backed by memory.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const deviceStandIns = {
  'react-native/Libraries/TurboModule/TurboModuleRegistry': path.join(here, 'device_modules.ts'),
  'expo-file-system': path.join(here, 'device_files.ts'),
};
