import path from 'node:path';
import { LockHeldError, NodeFileSystem } from '../platform/node/node_file_system';

/** The lock file in config/ that a running host holds. */
export const hostLockName = 'host.lock';

/** Another host runs this profile now. */
export class ProfileRunningError extends Error {
  override name = 'ProfileRunningError';

  constructor(
    /** The running host's process id, when its lock file says. */
    readonly holderPid: number | null,
  ) {
    super('This profile is already running.');
  }
}

export interface ProfileLock {
  release(): Promise<void>;
}

/**
 * One host per profile: the lock file config/host.lock holds the host's pid for as long as it runs. One left
 * by a host that died is taken over (the file system's lock knows a dead holder).
 */
export async function takeProfileLock(configDir: string): Promise<ProfileLock> {
  const files = new NodeFileSystem({ roots: [configDir] });
  let id: string;
  try {
    id = await files.lock(path.join(configDir, hostLockName));
  } catch (error) {
    if (error instanceof LockHeldError) throw new ProfileRunningError(error.holderPid);
    throw error;
  }
  return { release: () => files.unlock(id) };
}
