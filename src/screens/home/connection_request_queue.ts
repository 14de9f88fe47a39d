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

  /** Takes out the oldest request still pending; those no longer pending are dropped on the way. */
  next(isPending: (endpointId: string) => boolean): ConnectionRequest | null {
    while (this._waiting.length > 0) {
      const request = this._waiting.shift()!;
      if (isPending(request.endpointId)) return request;
    }
    return null;
  }
}
