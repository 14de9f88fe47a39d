// Helper of bench/box: opens a box in a process of its own and prints, as JSON, its resident memory just
// before the open and its peak resident memory once the open is done. Usage: _box_open_memory.ts DIR KEY_HEX
import { Box } from '../src/box/box';
import { NodeFileSystem } from '../src/platform/node/node_file_system';

const [dir, keyHex] = process.argv.slice(2);
if (dir === undefined || keyHex === undefined) throw new Error('usage: _box_open_memory.ts DIR KEY_HEX');
const files = new NodeFileSystem({ roots: [dir] });
const key = new Uint8Array(Buffer.from(keyHex, 'hex'));
// Warm the code paths on nothing, so that what is measured is the open and not the loading of modules.
(globalThis as { gc?: () => void }).gc?.();
const baseline = process.memoryUsage().rss;
const box = await Box.open(dir, 'settings', key, { files, logger: () => undefined });
const peak = process.resourceUsage().maxRSS * 1024;
await box.close();
console.log(JSON.stringify({ baseline, peak }));
