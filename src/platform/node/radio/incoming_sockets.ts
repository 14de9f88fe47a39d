/**
 * What an incoming socket is doing now, as the budget weighs it, from the first to give way: turned away or
 * finished (its close is on its way out), before its connection request was taken up, carrying a link.
 */
export type SocketStage = 'closing' | 'opening' | 'link';

export interface IncomingSocketLimits {
  /** Sockets one address may hold in every stage together, those closing included. */
  perAddress: number;
  /** Sockets from every address together. */
  total: number;
}

export const defaultIncomingSocketLimits: IncomingSocketLimits = { perAddress: 16, total: 512 };

export interface IncomingSocket {
  destroy(): void;
}

/**
 * Incoming sockets by remote address, in every stage, within a budget per address and in all. A socket
 * counts until it is gone, so sockets turned away at a rate cannot pile up past the budget. At a limit the
 * socket that matters least gives way: a closing one first, then the oldest opening one of the address
 * holding the most; a newcomer is turned away only when its own address already holds the most.
 */
export class IncomingSockets<S extends IncomingSocket> {
  /** Per address, oldest first. */
  private readonly _byAddress = new Map<string, Set<S>>();
  private _size = 0;

  constructor(
    private readonly _stageOf: (socket: S) => SocketStage,
    private readonly _limits: IncomingSocketLimits = defaultIncomingSocketLimits,
  ) {}

  get size(): number {
    return this._size;
  }

  /** Admits `socket` from `address`, destroying one that gives way for it; false when it is turned away. */
  admit(address: string, socket: S): boolean {
    const own = this._byAddress.get(address);
    if (own && own.size >= this._limits.perAddress) {
      const closing = this._oldest(own, 'closing');
      if (!closing) return false;
      this._drop(address, closing);
    }
    if (this._size >= this._limits.total && !this._makeRoomFor(address)) return false;
    let set = this._byAddress.get(address);
    if (!set) this._byAddress.set(address, (set = new Set()));
    set.add(socket);
    this._size++;
    return true;
  }

  /** The socket is gone. */
  forget(address: string, socket: S): void {
    const set = this._byAddress.get(address);
    if (!set?.delete(socket)) return;
    this._size--;
    if (set.size === 0) this._byAddress.delete(address);
  }

  private _makeRoomFor(address: string): boolean {
    for (const [from, set] of this._byAddress) {
      const closing = this._oldest(set, 'closing');
      if (closing) return this._drop(from, closing);
    }
    const ownCount = this._byAddress.get(address)?.size ?? 0;
    let largest: [string, Set<S>] | null = null;
    for (const entry of this._byAddress) {
      if (entry[0] !== address && (!largest || entry[1].size > largest[1].size)) largest = entry;
    }
    if (!largest || largest[1].size <= ownCount + 1) return false;
    const opening = this._oldest(largest[1], 'opening');
    return opening ? this._drop(largest[0], opening) : false;
  }

  private _oldest(set: Set<S>, stage: SocketStage): S | null {
    for (const socket of set) if (this._stageOf(socket) === stage) return socket;
    return null;
  }

  private _drop(address: string, socket: S): true {
    this.forget(address, socket);
    socket.destroy();
    return true;
  }
}
