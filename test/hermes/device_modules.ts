// The native modules that the kept React Native code asks TurboModuleRegistry for, as the
// bare runner has no native side: each in memory, enough for its JavaScript face to run.
// Any other module is absent (null), as on a device without it.

/** Blob parts by blob id, as the native blob module holds them. */
export const blobParts = new Map<string, readonly unknown[]>();

const BlobModule = {
  getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
  addNetworkingHandler: () => undefined,
  addWebSocketHandler: () => undefined,
  removeWebSocketHandler: () => undefined,
  sendOverSocket: () => {
    throw new Error('The Hermes test runner has no sockets.');
  },
  createFromParts: (parts: readonly unknown[], withId: string) => {
    blobParts.set(withId, parts);
  },
  release: (blobId: string) => {
    blobParts.delete(blobId);
  },
};

const modules: Record<string, unknown> = { BlobModule };

export function get<T>(name: string): T | null {
  return (modules[name] as T | undefined) ?? null;
}

export function getEnforcing<T>(name: string): T {
  const found = get<T>(name);
  if (found === null) throw new Error(`The native module ${name} is not in the Hermes test runner.`);
  return found;
}
