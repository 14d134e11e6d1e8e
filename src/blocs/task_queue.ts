// One FIFO of "later tasks" shared by every controller, so event deliveries and
// state deliveries keep their relative order across controllers too.
const queue: (() => void)[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  // Tasks queued while flushing belong to a later task, not this one.
  const batch = queue.splice(0, queue.length);
  for (const task of batch) task();
}

export function runLater(task: () => void): void {
  queue.push(task);
  if (!scheduled) {
    scheduled = true;
    setTimeout(flush, 0);
  }
}
