/** The app's own run. */
export interface AppProcess {
  /** Ends this run and starts the app again from its start-up, as after a restore or an erase. */
  restart(): void;
}
