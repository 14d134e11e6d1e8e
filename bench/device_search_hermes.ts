// Hermes side of the search benchmark: one measurement per process over the store's files
// that Node put in front of this script.
import '../test/hermes/device_globals';

import { runSearchTask, type SearchTask } from './search_task';

declare const BENCH_TASK: SearchTask;
declare const BENCH_STORE_FILES: Record<string, string>;

runSearchTask(BENCH_TASK, BENCH_STORE_FILES)
  .then((result) => print(`BENCH_RESULT ${JSON.stringify(result)}`))
  .catch((error: unknown) => {
    print(`BENCH_ERROR ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  });
