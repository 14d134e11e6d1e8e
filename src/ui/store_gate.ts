// When the conversation store is open. Start-up sets it; the pages that show
// conversations wait for it where the root view comes before the store.
let opened: Promise<void> = Promise.resolve();

export function setStoreOpening(opening: Promise<void>): void {
  opened = opening;
}

/** Resolves once the store is open; rejects with the reason it could not be. */
export function whenStoreOpen(): Promise<void> {
  return opened;
}
