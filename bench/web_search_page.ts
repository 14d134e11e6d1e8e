// The search benchmark's page: the store's files fetched, then one measurement as under Hermes.
import { runSearchTask, type SearchTask } from './search_task';

(window as unknown as { bench: { run(task: SearchTask, url: string): Promise<unknown> } }).bench = {
  async run(task, url) {
    const files = (await (await fetch(url)).json()) as Record<string, string>;
    return runSearchTask(task, files, () => performance.now());
  },
};
