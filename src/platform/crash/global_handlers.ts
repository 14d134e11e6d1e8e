/** Node: errors that nothing caught are recorded and the process goes on. */
export function installGlobalErrorHandlers(onUncaught: (error: unknown) => void): void {
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
}
