// Expo's JavaScript TextDecoder, installed where the engine has none, as on the device. Its own
// module: the URL polyfill needs a TextDecoder while it loads.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const scope = globalThis as unknown as Record<string, unknown>;
if (typeof scope.TextDecoder !== 'function') scope.TextDecoder = ExpoTextDecoder;
