interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** Device: the JS runtime's global handler; recording the error keeps the app running. */
export function installGlobalErrorHandlers(onUncaught: (error: unknown) => void): void {
  const errorUtils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
  errorUtils?.setGlobalHandler((error) => onUncaught(error));
  // Hermes reports unhandled promise rejections through this tracker.
  const tracking = (
    globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void } }
  ).HermesInternal;
  tracking?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id: number, rejection: unknown) => onUncaught(rejection),
  });
}
