/** Browser: uncaught errors and rejections are recorded and counted as handled. */
export function installGlobalErrorHandlers(onUncaught: (error: unknown) => void): void {
  window.addEventListener('error', (event) => {
    onUncaught(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    onUncaught(event.reason);
    event.preventDefault();
  });
}
