/*
 * Runs the shared file system compliance suite through a bridge client, so the file operations go
 * to a host whose NodeFileSystem has one fresh temporary directory as its root.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileSystemCompliance } from '../platform/file_system_compliance';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { startBridgeFixture } from './testing/bridge_fixture';

// The page's files are the host's NodeFileSystem seen through the bridge: they must behave the same.
fileSystemCompliance('NodeFileSystem through the bridge', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zuro-bridge-fs-'));
  const fixture = await startBridgeFixture({ api: { files: new NodeFileSystem({ roots: [root] }) } });
  const page = await fixture.connect();
  // A page that got no client carries the reason in its error, which then fails the suite.
  if (!page.client) throw page.error ?? new Error('No page');
  return {
    files: page.client.host.files,
    root,
    // The host closes first, so the directory is not removed under it.
    cleanup: async () => {
      await fixture.close();
      await rm(root, { recursive: true, force: true });
    },
  };
});
