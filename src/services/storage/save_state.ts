/**
 * Whether the chats and contacts reach the disk: the last save's failure, or null once a save got through.
 * While it is set, messages are not being saved.
 */
export class SaveState {
  private _error: Error | null = null;

  get error(): Error | null {
    return this._error;
  }

  /** Runs a put of the chats or contacts and keeps `error` up to date with how it went. */
  async track(put: Promise<void>): Promise<void> {
    try {
      await put;
      this._error = null;
    } catch (error) {
      this._error = error instanceof Error ? error : new Error(String(error));
      throw error;
    }
  }
}
