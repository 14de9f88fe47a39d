// Test helper run as its own process: opens a box and writes in a loop until killed, printing "ack N" once
// the writes of round N have completed. Each round puts a counter and a value large enough that the box
// compacts every few rounds. Usage: node --import tsx write_loop.ts DIRECTORY KEY_HEX
import { Box } from '../box';
import { NodeFileSystem } from '../../platform/node/node_file_system';

const [directory, keyHex] = process.argv.slice(2);
if (directory === undefined || keyHex === undefined) {
  console.error('usage: write_loop.ts DIRECTORY KEY_HEX');
  process.exit(2);
}
// Bounded: never outlives its test by long.
setTimeout(() => process.exit(3), 30_000).unref();
const box = await Box.open(directory, 'settings', new Uint8Array(Buffer.from(keyHex, 'hex')), {
  files: new NodeFileSystem({ roots: [directory] }),
  logger: () => undefined,
});
const start = typeof box.get('round') === 'number' ? (box.get('round') as number) : 0;
const filler = 'x'.repeat(300_000);
for (let round = start + 1; round < start + 10_000; round++) {
  await Promise.all([box.put('big', `${round}:${filler}`), box.put('round', round)]);
  process.stdout.write(`ack ${round}\n`);
}
