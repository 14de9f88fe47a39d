import { AesCipher, BLOCK_LENGTH, IV_LENGTH } from './aes_cipher';
import { chunkSizeFor, type ReadRange } from './file_window';
import type { FrameInfo } from './frame_codec';

/**
 * Deciphers one frame's value from its bytes as they stream past (from the IV on, in order, in pieces of any
 * size), each whole piece handed to the cipher at once, so the file is read once and deciphering runs while the
 * rest is still being read and checked. Only the plaintext is ever held whole.
 */
export class StreamingDecipher {
  private plaintext: Uint8Array | null;
  private readonly pieceLength: number;
  private iv = new Uint8Array(IV_LENGTH);
  private ivFilled = 0;
  private piece: Uint8Array<ArrayBuffer>;
  private pieceFilled = 0;
  /** Where in the ciphertext the piece being filled starts. */
  private pieceStart = 0;
  private chain: Uint8Array<ArrayBuffer> = this.iv;
  private readonly work: Promise<void>[] = [];
  private length = 0;

  constructor(
    private readonly cipher: AesCipher,
    private readonly frame: FrameInfo,
    private readonly cipherLength: number,
  ) {
    this.plaintext = new Uint8Array(cipherLength);
    this.pieceLength = chunkSizeFor(cipherLength);
    this.piece = new Uint8Array(this.pieceLength + BLOCK_LENGTH);
  }

  /** The next bytes of the frame from its IV on; read only during this call. */
  take(bytes: Uint8Array): void {
    let at = 0;
    while (this.ivFilled < IV_LENGTH && at < bytes.length) this.iv[this.ivFilled++] = bytes[at++]!;
    while (at < bytes.length && this.plaintext !== null) {
      const size = Math.min(this.pieceLength, this.cipherLength - this.pieceStart);
      const count = Math.min(size - this.pieceFilled, bytes.length - at);
      this.piece.set(bytes.subarray(at, at + count), this.pieceFilled);
      this.pieceFilled += count;
      at += count;
      if (this.pieceFilled === size) this.launch(size);
    }
  }

  private launch(size: number): void {
    const piece = this.piece;
    const start = this.pieceStart;
    const final = start + size === this.cipherLength;
    const iv = this.chain;
    this.chain = piece.slice(size - BLOCK_LENGTH, size);
    this.pieceStart += size;
    this.pieceFilled = 0;
    // The piece is the cipher's until it is done with it (it adds a block of its own at the end).
    if (!final) this.piece = new Uint8Array(this.pieceLength + BLOCK_LENGTH);
    // Each piece needs only the ciphertext block before it, so it goes to the cipher at once.
    const clear = final
      ? this.cipher.decrypt(iv, piece.subarray(0, size))
      : this.cipher.decryptBlocks(iv, piece);
    const done = clear.then((bytes) => {
      if (this.plaintext === null) return;
      this.plaintext.set(bytes, start);
      if (final) this.length = start + bytes.length;
    });
    // Failures are reported by `result`, or dropped with an abandoned frame.
    done.catch(() => undefined);
    this.work.push(done);
  }

  /** Lets the frame go (a newer frame of its key is coming): its plaintext is not kept. */
  abandon(): void {
    this.plaintext = null;
  }

  /** The plaintext, once every piece is deciphered; null when abandoned. */
  async result(): Promise<Uint8Array | null> {
    try {
      await Promise.all(this.work);
    } catch (error) {
      throw decipherError(this.frame, error);
    }
    if (this.plaintext === null) return null;
    if (this.pieceStart !== this.cipherLength)
      throw decipherError(this.frame, new Error('the frame ended early'));
    return this.plaintext.subarray(0, this.length);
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

/** The plaintext of a frame read again from the file, piece by piece. */
export async function decipherFromFile(
  cipher: AesCipher,
  read: ReadRange,
  frame: FrameInfo,
): Promise<Uint8Array> {
  if (frame.ivAt === null) throw new Error('A deletion frame holds no value.');
  const cipherLength = frame.offset + frame.length - 4 - frame.ivAt - IV_LENGTH;
  const decipher = new StreamingDecipher(cipher, frame, cipherLength);
  const step = chunkSizeFor(cipherLength);
  for (let at = frame.ivAt; at < frame.offset + frame.length - 4; at += step) {
    const length = Math.min(step, frame.offset + frame.length - 4 - at);
    const bytes = await read(at, length);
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
