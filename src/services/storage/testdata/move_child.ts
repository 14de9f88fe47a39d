// Test helper run as its own process: opens the store in DIRECTORY (which moves a store in the one
// `chats_data` value to the paged layout) and kills itself with SIGKILL just before its KILL_AT-th call that
// changes a file. With KILL_AT 0 it runs to the end and prints how many such calls it made.
// Usage: node --import tsx move_child.ts DIRECTORY KEY_HEX KILL_AT
import { MemoryKeyStore } from '../../../platform/memory/memory_key_store';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { StorageService } from '../../storage_service';
import { encryptionKeyEntry } from '../store_keys';

const [directory, keyHex, killAtText] = process.argv.slice(2);
if (directory === undefined || keyHex === undefined || killAtText === undefined) {
  console.error('usage: move_child.ts DIRECTORY KEY_HEX KILL_AT');
  process.exit(2);
}
// Bounded: never outlives its test by long.
setTimeout(() => process.exit(3), 30_000).unref();
const killAt = Number(killAtText);
let changes = 0;
const changing = [
  'writeBytes',
  'writeAt',
  'appendBytes',
  'truncate',
  'sync',
  'syncDirectory',
  'delete',
  'copy',
  'rename',
  'writeHandle',
  'truncateHandle',
  'syncHandle',
] as const;

class DyingFileSystem extends NodeFileSystem {}
for (const name of changing) {
  const original = NodeFileSystem.prototype[name] as (...args: unknown[]) => Promise<unknown>;
  (DyingFileSystem.prototype as unknown as Record<string, unknown>)[name] = function (
    this: NodeFileSystem,
    ...args: unknown[]
  ) {
    if (++changes === killAt) process.kill(process.pid, 'SIGKILL');
    return original.apply(this, args);
  };
}

const keyStore = new MemoryKeyStore();
await keyStore.write(encryptionKeyEntry, Buffer.from(keyHex, 'hex').toString('base64'));
const storage = new StorageService({
  keyStore,
  files: new DyingFileSystem({ roots: [directory] }),
  directories: {
    documentsDirectory: async () => directory,
    temporaryDirectory: async () => directory,
    externalStorageDirectory: async () => directory,
  },
  logger: () => undefined,
});
await storage.init();
await storage.close();
process.stdout.write(`changes ${changes}\n`);
