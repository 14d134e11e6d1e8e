import type { AppLife, AppLifeState } from './types';

/** An app life that changes when told to: Node has no foreground, and tests play one. */
export class SwitchableAppLife implements AppLife {
  private state: AppLifeState;
  private readonly listeners = new Set<(state: AppLifeState) => void>();

  constructor(initial: AppLifeState = 'foreground') {
    this.state = initial;
  }

  current(): AppLifeState {
    return this.state;
  }

  subscribe(listener: (state: AppLifeState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the state and tells every listener at once, as the platform's event would. */
  set(state: AppLifeState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
