/**
 * What one relay peer may send us: messages and bytes a second, each with a burst. A peer over either has
 * its relay link ended, so a flooding neighbour costs us a bounded amount of work before it is cut off.
 */
export interface RelayRateLimits {
  messagesPerSecond: number;
  messageBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

export const defaultRelayRateLimits: RelayRateLimits = {
  messagesPerSecond: 50,
  messageBurst: 200,
  bytesPerSecond: 512 * 1024,
  byteBurst: 2 * 1024 * 1024,
};

/** Two token buckets, filled by the time that passed. */
export class RelayRate {
  private _messages: number;
  private _bytes: number;
  private _at: number;

  constructor(
    private readonly _limits: RelayRateLimits,
    nowMs: number,
  ) {
    this._messages = _limits.messageBurst;
    this._bytes = _limits.byteBurst;
    this._at = nowMs;
  }

  /** Counts one message of `bytes`; false when it is over the limits. */
  take(bytes: number, nowMs: number): boolean {
    const seconds = Math.max(0, nowMs - this._at) / 1000;
    this._at = Math.max(this._at, nowMs);
    const limits = this._limits;
    this._messages = Math.min(limits.messageBurst, this._messages + seconds * limits.messagesPerSecond);
    this._bytes = Math.min(limits.byteBurst, this._bytes + seconds * limits.bytesPerSecond);
    this._messages -= 1;
    this._bytes -= bytes;
    return this._messages >= 0 && this._bytes >= 0;
  }
}
