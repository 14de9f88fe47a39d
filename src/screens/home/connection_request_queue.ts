import type { ConnectionRequest } from '../../models/connection_request';

/**
 * Requests waiting for their turn in the dialog, oldest first. A request whose requester hung up (no
 * longer pending in the link) is passed over, and a newer request from the same endpoint takes the older
 * one's place, so a phone asking again does not queue twice.
 */
export class ConnectionRequestQueue {
  private _waiting: ConnectionRequest[] = [];

  get length(): number {
    return this._waiting.length;
  }

  add(request: ConnectionRequest): void {
    const index = this._waiting.findIndex((r) => r.endpointId === request.endpointId);
    if (index >= 0) this._waiting[index] = request;
    else this._waiting.push(request);
  }

  /** Puts a request that stepped back in front again, to be shown once its turn comes. */
  putBack(request: ConnectionRequest): void {
    if (!this._waiting.some((r) => r.endpointId === request.endpointId)) this._waiting.unshift(request);
  }

  /**
   * Takes out the oldest request still pending that need not wait for another (`shouldWait`), or the
   * oldest pending one when all would; those no longer pending are dropped on the way.
   */
  next(
    isPending: (endpointId: string) => boolean,
    shouldWait: (endpointId: string) => boolean = () => false,
  ): ConnectionRequest | null {
    this._waiting = this._waiting.filter((r) => isPending(r.endpointId));
    const index = Math.max(
      0,
      this._waiting.findIndex((r) => !shouldWait(r.endpointId)),
    );
    return this._waiting.splice(index, 1)[0] ?? null;
  }
}
