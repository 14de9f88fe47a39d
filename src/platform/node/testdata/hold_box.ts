// Test helper run as its own process: opens a box, reports on stdout, and holds it open until killed or stdin ends.
// Usage: node --import tsx hold_box.ts DIRECTORY KEY_HEX
import { Box } from '../../../box/box';
import { NodeFileSystem } from '../node_file_system';

const [directory, keyHex] = process.argv.slice(2);
if (directory === undefined || keyHex === undefined) {
  console.error('usage: hold_box.ts DIRECTORY KEY_HEX');
  process.exit(2);
}
const files = new NodeFileSystem({ roots: [directory] });
try {
  const box = await Box.open(directory, 'settings', new Uint8Array(Buffer.from(keyHex, 'hex')), {
    files,
    logger: () => undefined,
  });
  await box.put('holder', process.pid);
  console.log('open');
  // Bounded: never outlives its test by long.
  const timer = setTimeout(() => process.exit(3), 30_000);
  process.stdin.resume();
  process.stdin.on('end', () => {
    clearTimeout(timer);
    void box.close().then(() => process.exit(0));
  });
} catch (error) {
  console.log(`failed: ${(error as Error).message}`);
  process.exit(1);
}
