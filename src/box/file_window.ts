import { crc32 } from './crc32';

/** Reads `length` bytes from `offset` (fewer at the end of the file), into a new array the caller owns. */
export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

/**
 * The chunk size for a file of `length` bytes: about a quarter of it, from 1 to 4 MiB, so that a file costs
 * few reads (each a round trip to the file system) while only a few chunks are ever held.
 */
export function chunkSizeFor(length: number): number {
  return Math.min(4 << 20, Math.max(1 << 20, Math.ceil(length / 4 / 65536) * 65536));
}
// Chunks kept: the one in use, the one before (a frame header may straddle) and the one read ahead.
const KEPT_CHUNKS = 3;

/**
 * A file read in fixed chunks, the next one read ahead while one is being checked, so a box is never held
 * whole in memory. Only a few chunks are kept; going back far reads again.
 */
export class FileWindow {
  private readonly chunks = new Map<number, Promise<Uint8Array>>();
  private readonly loaded = new Map<number, Uint8Array>();

  constructor(
    private readonly read: ReadRange,
    readonly length: number,
    private readonly chunkSize = chunkSizeFor(length),
  ) {}

  private chunk(index: number): Promise<Uint8Array> {
    let chunk = this.chunks.get(index);
    if (!chunk) {
      chunk = this.load(index);
      this.chunks.set(index, chunk);
    }
    const ahead = index + 1;
    if (ahead * this.chunkSize < this.length && !this.chunks.has(ahead)) {
      const next = this.load(ahead);
      // A read ahead that is never used must not become an unhandled rejection.
      next.catch(() => undefined);
      this.chunks.set(ahead, next);
    }
    for (const kept of this.chunks.keys()) {
      if (kept < index - (KEPT_CHUNKS - 2) || kept > ahead) {
        this.chunks.delete(kept);
        this.loaded.delete(kept);
      }
    }
    return chunk;
  }

  private async load(index: number): Promise<Uint8Array> {
    const start = index * this.chunkSize;
    const want = Math.min(this.chunkSize, this.length - start);
    const bytes = await this.read(start, want);
    if (bytes.length < want)
      throw new Error(`The file ended at byte ${start + bytes.length}, before ${this.length}.`);
    // Not kept when it was let go while being read.
    if (this.chunks.has(index)) this.loaded.set(index, bytes);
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
      crc = crc32(piece, crc);
      at = to;
    }
    return crc;
  }
}
