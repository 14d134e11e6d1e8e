/** Start-up of the platform's messaging and crash-reporting services. */
export interface PlatformServices {
  initialize(): Promise<void>;
}
