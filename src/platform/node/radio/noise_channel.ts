import type { Socket } from 'node:net';
import NoiseState from 'noise-handshake';
import { encodeFrame, FrameDecoder, LinkProtocolError, maxFrameBytes } from './frame_codec';
import type { StaticKeyPair } from './static_key';
import { tagBytes, TransportCipher } from './transport_cipher';

/** Binds both ends to this protocol, so a handshake meant for something else fails. */
const prologue = new TextEncoder().encode('zuro-link/1');
// The cipher writes a 32-bit counter into the nonce: stop long before it could repeat.
const maxMessagesPerDirection = 2 ** 32 - 2;
/**
 * How long a closed link's socket waits for the peer to close in turn before it is cut off: long enough for
 * the close message to go out, short enough that sockets turned away do not pile up.
 */
export const closeGraceMs = 250;

export interface ChannelHandlers {
  /**
   * Where a message of `length` bytes should be decrypted to, exactly that long; null for memory of the
   * channel's own. Either way the plaintext is only good during `onMessage`.
   */
  placeFor?(length: number): Uint8Array | null;
  onMessage(plaintext: Uint8Array): void;
  /** Called once when the socket is gone; `error` says why when it did not close cleanly. */
  onClose(error: Error | null): void;
}

/**
 * An encrypted, authenticated channel over one TCP socket: a Noise XX handshake
 * (Noise_XX_25519_ChaChaPoly_BLAKE2b) with each side's static key, then transport messages in frames.
 */
export class NoiseChannel {
  private _handlers: ChannelHandlers | null = null;
  private _pending: Uint8Array[] = [];
  private _closed = false;
  /** Frames written this turn of the event loop, sent together at its end. */
  private _batch: Uint8Array | null = null;
  private _batchUsed = 0;
  private _flushQueued = false;
  private _closeError: Error | null = null;
  private _endTimer: NodeJS.Timeout | null = null;
  private _socketGone = false;

  private constructor(
    private readonly _socket: Socket,
    private readonly _decoder: FrameDecoder,
    private readonly _sender: TransportCipher,
    private readonly _receiver: TransportCipher,
    /** The peer's static public key (hex), proven by the handshake. */
    readonly remoteKey: string,
  ) {
    _socket.on('error', (error) => {
      this._closeError ??= error;
    });
    _socket.on('close', () => this._onSocketClose());
  }

