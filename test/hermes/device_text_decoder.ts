// Expo's JavaScript TextDecoder, installed as the device installs it. Its own module: the
// URL polyfill needs a TextDecoder while it loads.
import { installGlobal } from 'expo/src/winter/installGlobal';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

installGlobal('TextDecoder', () => TextDecoder);
