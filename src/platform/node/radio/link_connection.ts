import { randomInt } from 'node:crypto';
import type { Logger } from '../../logger';
import {
  maxPayloadBytes,
  type ConnectionInfo,
  type ConnectionLifecycleHandlers,
  type ConnectionStatus,
  type PayloadHandlers,
  type PayloadTransferUpdate,
} from '../../reruro_connections';
import {
  decodeLinkMessage,
  encodeLinkMessage,
  LinkProtocolError,
  maxChunkBytes,
  maxWholePayloadBytes,
  payloadChunkType,
  payloadMessageLength,
  readsWholePayloads,
  writePayloadMessage,
  type LinkMessage,
} from './frame_codec';
import type { NoiseChannel } from './noise_channel';
import type { BudgetHolder, PayloadBudget } from './payload_budget';

/** Transfer updates in progress are reported at this step, not for every chunk. */
const progressStepBytes = 1024 * 1024;

export interface ConnectionRequest {
  instanceId: string;
  name: string;
}

export interface ConnectionHooks {
  /** Incoming side: the peer's request arrived; the owner answers with `begin` or `refuse`. */
  onRequest(connection: LinkConnection, request: ConnectionRequest): void;
  /** The connection is over; the owner forgets it. */
  onGone(connection: LinkConnection): void;
  /**
   * Incoming side: the peer asks for a relay link; the owner answers with `beginRelay` or `refuse`. Without
   * this hook a relay request is a protocol error.
   */
  onRelayRequest?(connection: LinkConnection, instanceId: string): void;
}

export interface LinkTiming {
  /** Incoming: how long the peer has to send its request. Outgoing: how long the advertiser has to take it up. */
  requestTimeoutMs: number;
  /** A link that sent nothing for this long sends a keep-alive. */
  keepAliveIntervalMs: number;
  /** A link that heard nothing for this long is taken for dead. */
  keepAliveTimeoutMs: number;
  /** An incoming payload must be complete this long after it began, plus `payloadPerMiBMs` per MiB of it. */
  payloadBaseMs: number;
  payloadPerMiBMs: number;
}

const mebibyte = 1024 * 1024;

interface IncomingPayload {
  id: number;
  /** The payload, behind one byte of room: a chunk's message is decrypted in place, its type byte there. */
  memory: Uint8Array;
  bytes: Uint8Array;
  received: number;
  reported: number;
  /** Drops the link when the payload is not complete in time. */
  deadline: NodeJS.Timeout | null;
}

type State = 'awaitingRequest' | 'awaitingWelcome' | 'refused' | 'pending' | 'connected' | 'closed';
type Decision = 'none' | 'accepted' | 'rejected';

/**
 * One link to one peer after the handshake: the connection request, the advertiser's welcome, both sides'
 * decisions, then byte payloads in chunks, with keep-alives while the link is quiet. Any message out of
 * order or out of bounds drops the link.
 */
export class LinkConnection {
  endpointId = '';
  /** The peer's IP address, kept for the owner's per-address limits. */
  readonly remoteAddress: string;
  private _state: State;
  private _lifecycle: ConnectionLifecycleHandlers | null = null;
  private _payloads: PayloadHandlers | null = null;
  private _dropped = false;
  private _local: Decision = 'none';
  private _remote: Decision = 'none';
  private _timer: NodeJS.Timeout | null = null;
  private _keepAliveTimer: NodeJS.Timeout | null = null;
  private _lastSentAt = Date.now();
  private _lastHeardAt = Date.now();
  private _incomingPayload: IncomingPayload | null = null;
  private _outgoing: PayloadTransferUpdate | null = null;
  private _sendQueue: Promise<unknown> = Promise.resolve();
  /** Payloads handed to the queue and not yet sent. */
  private _queued = 0;
  /** The peer reads whole-payload messages: its advertisement says so, or its accept did. */
  private _peerReadsWhole = false;
  /**
   * This side reads them: as the advertiser, which says so in its advertisement; as the initiator, once its
   * accept told the advertiser. From anyone else a whole payload is a protocol error.
   */
  private _readsWhole: boolean;
  /** This link's share of the budget of unfinished incoming payloads. */
  private readonly _budgetHolder: BudgetHolder = {
    giveWay: () => this.drop('Its unfinished payload gave way to others within the payload budget'),
  };
  /** Where the message being decrypted was placed inside the incoming payload, and the byte it covers. */
  private _placedAt = -1;
  private _coveredByte = 0;
  /** Outgoing side, until the advertiser's welcome or refusal. */
  private _outgoingStart: { welcomed: (name: string) => void; refused: (error: Error) => void } | null = null;
  /** A relay link: made without a welcome or decisions, reported to nobody, carrying whole payloads only. */
  private _relay = false;

