// React Native's own setup of the globals the checks use (Core/setUpTimers for a bridgeless
// app, Core/setUpXHR), from its own modules.
import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import Blob from 'react-native/Libraries/Blob/Blob';
import { clearImmediate, setImmediate } from 'react-native/Libraries/Core/Timers/immediateShim';
import queueMicrotask from 'react-native/Libraries/Core/Timers/queueMicrotask';
import { polyfillGlobal } from 'react-native/Libraries/Utilities/PolyfillFunctions';

polyfillGlobal('queueMicrotask', () => queueMicrotask);
polyfillGlobal('setImmediate', () => setImmediate);
polyfillGlobal('clearImmediate', () => clearImmediate);
polyfillGlobal('Blob', () => Blob);
polyfillGlobal('AbortController', () => AbortController);
polyfillGlobal('AbortSignal', () => AbortSignal);
