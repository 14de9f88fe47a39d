import { randomFillSync } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';

/**
 * Overwrites a file in place with random bytes, flushes it to the disk, then removes it; a missing file is
 * not an error. On a journaling or flash file system an old copy may still linger in free blocks: this is the
 * most a program can do from above the file system.
 */
export async function shredFile(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r+');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const block = Buffer.alloc(Math.min(size, 64 * 1024));
    for (let at = 0; at < size; at += block.length) {
      const length = Math.min(block.length, size - at);
      randomFillSync(block, 0, length);
      await handle.write(block, 0, length, at);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  await unlink(path);
}
