/*
 * Runs the server as a process, from settings to shutdown. Bad settings end it with code 2 before
 * anything listens, and any other failure to start ends it with code 1. Once listening, it prints
 * its address first, then where answers and data come from.
 */
import { startServer } from './app';
import { displayUrl, loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`ruvo server: ${error.message}`);
    process.exit(2);
  }
  const server = await startServer(settings);
  // Scripts read this first line to learn the address when the port was left to the system.
  console.log(`listening on ${server.url}`);
  const upstream = settings.upstream;
  console.log(
    upstream === null
      ? 'answers from the offline responder (set RUVO_UPSTREAM_URL to use a model)'
      : `answers from ${displayUrl(upstream.url)} (${upstream.key === null ? 'no key' : 'key set'}; ` +
          `gpt3.5 = ${upstream.models['gpt3.5']}, gpt4 = ${upstream.models.gpt4})`,
  );
  console.log(`data in ${settings.dataDir}; web build from ${settings.webDir}`);

  // Exits only after `close` settles. Each handler fires once, so a second SIGINT gets the default
  // treatment and ends the process at once.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    `ruvo server: could not start: ${code ?? (error instanceof Error ? error.message : String(error))}`,
  );
  process.exit(1);
});
