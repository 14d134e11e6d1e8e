/** Hands links ("whatsapp:", "mailto:", web pages) to whatever application takes them. */
export interface UrlLauncher {
  /** Opens the link in the platform's default way; false when nothing took it. Never throws. */
  openUrl(url: string): Promise<boolean>;
  /** Whether some installed application says it takes the link. */
  canOpenUrl(url: string): Promise<boolean>;
}

/** A launcher that only remembers what it was asked to open (Node, tests and tools). */
export interface RecordingUrlLauncher extends UrlLauncher {
  readonly opened: readonly string[];
  clear(): void;
}