  constructor(
    private readonly _channel: NoiseChannel,
    readonly isIncoming: boolean,
    private readonly _hooks: ConnectionHooks,
    private readonly _log: Logger,
    private readonly _timing: LinkTiming,
    private readonly _budget: PayloadBudget | null = null,
  ) {
    this._readsWhole = isIncoming;
    this.remoteAddress = _channel.remoteAddress;
    this._state = isIncoming ? 'awaitingRequest' : 'awaitingWelcome';
    if (isIncoming) this._startTimer(_timing.requestTimeoutMs, 'No connection request in time');
    _channel.start({
      placeFor: (length) => this._placeFor(length),
      onMessage: (plaintext) => this._onMessage(plaintext),
      onClose: (error) => this._onClose(error),
    });
  }

  get peerKey(): string {
    return this._channel.remoteKey;
  }

  get isRelay(): boolean {
    return this._relay;
  }

  /** This side's address on the link: a link whose local address went away is dead, whatever it heard. */
  get localAddress(): string {
    return this._channel.localAddress;
  }

  get state(): State {
    return this._state;
  }

  /** Incoming, and reported, and not yet decided on both sides. */
  get isUndecidedIncoming(): boolean {
    return this.isIncoming && this._state === 'pending';
  }

  /** Closed, or being dropped: its end is on its way, and it holds nothing any more. */
  get isOver(): boolean {
    return this._state === 'closed' || this._dropped;
  }

  /**
   * Outgoing side: asks the peer for the connection. Resolves once the advertiser took the request up (the
   * starting connection is then reported, under the name the advertiser gave inside the link); rejects when
   * it turned the request away, went quiet or the link broke.
   */
  request(
    request: ConnectionRequest,
    endpointId: string,
    lifecycle: ConnectionLifecycleHandlers,
    decisionTimeoutMs: number,
    advertiserReadsWhole = false,
  ): Promise<void> {
    this.endpointId = endpointId;
    this._lifecycle = lifecycle;
    this._peerReadsWhole = advertiserReadsWhole;
    // Written first: a link already gone fails here, before anything waits on it.
    this._write({ kind: 'request', ...request });
    this._startTimer(this._timing.requestTimeoutMs, 'The endpoint did not take up the request in time');
    return new Promise<void>((resolve, reject) => {
      this._outgoingStart = {
        welcomed: (name) => {
          this._outgoingStart = null;
          this._enterPending(decisionTimeoutMs);
          this._callHandler(() =>
            lifecycle.onConnectionInitiated(endpointId, {
              endpointName: name,
              isIncomingConnection: false,
              peerKey: this.peerKey,
            }),
          );
          resolve();
        },
        refused: (error) => {
          this._outgoingStart = null;
          reject(error);
        },
      };
    });
  }

  /**
   * Outgoing side: asks for a relay link. Resolves once the advertiser accepted it (the link is then made);
   * rejects when it said nothing in time, or the link broke. `onEnd` hears of its end once it was made.
   */
  requestRelay(
    instanceId: string,
    endpointId: string,
    payloads: PayloadHandlers,
    onEnd: () => void,
  ): Promise<void> {
    this.endpointId = endpointId;
    this._relay = true;
    this._write({ kind: 'relayRequest', instanceId });
    this._startTimer(this._timing.requestTimeoutMs, 'The endpoint did not take up the relay request in time');
    return new Promise<void>((resolve, reject) => {
      this._outgoingStart = {
        welcomed: () => {
          this._outgoingStart = null;
          this._enterRelay(payloads, onEnd);
          resolve();
        },
        refused: (error) => {
          this._outgoingStart = null;
          reject(error);
        },
      };
    });
  }

