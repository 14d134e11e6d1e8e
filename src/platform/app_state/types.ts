/** Whether the user sees the app: in front, or sent away (home screen, another app, screen off). */
export type AppLifeState = 'foreground' | 'background';

/** The app's life on the device: in the foreground or in the background, and its changes. */
export interface AppLife {
  current(): AppLifeState;
  /** Calls `listener` on each change, not with the current state; returns the unsubscribe. */
  subscribe(listener: (state: AppLifeState) => void): () => void;
}
