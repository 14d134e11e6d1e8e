// The globals the device installs before the app's modules run, installed the same way and
// from the same modules wherever those run on the bare runner. Imported first by every
// Hermes entry: the app's modules capture some of them as they load.
//
// Order as on the device: the host's timers and logging hook; the scripts Metro runs before
// any module (React Native's console, Expo's web streams); React Native's setup (microtasks,
// immediates, Blob, AbortController, fetch's Headers, Request and Response); then Expo's
// runtime (TextDecoder, URL, URLSearchParams, DOMException, structuredClone, the AbortSignal
// statics).
//
// What is still a stand-in, and why:
//
//   global                      on the device                       here
//   --------------------------  ----------------------------------  --------------------------------
//   setTimeout, setInterval,    host functions of React Native's    device_host: a queue run by the
//   clearTimeout, clearInterval C++ runtime                         clock (the runner's setTimeout
//                                                                   ignores the delay)
//   queueMicrotask              NativeMicrotasks, a native module   React Native's JavaScript form
//                                                                   (Core/Timers/queueMicrotask), a
//                                                                   promise job, same order
//   console                     React Native's console over         the same console; the hook is
//                               nativeLoggingHook                   print
//   Blob                        React Native's Blob over the        the same Blob; the blob module is
//                               native blob module                  device_modules, parts in memory
//   fetch                       Expo's, over native networking      React Native's (whatwg-fetch) with
//                                                                   Headers, Request and Response; it
//                                                                   fails when called, as there is no
//                                                                   XMLHttpRequest
//   XMLHttpRequest, WebSocket,  React Native's over native          absent: the checks use in-memory
//   FormData, TextDecoderStream networking and Expo's streams       connections and files
//   file access                 expo-file-system (native)           device_files: its File over
//                                                                   files held in memory
import './device_host';
import '@react-native/js-polyfills/console';
import 'expo/virtual/streams';
import './device_react_native';
import './device_fetch';
import './device_text_decoder';

import structuredClone from '@ungap/structured-clone';
import { installAbortSignalPatch } from 'expo/src/winter/AbortSignal';
import { DOMException } from 'expo/src/winter/DOMException';
import { installGlobal } from 'expo/src/winter/installGlobal';
import { URL, URLSearchParams } from 'expo/src/winter/url';

export { clearAllTimers, uncaughtErrors } from './device_host';

installGlobal('URL', () => URL);
installGlobal('URLSearchParams', () => URLSearchParams);
installGlobal('DOMException', () => DOMException);
installGlobal('structuredClone', () => structuredClone);
installAbortSignalPatch(globalThis.AbortSignal);
(Symbol as { asyncIterator: symbol }).asyncIterator ??= Symbol.for('Symbol.asyncIterator');