  /** Incoming side: takes a relay request up at once, with an accept; nothing is reported to the app. */
  beginRelay(endpointId: string, payloads: PayloadHandlers, onEnd: () => void): void {
    if (this._state === 'closed') return;
    this.endpointId = endpointId;
    this._relay = true;
    this._write({ kind: 'accept' });
    this._enterRelay(payloads, onEnd);
  }

  private _enterRelay(payloads: PayloadHandlers, onEnd: () => void): void {
    this._clearTimer();
    this._payloads = payloads;
    this._peerReadsWhole = true;
    this._readsWhole = true;
    this._lifecycle = {
      onConnectionInitiated: () => undefined,
      onConnectionResult: () => undefined,
      onDisconnected: () => onEnd(),
    };
    this._state = 'connected';
    this._startKeepAlive();
  }

  /**
   * Incoming side: takes the request up, tells the requester this side's own name, reports the starting
   * connection and waits (bounded) for both decisions.
   */
  begin(
    endpointId: string,
    lifecycle: ConnectionLifecycleHandlers,
    info: ConnectionInfo,
    decisionTimeoutMs: number,
    ownName: string,
  ): void {
    if (this._state === 'closed') return;
    this.endpointId = endpointId;
    this._lifecycle = lifecycle;
    this._write({ kind: 'welcome', name: ownName });
    this._enterPending(decisionTimeoutMs);
    lifecycle.onConnectionInitiated(endpointId, info);
  }

  /** Drops the link with a reason for the log; both sides then hear of it as a broken link. */
  drop(reason: string): void {
    if (this._state === 'closed' || this._dropped) return;
    this._dropped = true;
    this._log(`Radio link: dropping ${this.endpointId || 'a peer'}: ${reason}`);
    this._channel.destroy(new Error(reason));
  }

  /**
   * Ends the link at once as lost, its handlers hearing of it before this returns: for a link whose peer's
   * end is known to be gone already, so nothing is said to it.
   */
  dropNow(reason: string): void {
    if (this._state === 'closed') return;
    this._dropped = true;
    this._log(`Radio link: dropping ${this.endpointId || 'a peer'}: ${reason}`);
    const error = new Error(reason);
    this._channel.destroy(error);
    this._gone(error);
  }

  private _enterPending(decisionTimeoutMs: number): void {
    this._state = 'pending';
    this._startTimer(decisionTimeoutMs, 'No decision on the connection in time');
    this._startKeepAlive();
  }

  /** Incoming side: turns the peer away without reporting anything. */
  refuse(): void {
    this._state = 'refused';
    this._clearTimer();
    this._tryWrite({ kind: 'close' });
    this._channel.end();
  }

  accept(payloads: PayloadHandlers): void {
    if (this._state !== 'pending' || this._local !== 'none') {
      throw new Error(`No pending connection with endpoint ${this.endpointId}`);
    }
    this._local = 'accepted';
    this._payloads = payloads;
    // Only an advertiser that says it reads whole payloads hears that we do too; any other takes no flags.
    const tellsFeatures = !this.isIncoming && this._peerReadsWhole;
    if (tellsFeatures) this._readsWhole = true;
    this._write(tellsFeatures ? { kind: 'accept', features: readsWholePayloads } : { kind: 'accept' });
    this._settleIfDecided();
  }

  reject(): void {
    if (this._state !== 'pending' || this._local !== 'none') {
      throw new Error(`No pending connection with endpoint ${this.endpointId}`);
    }
    this._local = 'rejected';
    this._tryWrite({ kind: 'reject' });
    this._channel.end();
    this._finish('REJECTED');
  }

  /** Closes the link; the peer and the local handlers hear of it as a disconnection. */
  disconnect(): void {
    if (this._state === 'closed') return;
    this._tryWrite({ kind: 'close' });
    this._channel.end();
    this._gone(null);
  }