  /**
   * Runs the handshake on a connected socket. Rejects (and destroys the socket) on a bad handshake, a
   * closed socket or when `timeoutMs` passes.
   */
  static establish(
    socket: Socket,
    initiator: boolean,
    staticKey: StaticKeyPair,
    timeoutMs: number,
  ): Promise<NoiseChannel> {
    return new Promise((resolve, reject) => {
      const noise = new NoiseState('XX', initiator, staticKey);
      noise.initialise(prologue);
      const decoder = new FrameDecoder();
      let channel: NoiseChannel | null = null;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        cleanup();
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('Handshake timed out')), timeoutMs);
      const onClose = () => fail(new Error('Connection closed during handshake'));
      const onError = (error: Error) => fail(error);
      const onData = (chunk: Buffer) => {
        if (channel) return channel._onData(chunk);
        try {
          decoder.push(chunk, (frame) => {
            // Frames behind the handshake are kept until the owner starts the channel: copies, since the
            // decoder may reuse the memory of a frame.
            if (channel) return void channel._pending.push(frame.slice());
            noise.recv(frame);
            if (!noise.complete) socket.write(encodeFrame(noise.send()));
            if (noise.complete) channel = finish();
          });
        } catch (error) {
          fail(new LinkProtocolError(`Bad handshake: ${(error as Error).message}`));
        }
      };
      const finish = (): NoiseChannel => {
        settled = true;
        clearTimeout(timer);
        cleanup();
        if (!noise.tx || !noise.rx || !noise.rs) throw new Error('Handshake did not produce keys');
        const made = new NoiseChannel(
          socket,
          decoder,
          new TransportCipher(noise.tx),
          new TransportCipher(noise.rx),
          Buffer.from(noise.rs).toString('hex'),
        );
        // Frames behind the handshake wait until the owner starts the channel.
        socket.pause();
        resolve(made);
        return made;
      };
      const cleanup = () => {
        socket.off('close', onClose);
        socket.off('error', onError);
      };
      socket.on('data', onData);
      socket.on('close', onClose);
      socket.on('error', onError);
      if (initiator) socket.write(encodeFrame(noise.send()));
    });
  }

  /** The peer's IP address, without an IPv6 prefix on an IPv4 one; "" once the socket lost it. */
  get remoteAddress(): string {
    return plainAddress(this._socket.remoteAddress ?? '');
  }

  /** This side's IP address on the link, as `remoteAddress`. */
  get localAddress(): string {
    return plainAddress(this._socket.localAddress ?? '');
  }

  /** Starts delivering messages and the close report. */
  start(handlers: ChannelHandlers): void {
    this._handlers = handlers;
    const pending = this._pending;
    this._pending = [];
    for (const frame of pending) {
      if (this._closed) return;
      this._onFrame(frame);
    }
    if (this._socketGone) this._onSocketClose();
    else this._socket.resume();
  }

  /** Encrypts and writes one message; false means the socket's buffer is full (wait for `drain`). */
  send(plaintext: Uint8Array): boolean {
    return this.sendWith(plaintext.length, (out) => out.set(plaintext));
  }

  /**
   * Encrypts and writes one message of `length` bytes that `fill` writes into the memory it is given (and
   * may keep only during the call); false means the socket's buffer is full (wait for `drain`).
   */
  sendWith(length: number, fill: (plaintext: Uint8Array) => void): boolean {
    if (this._closed || this._socket.destroyed || !this._socket.writable) throw new Error('Link is closed');
    if (this._sender.count >= maxMessagesPerDirection) {
      this.destroy(new Error('Link used up its message counter'));
      throw new Error('Link is closed');
    }
    const size = length + tagBytes;
    if (length === 0 || size > maxFrameBytes) throw new RangeError(`Frame size out of range: ${size} bytes`);
    if (this._batch && this._batchUsed + 2 + size > this._batch.length) this._flush(true);
    const batch = (this._batch ??= takeBatch());
    const at = this._batchUsed;
    batch[at] = size >>> 8;
    batch[at + 1] = size & 0xff;
    const message = batch.subarray(at + 2, at + 2 + size);
    fill(message.subarray(0, length));
    this._sender.sealInPlace(message, length);
    this._batchUsed = at + 2 + size;
    if (!this._flushQueued) {
      this._flushQueued = true;
      setImmediate(() => this._flush());
    }
    return !this._socket.writableNeedDrain;
  }

  /**
   * Hands the frames written so far to the socket in one write: a burst of small messages costs one
   * system call, not one per frame. The memory goes back to the pool once the socket is done with it, or is
   * kept for the next frames when `more` are coming this turn and the socket took it all at once.
   */
  private _flush(more = false): void {
    if (!more) this._flushQueued = false;
    const batch = this._batch;
    if (!batch) return;
    const used = this._batchUsed;
    this._batch = null;
    this._batchUsed = 0;
    if (used === 0 || this._socket.destroyed) return giveBackBatch(batch);
    let free = false;
    this._socket.write(batch.subarray(0, used), (error) => {
      if (free || error) return;
      free = true;
      giveBackBatch(batch);
    });
    // Written through already (its callback only comes later): the memory is free now.
    if (this._socket.writableLength === 0) {
      free = true;
      if (more) this._batch = batch;
      else giveBackBatch(batch);
    }
  }

  /** Resolves when the socket can take more bytes; rejects when it closes first. */
  drain(): Promise<void> {
    if (this._closed) return Promise.reject(new Error('Link is closed'));
    if (!this._socket.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onDrain = () => {
        this._socket.off('close', onClose);
        resolve();
      };
      const onClose = () => {
        this._socket.off('drain', onDrain);
        reject(new Error('Link is closed'));
      };
      this._socket.once('drain', onDrain);
      this._socket.once('close', onClose);
    });
  }

  /** Sends what is queued, then closes; a peer that does not close in turn is cut off. */
  end(): void {
    if (this._socket.destroyed) return;
    this._flush();
    this._socket.end();
    this._endTimer ??= setTimeout(() => this._socket.destroy(), closeGraceMs);
    this._endTimer.unref();
  }

  destroy(error?: Error): void {
    if (error) this._closeError ??= error;
    this._socket.destroy();
  }

  private _onData(chunk: Buffer): void {
    if (this._closed) return;
    try {
      this._decoder.push(chunk, (frame) => {
        if (this._closed || this._socket.destroyed) return;
        if (!this._handlers) return void this._pending.push(frame.slice());
        this._onFrame(frame);
      });
    } catch (error) {
      this.destroy(error as Error);
    }
  }

  private _onFrame(frame: Uint8Array): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (this._receiver.count >= maxMessagesPerDirection) {
      return this.destroy(new LinkProtocolError('Bad transport message: Message counter used up'));
    }
    const length = frame.length - tagBytes;
    if (length < 0) return this.destroy(new LinkProtocolError('Bad transport message: too short'));
    const place = length > 0 ? (handlers.placeFor?.(length) ?? null) : null;
    const plaintext = place ?? (opened ??= new Uint8Array(maxFrameBytes)).subarray(0, length);
    if (!this._receiver.openInto(plaintext, frame)) {
      return this.destroy(new LinkProtocolError('Bad transport message: could not verify data'));
    }
    handlers.onMessage(plaintext);
  }

  private _onSocketClose(): void {
    this._socketGone = true;
    if (this._closed || !this._handlers) return;
    this._closed = true;
    if (this._endTimer) clearTimeout(this._endTimer);
    this._handlers?.onClose(this._closeError);
  }
}

/** "::ffff:10.0.0.2" and "10.0.0.2" are one peer. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Where a message is decrypted when its reader has no place for it; read before the next one is. */
let opened: Uint8Array | null = null;

/** Room for two of the largest frames, so a large payload goes out two frames to a write. */
const batchBytes = 2 * (2 + maxFrameBytes);
/** Batches that came back from the socket, kept for the next writer; a few cover every link. */
const spareBatches: Uint8Array[] = [];
const maxSpareBatches = 8;

function takeBatch(): Uint8Array {
  // Every byte handed out is written first, so the memory need not be cleared.
  return spareBatches.pop() ?? new Uint8Array(Buffer.allocUnsafeSlow(batchBytes).buffer, 0, batchBytes);
}

function giveBackBatch(batch: Uint8Array): void {
  if (spareBatches.length < maxSpareBatches) spareBatches.push(batch);
}
