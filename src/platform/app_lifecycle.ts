/** When the app leaves the screen, as the platform sees it. */
export interface AppLifecycle {
  /**
   * Calls `listener` each time the app is hidden: put in the background, its screen turned off, or about to
   * close. Work that must not be lost is written then. Returns a function that stops the calls.
   */
  onHidden(listener: () => void): () => void;
}