  /** Sends one byte payload after those already queued; completes once the socket took every chunk. */
  send(bytes: Uint8Array): Promise<void> {
    if (this._state !== 'connected')
      return Promise.reject(new Error(`Not connected to endpoint ${this.endpointId}`));
    // Nothing waiting before it and one message long: written at once, without a turn through the queue.
    if (this._queued === 0 && this._sendsWhole(bytes)) {
      try {
        this._sendWhole(bytes);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    this._queued++;
    const run = this._sendQueue.then(() => this._sendNow(bytes)).finally(() => this._queued--);
    this._sendQueue = run.catch(() => undefined);
    return run;
  }

  private _sendsWhole(bytes: Uint8Array): boolean {
    return this._peerReadsWhole && bytes.length <= maxWholePayloadBytes;
  }

  /** Begin and the only chunk in one encrypted message: half the work for a text. */
  private _sendWhole(bytes: Uint8Array): void {
    if (this._state !== 'connected') throw new Error(`Not connected to endpoint ${this.endpointId}`);
    const id = randomInt(1, 2 ** 47);
    const totalBytes = bytes.length;
    this._report({ id, status: 'inProgress', bytesTransferred: 0, totalBytes });
    try {
      this._writePayload({ kind: 'payload', id, bytes });
    } catch (error) {
      this._report({ id, status: 'failure', bytesTransferred: 0, totalBytes });
      throw error;
    }
    this._report({ id, status: 'success', bytesTransferred: totalBytes, totalBytes });
  }

  private async _sendNow(bytes: Uint8Array): Promise<void> {
    if (this._sendsWhole(bytes)) return this._sendWhole(bytes);
    if (this._state !== 'connected') throw new Error(`Not connected to endpoint ${this.endpointId}`);
    const update: PayloadTransferUpdate = {
      id: randomInt(1, 2 ** 47),
      status: 'inProgress',
      bytesTransferred: 0,
      totalBytes: bytes.length,
    };
    this._outgoing = update;
    this._report({ ...update });
    try {
      this._writePayload({ kind: 'payloadBegin', id: update.id, totalBytes: bytes.length });
      let reported = 0;
      for (let offset = 0; offset < bytes.length; offset += maxChunkBytes) {
        if (this._state !== 'connected') throw new Error('Link closed during the transfer');
        const chunk = bytes.subarray(offset, offset + maxChunkBytes);
        if (!this._writePayload({ kind: 'payloadChunk', bytes: chunk })) await this._channel.drain();
        update.bytesTransferred = offset + chunk.length;
        if (
          update.bytesTransferred - reported >= progressStepBytes &&
          update.bytesTransferred < bytes.length
        ) {
          reported = update.bytesTransferred;
          this._report({ ...update });
        }
      }
    } catch (error) {
      if (this._outgoing === update) {
        this._outgoing = null;
        this._report({ ...update, status: 'failure' });
      }
      throw error;
    }
    this._outgoing = null;
    this._report({ ...update, status: 'success', bytesTransferred: bytes.length });
  }

  /**
   * While a payload comes in, a message that could be its next chunk is decrypted straight into its place;
   * the byte before that place takes the message's type and is put back once it is read.
   */
  private _placeFor(length: number): Uint8Array | null {
    const incoming = this._incomingPayload;
    if (!incoming || this._state !== 'connected' || length < 2) return null;
    if (length - 1 > incoming.bytes.length - incoming.received) return null;
    this._placedAt = incoming.received;
    this._coveredByte = incoming.memory[incoming.received]!;
    return incoming.memory.subarray(incoming.received, incoming.received + length);
  }

  private _onMessage(plaintext: Uint8Array): void {
    let message = plaintext;
    if (this._placedAt >= 0) {
      const memory = this._incomingPayload!.memory;
      const at = this._placedAt;
      this._placedAt = -1;
      const type = plaintext[0];
      // Anything but a chunk is read from a copy, and its place left as it was.
      if (type !== payloadChunkType) message = plaintext.slice();
      memory[at] = this._coveredByte;
      if (type === payloadChunkType && this._state === 'connected') {
        this._lastHeardAt = Date.now();
        return this._guarded(() => this._chunkArrived(plaintext.length - 1));
      }
    }
    if (this._state === 'closed' || this._state === 'refused') return;
    this._lastHeardAt = Date.now();
    this._guarded(() => this._handle(decodeLinkMessage(message)));
  }

  /** A peer that breaks the protocol is dropped, and the reason logged. */
  private _guarded(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      const reason =
        error instanceof LinkProtocolError ? error.message : `Bad message: ${(error as Error).message}`;
      this._log(`Radio link: dropping ${this.endpointId || 'a peer'}: ${reason}`);
      this._channel.destroy(error as Error);
    }
  }

  private _handle(message: LinkMessage): void {
    switch (this._state) {
      case 'awaitingRequest':
        if (message.kind === 'relayRequest' && this._hooks.onRelayRequest) {
          this._clearTimer();
          this._state = 'refused'; // until the owner begins it
          return this._hooks.onRelayRequest(this, message.instanceId);
        }
        if (message.kind !== 'request')
          throw new LinkProtocolError(`Expected a connection request, got ${message.kind}`);
        this._clearTimer();
        this._state = 'refused'; // until the owner begins it
        return this._hooks.onRequest(this, { instanceId: message.instanceId, name: message.name });
      case 'awaitingWelcome':
        if (this._relay) {
          if (message.kind === 'accept' && message.features === undefined)
            return this._outgoingStart?.welcomed('');
          if (message.kind === 'close')
            return this._channel.destroy(new Error('The endpoint refused the relay request'));
          throw new LinkProtocolError(`Expected an accept of the relay request, got ${message.kind}`);
        }
        if (message.kind === 'welcome') return this._outgoingStart?.welcomed(message.name);
        if (message.kind === 'close')
          return this._channel.destroy(new Error('The endpoint refused the request'));
        throw new LinkProtocolError(`Expected a welcome, got ${message.kind}`);
      case 'pending':
        if (message.kind === 'keepAlive') return;
        if (message.kind === 'accept' && this._remote === 'none') {
          this._remote = 'accepted';
          // The initiator's flags; an initiator itself goes by the advertisement it dialled.
          if (this.isIncoming && message.features !== undefined) {
            this._peerReadsWhole = (message.features & readsWholePayloads) !== 0;
          }
          return this._settleIfDecided();
        }
        if (message.kind === 'reject' && this._remote === 'none') {
          this._remote = 'rejected';
          this._channel.end();
          return this._finish('REJECTED');
        }
        if (message.kind === 'close') return this._channel.destroy();
        throw new LinkProtocolError(`Unexpected ${message.kind} before the connection was made`);
      case 'connected':
        if (message.kind === 'keepAlive') return;
        // A relay link carries one relay message per whole payload, nothing longer.
        if (this._relay && (message.kind === 'payloadBegin' || message.kind === 'payloadChunk'))
          throw new LinkProtocolError(`Unexpected ${message.kind} on a relay link`);
        if (message.kind === 'payloadBegin') return this._beginIncoming(message.id, message.totalBytes);
        if (message.kind === 'payloadChunk') return this._takeChunk(message.bytes);
        if (message.kind === 'payload') {
          if (!this._readsWhole)
            throw new LinkProtocolError('A whole payload from a peer never told it may send one');
          return this._takeWhole(message.id, message.bytes);
        }
        if (message.kind === 'close') return this._channel.destroy();
        throw new LinkProtocolError(`Unexpected ${message.kind} on a made connection`);
      case 'refused':
      case 'closed':
        // Whatever still arrives on a link that is over, or waiting for its owner, is ignored.
        return;
    }
  }

  private _beginIncoming(id: number, totalBytes: number): void {
    if (this._incomingPayload) throw new LinkProtocolError('A payload began before the last one ended');
    if (totalBytes > maxPayloadBytes) {
      throw new LinkProtocolError(`Payload too large: ${totalBytes} bytes (limit ${maxPayloadBytes})`);
    }
    if (this._budget && !this._budget.reserve(this._budgetHolder, totalBytes)) {
      throw new LinkProtocolError(`No room for a payload of ${totalBytes} bytes within the payload budget`);
    }
    // Every byte is written by a chunk before the payload is handed out: the memory need not be cleared.
    const memory = new Uint8Array(Buffer.allocUnsafeSlow(totalBytes + 1).buffer, 0, totalBytes + 1);
    const { payloadBaseMs, payloadPerMiBMs } = this._timing;
    const allowedMs = payloadBaseMs + payloadPerMiBMs * Math.ceil(totalBytes / mebibyte);
    const incoming: IncomingPayload = {
      id,
      memory,
      bytes: memory.subarray(1),
      received: 0,
      reported: 0,
      deadline: setTimeout(() => this.drop(`A payload was not complete within ${allowedMs} ms`), allowedMs),
    };
    this._incomingPayload = incoming;
    this._report({ id, status: 'inProgress', bytesTransferred: 0, totalBytes });
    if (totalBytes === 0) this._completeIncoming(incoming);
  }

  /** A payload in one message: reported as a payload begun and completed by its one chunk. */
  private _takeWhole(id: number, bytes: Uint8Array): void {
    if (this._incomingPayload) throw new LinkProtocolError('A payload began before the last one ended');
    const incoming: IncomingPayload = {
      id,
      memory: bytes,
      // The message's memory is the channel's, reused for the next one.
      bytes: bytes.slice(),
      received: bytes.length,
      reported: 0,
      deadline: null,
    };
    this._report({ id, status: 'inProgress', bytesTransferred: 0, totalBytes: bytes.length });
    this._completeIncoming(incoming);
  }

  private _takeChunk(chunk: Uint8Array): void {
    const incoming = this._incomingPayload;
    if (!incoming) throw new LinkProtocolError('A payload chunk came without a payload');
    if (incoming.received + chunk.length > incoming.bytes.length) {
      throw new LinkProtocolError('A payload ran past its announced size');
    }
    incoming.bytes.set(chunk, incoming.received);
    this._chunkArrived(chunk.length);
  }

  /** `count` more bytes of the incoming payload are in place. */
  private _chunkArrived(count: number): void {
    const incoming = this._incomingPayload!;
    incoming.received += count;
    if (incoming.received === incoming.bytes.length) return this._completeIncoming(incoming);
    if (incoming.received - incoming.reported >= progressStepBytes) {
      incoming.reported = incoming.received;
      this._report({
        id: incoming.id,
        status: 'inProgress',
        bytesTransferred: incoming.received,
        totalBytes: incoming.bytes.length,
      });
    }
  }

  private _completeIncoming(incoming: IncomingPayload): void {
    this._letGoOf(incoming);
    const total = incoming.bytes.length;
    this._callHandler(() =>
      this._payloads?.onPayloadReceived(this.endpointId, {
        id: incoming.id,
        type: 'bytes',
        bytes: incoming.bytes,
      }),
    );
    this._report({ id: incoming.id, status: 'success', bytesTransferred: total, totalBytes: total });
  }

  /** The payload is complete or over: its deadline and its share of the budget go. */
  private _letGoOf(incoming: IncomingPayload): void {
    if (this._incomingPayload === incoming) this._incomingPayload = null;
    if (incoming.deadline) clearTimeout(incoming.deadline);
    this._budget?.release(this._budgetHolder);
  }

  private _settleIfDecided(): void {
    if (this._local !== 'accepted' || this._remote !== 'accepted' || this._state !== 'pending') return;
    this._clearTimer();
    this._state = 'connected';
    this._callHandler(() => this._lifecycle?.onConnectionResult(this.endpointId, 'CONNECTED'));
  }

  /** Ends a connection that never came up, with its one result. */
  private _finish(status: ConnectionStatus): void {
    if (this._state === 'closed') return;
    this._clearTimer();
    this._stopKeepAlive();
    const reported = this._state === 'pending';
    this._state = 'closed';
    this._hooks.onGone(this);
    if (reported) this._callHandler(() => this._lifecycle?.onConnectionResult(this.endpointId, status));
  }

  private _onClose(error: Error | null): void {
    if (error && this._state !== 'closed')
      this._log(`Radio link: link to ${this.endpointId || 'a peer'} broke: ${error.message}`);
    this._gone(error);
  }

  private _gone(error: Error | null): void {
    if (this._state === 'closed') return;
    this._clearTimer();
    this._stopKeepAlive();
    const was = this._state;
    if (was === 'awaitingWelcome') {
      this._state = 'closed';
      this._hooks.onGone(this);
      this._outgoingStart?.refused(error ?? new Error('The endpoint closed the link'));
      return;
    }
    if (was === 'pending' || was === 'awaitingRequest' || was === 'refused') {
      this._finish('ERROR');
      return;
    }
    this._state = 'closed';
    this._hooks.onGone(this);
    const incoming = this._incomingPayload;
    if (incoming) {
      this._letGoOf(incoming);
      this._report({
        id: incoming.id,
        status: 'failure',
        bytesTransferred: incoming.received,
        totalBytes: incoming.bytes.length,
      });
    }
    const outgoing = this._outgoing;
    this._outgoing = null;
    if (outgoing) this._report({ ...outgoing, status: 'failure' });
    // A close (either side's) ends a link on purpose; anything else lost it.
    this._callHandler(() => this._lifecycle?.onDisconnected(this.endpointId, error ? 'lost' : 'closed'));
  }

  private _report(update: PayloadTransferUpdate): void {
    this._callHandler(() => this._payloads?.onPayloadTransferUpdate(this.endpointId, update));
  }

  /** A throwing handler is logged; it must not break the link's own bookkeeping. */
  private _callHandler(call: () => void): void {
    try {
      call();
    } catch (error) {
      this._log(`Radio link: a handler failed: ${(error as Error).message}`);
    }
  }

  private _write(message: LinkMessage): boolean {
    this._lastSentAt = Date.now();
    return this._channel.send(encodeLinkMessage(message));
  }

  /** A payload message, written straight into the memory it is encrypted in. */
  private _writePayload(
    message: Extract<LinkMessage, { kind: 'payloadBegin' | 'payloadChunk' | 'payload' }>,
  ) {
    this._lastSentAt = Date.now();
    return this._channel.sendWith(payloadMessageLength(message), (out) => writePayloadMessage(message, out));
  }

  /**
   * One timer, set for whichever comes first: the moment the link has been quiet for the keep-alive
   * interval, or the moment it has heard nothing for the timeout. A send does not move the timer; when it
   * fires early it only sets itself again. So a link is never quiet longer than the interval, and a dead one
   * is dropped when the timeout is up, not up to an interval later.
   */
  private _startKeepAlive(): void {
    if (this._keepAliveTimer) return;
    this._lastHeardAt = Date.now();
    this._armKeepAlive();
  }

  private _armKeepAlive(): void {
    const { keepAliveIntervalMs, keepAliveTimeoutMs } = this._timing;
    const due = Math.min(this._lastSentAt + keepAliveIntervalMs, this._lastHeardAt + keepAliveTimeoutMs);
    this._keepAliveTimer = setTimeout(() => this._keepAliveDue(), Math.max(1, due - Date.now()));
  }

  private _keepAliveDue(): void {
    this._keepAliveTimer = null;
    if (this._state !== 'pending' && this._state !== 'connected') return;
    const { keepAliveIntervalMs, keepAliveTimeoutMs } = this._timing;
    const now = Date.now();
    if (now - this._lastHeardAt >= keepAliveTimeoutMs) {
      return this.drop(`Nothing heard for ${keepAliveTimeoutMs} ms`);
    }
    if (now - this._lastSentAt >= keepAliveIntervalMs) this._tryWrite({ kind: 'keepAlive' });
    this._armKeepAlive();
  }

  private _stopKeepAlive(): void {
    if (this._keepAliveTimer) clearTimeout(this._keepAliveTimer);
    this._keepAliveTimer = null;
  }

  private _tryWrite(message: LinkMessage): void {
    try {
      this._write(message);
    } catch {
      // The link is already gone; closing it is all that is left.
    }
  }

  private _startTimer(ms: number, reason: string): void {
    this._clearTimer();
    this._timer = setTimeout(() => this.drop(reason), ms);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
