import { AesCipher, BLOCK_LENGTH, IV_LENGTH } from './aes_cipher';
import type { ReadRange } from './file_window';
import type { FrameInfo } from './frame_codec';

/** Ciphertext goes to the cipher in pieces of this size: small enough to hold few, large enough to call it rarely. */
export const DECIPHER_PIECE = 512 << 10;

/**
 * Buffers for pieces of ciphertext on their way to the cipher, used again once the cipher has taken its copy,
 * so that deciphering a long value allocates only its plaintext. One pool serves every frame of an open.
 */
export class PiecePool {
  private readonly free: Uint8Array<ArrayBuffer>[] = [];
  constructor(readonly pieceLength = DECIPHER_PIECE) {}

  take(): Uint8Array<ArrayBuffer> {
    return this.free.pop() ?? new Uint8Array(this.pieceLength + BLOCK_LENGTH);
  }

  give(piece: Uint8Array<ArrayBuffer>): void {
    this.free.push(piece);
  }
}

/**
 * Deciphers one frame's value from its bytes as they stream past (from the IV on, in order, in pieces of any
 * size), each whole piece handed to the cipher at once, so the file is read once and deciphering runs while the
 * rest is still being read and checked. The plaintext is kept as the cipher hands it back, in pieces, so that
 * it is never copied: the cipher's answers are all the memory a value takes.
 */
export class StreamingDecipher {
  /** The plaintext of each piece, in order; null once abandoned. */
  private plaintext: Uint8Array[] | null = [];
  private iv = new Uint8Array(IV_LENGTH);
  private ivFilled = 0;
  private piece: Uint8Array<ArrayBuffer> | null = null;
  private pieceFilled = 0;
  /** Where in the ciphertext the piece being filled starts. */
  private pieceStart = 0;
  private chain: Uint8Array<ArrayBuffer> = this.iv;
  private readonly work: Promise<void>[] = [];

  constructor(
    private readonly cipher: AesCipher,
    private readonly frame: FrameInfo,
    private readonly cipherLength: number,
    private readonly pool = new PiecePool(),
  ) {}

  /** The next bytes of the frame from its IV on; read only during this call. */
  take(bytes: Uint8Array): void {
    let at = 0;
    while (this.ivFilled < IV_LENGTH && at < bytes.length) this.iv[this.ivFilled++] = bytes[at++]!;
    while (at < bytes.length && this.plaintext !== null) {
      const size = Math.min(this.pool.pieceLength, this.cipherLength - this.pieceStart);
      const piece = (this.piece ??= this.pool.take());
      const count = Math.min(size - this.pieceFilled, bytes.length - at);
      piece.set(bytes.subarray(at, at + count), this.pieceFilled);
      this.pieceFilled += count;
      at += count;
      if (this.pieceFilled === size) this.launch(piece, size);
    }
  }

  private launch(piece: Uint8Array<ArrayBuffer>, size: number): void {
    const index = this.work.length;
    const final = this.pieceStart + size === this.cipherLength;
    const iv = this.chain;
    this.chain = piece.slice(size - BLOCK_LENGTH, size);
    this.pieceStart += size;
    this.pieceFilled = 0;
    this.piece = null;
    const release = () => this.pool.give(piece);
    // Each piece needs only the ciphertext block before it, so it goes to the cipher at once.
    let clear: Promise<Uint8Array>;
    if (final) {
      clear = this.cipher.decrypt(iv, piece.subarray(0, size));
      release();
    } else {
      clear = this.cipher.decryptBlocks(iv, piece.subarray(0, size + BLOCK_LENGTH), release);
    }
    const done = clear.then((bytes) => {
      if (this.plaintext !== null) this.plaintext[index] = bytes;
    });
    // Failures are reported by `result`, or dropped with an abandoned frame.
    done.catch(() => undefined);
    this.work.push(done);
  }

  /** Lets the frame go (a newer frame of its key is coming): its plaintext is not kept. */
  abandon(): void {
    this.plaintext = null;
    if (this.piece) this.pool.give(this.piece);
    this.piece = null;
  }

  /** The plaintext in its pieces, once every piece is deciphered; null when abandoned. */
  async result(): Promise<Uint8Array[] | null> {
    try {
      await Promise.all(this.work);
    } catch (error) {
      throw decipherError(this.frame, error);
    }
    if (this.plaintext === null) return null;
    if (this.pieceStart !== this.cipherLength)
      throw decipherError(this.frame, new Error('the frame ended early'));
    return this.plaintext;
  }
}

/** The plaintext of a frame whose whole bytes are at hand. */
export async function decipherBytes(
  cipher: AesCipher,
  frame: FrameInfo,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  const ivAt = frame.ivAt! - frame.offset;
  try {
    return await cipher.decrypt(
      bytes.slice(ivAt, ivAt + IV_LENGTH),
      bytes.slice(ivAt + IV_LENGTH, bytes.length - 4),
    );
  } catch (error) {
    throw decipherError(frame, error);
  }
}

/** The plaintext of a frame read again from the file, piece by piece (and in pieces). */
export async function decipherFromFile(
  cipher: AesCipher,
  read: ReadRange,
  frame: FrameInfo,
  pool = new PiecePool(),
): Promise<Uint8Array[]> {
  if (frame.ivAt === null) throw new Error('A deletion frame holds no value.');
  const cipherLength = frame.offset + frame.length - 4 - frame.ivAt - IV_LENGTH;
  const decipher = new StreamingDecipher(cipher, frame, cipherLength, pool);
  const step = pool.pieceLength;
  const buffer = new Uint8Array(step);
  for (let at = frame.ivAt; at < frame.offset + frame.length - 4; at += step) {
    const length = Math.min(step, frame.offset + frame.length - 4 - at);
    const bytes = await read(at, length, buffer.subarray(0, length));
    if (bytes.length < length)
      throw decipherError(frame, new Error(`unexpected end of file at byte ${at + bytes.length}`));
    decipher.take(bytes);
  }
  return (await decipher.result())!;
}

function decipherError(frame: FrameInfo, error: unknown): Error {
  return new Error(`Could not decipher the frame at byte ${frame.offset}: ${(error as Error).message}`, {
    cause: error,
  });
}
