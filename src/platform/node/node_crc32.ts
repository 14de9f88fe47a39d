import zlib from 'node:zlib';
import type { Crc32 } from '../../box/crc32';

/**
 * zlib's CRC-32 where this Node has it (20.15 and later), several times faster than one in JavaScript; null
 * where it does not. The same function as the box's own: `crc32(bytes, start)` continues from `start`.
 */
export const nodeCrc32: Crc32 | null =
  typeof zlib.crc32 === 'function' ? (bytes, start) => zlib.crc32(bytes, start) : null;
