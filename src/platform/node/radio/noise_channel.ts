import type { Socket } from 'node:net';
import NoiseState from 'noise-handshake';
import CipherState from 'noise-handshake/cipher';
import { encodeFrame, FrameDecoder, frameHeader, LinkProtocolError } from './frame_codec';
import type { StaticKeyPair } from './static_key';

/** Binds both ends to this protocol, so a handshake meant for something else fails. */
const prologue = new TextEncoder().encode('zuro-link/1');
// The cipher writes a 32-bit counter into the nonce: stop long before it could repeat.
const maxMessagesPerDirection = 2 ** 32 - 2;

export interface ChannelHandlers {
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
  private _corked = false;
  private _closeError: Error | null = null;
  private _endTimer: NodeJS.Timeout | null = null;
  private _socketGone = false;

  private constructor(
    private readonly _socket: Socket,
    private readonly _decoder: FrameDecoder,
    private readonly _sender: CipherState,
    private readonly _receiver: CipherState,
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
          const frames = decoder.push(chunk);
          for (let index = 0; index < frames.length; index++) {
            const frame = frames[index]!;
            if (channel) {
              (channel as NoiseChannel)._pending.push(frame);
              continue;
            }
            noise.recv(frame);
            if (!noise.complete) socket.write(encodeFrame(noise.send()));
            if (noise.complete) channel = finish();
          }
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
          new CipherState(noise.tx),
          new CipherState(noise.rx),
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
    if (this._closed || this._socket.destroyed || !this._socket.writable) throw new Error('Link is closed');
    if (this._sender.nonce >= maxMessagesPerDirection) {
      this.destroy(new Error('Link used up its message counter'));
      throw new Error('Link is closed');
    }
    const ciphertext = this._sender.encrypt(asBuffer(plaintext));
    this._coalesce();
    // The length goes beside the ciphertext in the same write, not copied in front of it.
    this._socket.write(frameHeader(ciphertext.length));
    return this._socket.write(ciphertext);
  }

  /**
   * Holds the frames written during this turn of the event loop and sends them in one go at its end: a
   * burst of small messages costs one system call, not one per frame.
   */
  private _coalesce(): void {
    if (this._corked) return;
    this._corked = true;
    this._socket.cork();
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    if (!this._corked) return;
    this._corked = false;
    this._socket.uncork();
  }

  /** Resolves when the socket can take more bytes; rejects when it closes first. */
  drain(): Promise<void> {
    if (this._closed) return Promise.reject(new Error('Link is closed'));
    // A writer that waits for room sends what it holds now, not at the end of the turn.
    this._flush();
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
    this._socket.end();
    this._endTimer ??= setTimeout(() => this._socket.destroy(), 2000);
    this._endTimer.unref();
  }

  destroy(error?: Error): void {
    if (error) this._closeError ??= error;
    this._socket.destroy();
  }

  private _onData(chunk: Buffer): void {
    if (this._closed) return;
    let frames: Uint8Array[];
    try {
      frames = this._decoder.push(chunk);
    } catch (error) {
      return this.destroy(error as Error);
    }
    for (const frame of frames) {
      if (this._closed || this._socket.destroyed) return;
      if (!this._handlers) {
        this._pending.push(frame);
        continue;
      }
      this._onFrame(frame);
    }
  }

  private _onFrame(frame: Uint8Array): void {
    let plaintext: Uint8Array;
    try {
      if (this._receiver.nonce >= maxMessagesPerDirection) throw new Error('Message counter used up');
      plaintext = this._receiver.decrypt(asBuffer(frame));
    } catch (error) {
      return this.destroy(new LinkProtocolError(`Bad transport message: ${(error as Error).message}`));
    }
    this._handlers?.onMessage(plaintext);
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

/** The cipher copies any byte array that is not a Buffer first; a view of the same memory spares that. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
