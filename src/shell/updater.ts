// The auto-updater's side of the port: what the update checks ask of it and the events it answers
// with. Each shell makes its own (`createUpdater`).

export interface DownloadedUpdate {
  version: string;
  /** The downloaded file. */
  file: string;
}

/**
 * An answer of the feed refused for its size. The same feed would only send it again, so the checks
 * leave it to the next regular check instead of trying again when the dashboard opens.
 */
export class TooLargeError extends Error {
  override name = 'TooLargeError';
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface UpdaterEvents {
  available(version: string): void;
  /** A percentage; fractions allowed. */
  progress(percent: number): void;
  notAvailable(): void;
  downloaded(update: DownloadedUpdate): void;
  error(error: unknown): void;
}

export interface UpdaterSettings {
  feedUrl: string;
  autoInstallOnQuit: boolean;
  logger: UpdaterLogger;
}

/** What the checks need of the platform's auto-updater. */
export interface Updater {
  /** Plain file-server feed, automatic download. */
  configure(settings: UpdaterSettings): void;
  listen(events: UpdaterEvents): () => void;
  /** Completes or fails later; the outcome itself arrives as events. */
  check(): Promise<unknown>;
  /**
   * Installs the download, or `file` in its place (a checked copy of it), and quits. False when the
   * install failed at once and no quit follows: the updater reports why as an error event.
   */
  quitAndInstall(file?: string): boolean;
}
