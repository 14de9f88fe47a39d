// Helper of bench/box: opens a box in a process of its own and prints, as JSON, its resident memory just
// before the open, its peak resident memory during the open, and the heap and buffers the open box still
// holds once the open's garbage is collected. Usage: node --expose-gc --import tsx _box_open_memory.ts DIR KEY_HEX
import { readFileSync, writeFileSync } from 'node:fs';
import { Box } from '../src/box/box';
import { nodeCrc32 } from '../src/platform/node/node_crc32';
import { NodeFileSystem } from '../src/platform/node/node_file_system';

const [dir, keyHex] = process.argv.slice(2);
if (dir === undefined || keyHex === undefined) throw new Error('usage: _box_open_memory.ts DIR KEY_HEX');
const files = new NodeFileSystem({ roots: [dir] });
const key = new Uint8Array(Buffer.from(keyHex, 'hex'));

/** The kernel's peak resident set of this process (VmHWM), in bytes. */
function peakResident(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error('No VmHWM in /proc/self/status');
  return Number(match[1]) * 1024;
}

/** The heap and the array buffers in use: what the process holds, apart from memory it has not given back. */
function inUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

(globalThis as { gc?: () => void }).gc?.();
const heldBefore = inUse();
// Forget the peak of loading the program: from here the kernel's peak is the open's.
writeFileSync('/proc/self/clear_refs', '5');
const baseline = peakResident();
const box = await Box.open(dir, 'settings', key, {
  files,
  logger: () => undefined,
  ...(nodeCrc32 ? { crc32: nodeCrc32 } : {}),
});
const peak = peakResident();
// Buffers are freed by a sweep that follows a collection: give it its turns.
for (let i = 0; i < 3; i++) {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 20));
}
const held = inUse() - heldBefore;
await box.close();
console.log(JSON.stringify({ baseline, peak, held }));
