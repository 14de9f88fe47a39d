export interface StreamSubscription {
  cancel(): void;
}

/** What a listener can do with a stream: listen, and only to events emitted after it subscribed. */
export interface Stream<T> {
  listen(onData: (event: T) => void): StreamSubscription;
}

/**
 * A broadcast stream: any number of listeners, no replay, and an event with no listener is lost.
 * Events are delivered synchronously, in the order listeners subscribed.
 */
export class BroadcastStream<T> implements Stream<T> {
  private _listeners: ((event: T) => void)[] = [];
  private _closed = false;

  get stream(): Stream<T> {
    return this;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  listen(onData: (event: T) => void): StreamSubscription {
    if (this._closed) return { cancel: () => {} };
    const listener = (event: T) => onData(event);
    this._listeners.push(listener);
    return {
      cancel: () => {
        const index = this._listeners.indexOf(listener);
        if (index >= 0) this._listeners.splice(index, 1);
      },
    };
  }

  add(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        console.error(error);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners = [];
  }
}
