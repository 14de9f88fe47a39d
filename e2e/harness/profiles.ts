import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeDirectories } from '../../src/platform/node/node_directories';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { NodeKeyStore } from '../../src/platform/node/node_key_store';
import { profilePaths } from '../../src/platform/node/profile_paths';
import { StorageService } from '../../src/services/storage_service';

/** The store of the profile in `dataDir`, opened as the host opens it (folders made, key kept in the profile). */
export async function openProfileStorage(dataDir: string): Promise<StorageService> {
  const paths = profilePaths(dataDir);
  const directories = new NodeDirectories({
    documents: paths.documents,
    tmp: paths.tmp,
    external: paths.external,
  });
  await directories.create();
  const storage = new StorageService({
    keyStore: new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile }),
    files: new NodeFileSystem({ roots: [paths.documents, paths.tmp, paths.external] }),
    directories,
    logger: () => {},
  });
  await storage.init();
  return storage;
}

/**
 * A new profile (not yet onboarded) whose store already holds these settings, laid out as the host lays it
 * out. The caller removes the directory.
 */
export async function profileWithSettings(settings: Record<string, boolean>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-profile-'));
  await mkdir(profilePaths(dir).config, { recursive: true, mode: 0o700 });
  const storage = await openProfileStorage(dir);
  for (const [key, value] of Object.entries(settings)) await storage.setSetting(key, value);
  await storage?.close();
  return dir;
}
