/** Whether the user can see the app now: a hidden tab or a phone's locked screen shows nothing. */
export interface PageVisibility {
  readonly isVisible: boolean;
  /** Calls `listener` after each change; returns the function that stops it. */
  listen(listener: (isVisible: boolean) => void): () => void;
}
