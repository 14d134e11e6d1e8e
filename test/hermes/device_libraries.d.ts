// Types for the plain JavaScript modules of React Native and Expo's dependencies that the
// Hermes entries install as the device's globals.
declare module '@ungap/structured-clone' {
  const structuredClone: <T>(value: T, options?: { transfer?: unknown[] }) => T;
  export default structuredClone;
}

declare module 'react-native/Libraries/Blob/Blob' {
  const Blob: typeof globalThis.Blob;
  export default Blob;
}

declare module 'react-native/Libraries/Core/Timers/queueMicrotask' {
  export default function queueMicrotask(callback: () => void): void;
}

declare module 'react-native/Libraries/Core/Timers/immediateShim' {
  export function setImmediate(callback: (...args: unknown[]) => void, ...args: unknown[]): number;
  export function clearImmediate(id: number): void;
}

declare module 'react-native/Libraries/Utilities/PolyfillFunctions' {
  export function polyfillGlobal<T>(name: string, getValue: () => T): void;
}

declare module 'react-native/Libraries/Network/fetch';

declare module 'expo/virtual/streams';
