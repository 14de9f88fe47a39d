import { crc32 as jsCrc32, type Crc32 } from './crc32';

/**
 * Reads `length` bytes from `offset` (fewer at the end of the file). With `into`, the reader may put them in its
 * first bytes and return a view of it; otherwise, or if it cannot, they come in a new array the caller owns.
 */
export type ReadRange = (offset: number, length: number, into?: Uint8Array) => Promise<Uint8Array>;

/**
 * The chunk size for a file of `length` bytes when every read brings a new array (and a round trip): about a
 * quarter of it, from 1 to 4 MiB, so that a file costs few reads while only a few chunks are ever held.
 */
export function chunkSizeFor(length: number): number {
  return Math.min(4 << 20, Math.max(1 << 20, Math.ceil(length / 4 / 65536) * 65536));
}
/** The chunk size when reads fill buffers that are used again: small, since a read then costs little. */
export const REUSED_CHUNK_SIZE = 256 << 10;
// Chunks kept: the one in use, the one before (a frame header may straddle) and the one read ahead.
const KEPT_CHUNKS = 3;

export interface FileWindowOptions {
  chunkSize?: number;
  /** Whether `read` fills the buffer it is given: chunks are then read into a few buffers used again. */
  reuseBuffers?: boolean;
  crc32?: Crc32;
}

/**
 * A file read in fixed chunks, the next one read ahead while one is being checked, so a box is never held
 * whole in memory. Only a few chunks are kept; going back far reads again. A view this hands out is valid until
 * the next call that reads: its chunk's buffer may then hold another chunk.
 */
export class FileWindow {
  private readonly chunks = new Map<number, Promise<Uint8Array>>();
  private readonly loaded = new Map<number, Uint8Array>();
  /** The buffers of kept chunks that were read into a buffer of ours, and buffers free to read into. */
  private readonly owned = new Map<number, Uint8Array>();
  private readonly spare: Uint8Array[] = [];
  private readonly chunkSize: number;
  private readonly reuseBuffers: boolean;
  private readonly crc32: Crc32;

  constructor(
    private readonly read: ReadRange,
    readonly length: number,
    options: FileWindowOptions = {},
  ) {
    this.reuseBuffers = options.reuseBuffers ?? false;
    this.chunkSize = options.chunkSize ?? (this.reuseBuffers ? REUSED_CHUNK_SIZE : chunkSizeFor(length));
    this.crc32 = options.crc32 ?? jsCrc32;
  }

  private chunk(index: number): Promise<Uint8Array> {
    // Let go first, so that the chunks read next can take the buffers let go of.
    const ahead = index + 1;
    for (const kept of this.chunks.keys()) {
      if (kept < index - (KEPT_CHUNKS - 2) || kept > ahead) this.letGo(kept);
    }
    let chunk = this.chunks.get(index);
    if (!chunk) {
      chunk = this.load(index);
      this.chunks.set(index, chunk);
    }
    if (ahead * this.chunkSize < this.length && !this.chunks.has(ahead)) {
      const next = this.load(ahead);
      // A read ahead that is never used must not become an unhandled rejection.
      next.catch(() => undefined);
      this.chunks.set(ahead, next);
    }
    return chunk;
  }

  private letGo(index: number): void {
    this.chunks.delete(index);
    this.loaded.delete(index);
    const buffer = this.owned.get(index);
    if (buffer) {
      this.owned.delete(index);
      this.spare.push(buffer);
    }
  }

  private async load(index: number): Promise<Uint8Array> {
    const start = index * this.chunkSize;
    const want = Math.min(this.chunkSize, this.length - start);
    const into = this.reuseBuffers ? (this.spare.pop() ?? new Uint8Array(this.chunkSize)) : undefined;
    let bytes: Uint8Array;
    try {
      bytes = await this.read(start, want, into?.subarray(0, want));
    } catch (error) {
      if (into) this.spare.push(into);
      throw error;
    }
    const ours = into !== undefined && bytes.buffer === into.buffer;
    if (bytes.length < want) {
      if (into) this.spare.push(into);
      throw new Error(`The file ended at byte ${start + bytes.length}, before ${this.length}.`);
    }
    if (this.chunks.has(index)) {
      this.loaded.set(index, bytes);
      if (ours) this.owned.set(index, into);
    } else if (into) {
      // Let go of while it was being read.
      this.spare.push(into);
    }
    return bytes;
  }

  /** The chunk holding `offset` if it is already in memory, for the many small reads of a scan. */
  loadedChunk(offset: number): { bytes: Uint8Array; start: number } | null {
    const index = Math.floor(offset / this.chunkSize);
    const bytes = this.loaded.get(index);
    return bytes ? { bytes, start: index * this.chunkSize } : null;
  }

  /** Bytes [offset, offset + length), clipped to the file; a view where they lie in one chunk, else a copy. */
  async bytes(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(offset + length, this.length);
    if (end <= offset) return new Uint8Array(0);
    const first = Math.floor(offset / this.chunkSize);
    const last = Math.floor((end - 1) / this.chunkSize);
    if (first === last) {
      const chunk = await this.chunk(first);
      const at = offset - first * this.chunkSize;
      return chunk.subarray(at, at + end - offset);
    }
    const out = new Uint8Array(end - offset);
    for (let index = first; index <= last; index++) {
      const chunk = await this.chunk(index);
      const chunkStart = index * this.chunkSize;
      const from = Math.max(offset, chunkStart) - chunkStart;
      const to = Math.min(end, chunkStart + chunk.length) - chunkStart;
      out.set(chunk.subarray(from, to), chunkStart + from - offset);
    }
    return out;
  }

  async u32(offset: number): Promise<number> {
    const bytes = await this.bytes(offset, 4);
    return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
  }

  /**
   * The CRC-32 of [offset, offset + length), continuing from `start`, read chunk by chunk; `visit` sees each
   * piece of those bytes, with its offset in the file, during the call only.
   */
  async crc(
    offset: number,
    length: number,
    start: number,
    visit?: (bytes: Uint8Array, at: number) => void,
  ): Promise<number> {
    let crc = start;
    const end = offset + length;
    for (let at = offset; at < end;) {
      const index = Math.floor(at / this.chunkSize);
      const chunkStart = index * this.chunkSize;
      const chunk = this.loaded.get(index) ?? (await this.chunk(index));
      // Asking for the chunk again starts the read ahead while this one is being summed.
      if (this.loaded.has(index)) void this.chunk(index);
      const to = Math.min(end, chunkStart + chunk.length);
      const piece = chunk.subarray(at - chunkStart, to - chunkStart);
      visit?.(piece, at);
      crc = this.crc32(piece, crc);
      at = to;
    }
    return crc;
  }
}
