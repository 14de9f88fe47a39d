import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileSystemCompliance } from './file_system_compliance';
import { MemoryFileSystem } from './memory/memory_file_system';
import { NodeFileSystem } from './node/node_file_system';

fileSystemCompliance('MemoryFileSystem', async () => {
  const files = new MemoryFileSystem();
  await files.createDirectory('/data');
  return { files, root: '/data' };
});

fileSystemCompliance('NodeFileSystem', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zuro-fs-'));
  return {
    files: new NodeFileSystem({ roots: [root] }),
    root,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});
