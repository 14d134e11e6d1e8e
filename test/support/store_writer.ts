// A writer process for the kill test: stores and deletes in a fixed pattern and
// prints each operation's number once the store has acknowledged it.
import { writeSync } from 'node:fs';

import { appStore } from './store_codecs';
import { sampleConversation } from './store_fixture';

export function operation(n: number): { key: string; value: unknown } | { key: string; tombstone: true } {
  const key = `k${n % 17}`;
  if (n % 5 === 4) return { key, tombstone: true };
  return { key, value: n % 3 === 0 ? sampleConversation(n) : `value ${n} ${'ü'.repeat(n % 40)}` };
}

async function main(): Promise<void> {
  const [dir, startText] = process.argv.slice(2);
  const { store } = await appStore(dir);
  const box = await store.openBox<unknown>('conversations');
  writeSync(1, 'ready\n');
  for (let n = Number(startText); ; n++) {
    const op = operation(n);
    if ('tombstone' in op) await box.delete(op.key);
    else await box.put(op.key, op.value);
    // A plain write(2): once it returns, the line is in the pipe, whatever kills us next.
    writeSync(1, `${n}\n`);
  }
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
