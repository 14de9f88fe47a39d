/** The profile operations the page calls over the bridge; every argument is checked here. */
import { randomBytes } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { Logger } from '../../platform/logger';
import type { BackupPreview, BackupWritten, ProfileCare } from '../../platform/profile_care';
import { errorText } from '../../core/drop';
import { maxPassphraseLength, passphraseProblem } from './backup_contents';
import { writeBackup } from './profile_backup';
import { profileHoldsData, type ProfileData } from './profile_data';
import {
  applyRestore,
  discardLeftStaging,
  discardStaged,
  stageBackup,
  type StagedRestore,
} from './profile_restore';
import { wipeProfile } from './profile_wipe';

export interface HostProfileCareOptions {
  data: ProfileData;
  /** Puts a fresh radio in place, which reads the link key and the peer bindings anew. */
  renewRadio(): Promise<void>;
  logger: Logger;
  now?: () => Date;
  /** How long an opened backup waits to be restored before it is forgotten. */
  stagedForMs?: number;
  /** log2 of scrypt's N for new backups (tests make it small). */
  logN?: number;
}

export class HostProfileCare implements ProfileCare {
  private staged: { id: string; restore: StagedRestore; timer: ReturnType<typeof setTimeout> } | null = null;
  private busy = false;

  // A host that stopped between opening and restoring a backup left its decrypted files: they go at once.
  private readonly leftoversGone: Promise<void>;

  constructor(private readonly options: HostProfileCareOptions) {
    this.leftoversGone = discardLeftStaging(options.data).catch((error: unknown) =>
      options.logger(`Could not remove a restore's staging folder: ${errorText(error)}`),
    );
  }

  backUp(passphrase: string): Promise<BackupWritten> {
    const problem = passphraseProblem(passphrase);
    if (problem) return Promise.reject(new RangeError(problem));
    return this.exclusive('back up', async () => {
      const out = await freeName(
        this.options.data.paths.downloads,
        backupFileName((this.options.now ?? (() => new Date()))()),
      );
      const written = await writeBackup(this.options.data, passphrase, out, {
        ...(this.options.now ? { now: this.options.now } : {}),
        ...(this.options.logN === undefined ? {} : { logN: this.options.logN }),
      });
      this.options.logger(`Backup written: ${written.path} (${written.bytes} bytes)`);
      return written;
    });
  }

  openBackup(path: string, passphrase: string): Promise<BackupPreview> {
    if (typeof path !== 'string' || path.length > 4096 || path.includes('\0')) {
      return Promise.reject(new TypeError('openBackup needs the path of a file.'));
    }
    if (
      typeof passphrase !== 'string' ||
      passphrase.length === 0 ||
      passphrase.length > maxPassphraseLength
    ) {
      return Promise.reject(new TypeError('openBackup needs the passphrase as text.'));
    }
    return this.exclusive('open a backup', async () => {
      const source = await this.uploadedFile(path);
      await this.forgetStaged();
      const restore = await stageBackup(this.options.data, source, passphrase);
      const id = randomBytes(12).toString('hex');
      const timer = setTimeout(() => void this.forgetStaged(id), this.options.stagedForMs ?? 10 * 60_000);
      timer.unref?.();
      this.staged = { id, restore, timer };
      return { id, ...restore.summary, profileHoldsData: await profileHoldsData(this.options.data) };
    });
  }

  restoreBackup(id: string, replace: boolean): Promise<void> {
    if (typeof id !== 'string' || typeof replace !== 'boolean') {
      return Promise.reject(new TypeError('restoreBackup needs a backup id and whether to replace.'));
    }
    return this.exclusive('restore', async () => {
      const staged = this.staged;
      if (staged?.id !== id) throw new Error('This backup is no longer open: choose it again.');
      await applyRestore(this.options.data, staged.restore, { replace });
      clearTimeout(staged.timer);
      this.staged = null;
      await this.options.renewRadio();
      this.options.logger('Backup restored');
    });
  }

  async discardBackup(id: string): Promise<void> {
    if (typeof id !== 'string') throw new TypeError('discardBackup needs a backup id.');
    await this.forgetStaged(id);
  }

  eraseEverything(): Promise<void> {
    return this.exclusive('erase', async () => {
      await this.forgetStaged();
      await wipeProfile(this.options.data);
      await this.options.renewRadio();
      this.options.logger('Profile erased');
    });
  }

  /** Forgets an opened backup at shutdown. */
  async close(): Promise<void> {
    await this.leftoversGone;
    await this.forgetStaged();
  }

  private async forgetStaged(id?: string): Promise<void> {
    const staged = this.staged;
    if (!staged || (id !== undefined && staged.id !== id)) return;
    this.staged = null;
    clearTimeout(staged.timer);
    await discardStaged(staged.restore).catch((error: unknown) =>
      this.options.logger(`Could not remove a restore's staging folder: ${errorText(error)}`),
    );
  }

  /** One operation at a time: a backup read while a restore swaps the files would be torn. */
  private async exclusive<T>(what: string, run: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error('Another backup, restore or erase is still running.');
    this.busy = true;
    try {
      await this.leftoversGone;
      return await run();
    } catch (error) {
      this.options.logger(`Could not ${what}: ${errorText(error)}`);
      throw error;
    } finally {
      this.busy = false;
    }
  }

  /** The page may only name a regular file it put into its own temporary directory. */
  private async uploadedFile(path: string): Promise<string> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw new Error('The chosen backup file is gone: choose it again.');
    }
    const tmp = await realpath(this.options.data.paths.tmp);
    if (!real.startsWith(tmp + sep) || !(await lstat(real)).isFile()) {
      throw new Error(`Path is outside the app's directories: ${path}`);
    }
    return real;
  }
}

/** "zuro-backup-2026-12-21-101500.age", in local time: what a user looks for in the downloads folder. */
export function backupFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `zuro-backup-${date}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.age`;
}

/** `name` in `dir`, or with "-2", "-3"… before its extension when a backup of the same second is there. */
async function freeName(dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  for (let n = 1; n < 100; n++) {
    const candidate = join(dir, n === 1 ? name : `${name.slice(0, dot)}-${n}${name.slice(dot)}`);
    if (
      !(await lstat(candidate).then(
        () => true,
        () => false,
      ))
    )
      return candidate;
  }
  throw new Error(`Too many backups named ${name} in ${dir}.`);
}
