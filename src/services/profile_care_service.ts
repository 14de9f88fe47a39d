import type { ChosenFile } from '../platform/file_picker';
import type { Platform } from '../platform/platform';
import { backupUploadFolder, type BackupPreview, type BackupWritten } from '../platform/profile_care';
import { errorText } from '../core/drop';
import type { StorageService } from './storage_service';

/** The part of the peer link a restore or an erase stops first. */
export interface StoppableLink {
  stopAll(): Promise<void>;
}

export interface ProfileCareServiceDeps {
  platform: Pick<Platform, 'profileCare' | 'files' | 'directories' | 'appProcess' | 'logger'>;
  storage: StorageService;
  nearby: StoppableLink;
}

/** What the file chooser offers for a backup. */
export const backupFileTypes = '.age,application/octet-stream';

/** The largest backup the page hands the phone: far beyond any profile, well within what a phone's disk holds. */
export const maxBackupUpload = 64 * 1024 * 1024 * 1024;
// Pieces of the upload: well within one bridge frame.
const uploadPiece = 4 * 1024 * 1024;

/** The app's store is closed and the operation failed: only a restart opens it again. */
export class RestartNeededError extends Error {
  override name = 'RestartNeededError';
}

/**
 * Backing up, restoring and erasing the whole profile, as the screens ask for them. The phone does the work
 * (it holds the files and the key store); this service hands the app's store over to it first and starts the
 * app afresh afterwards, so that nothing in memory outlives what the files now say.
 */
export class ProfileCareService {
  constructor(private readonly deps: ProfileCareServiceDeps) {}

  backUp(passphrase: string): Promise<BackupWritten> {
    return this.deps.platform.profileCare.backUp(passphrase);
  }

  /** Hands the chosen file to the phone and has it decrypted and checked; nothing changes yet. */
  async openBackup(file: ChosenFile, passphrase: string): Promise<BackupPreview> {
    if (file.size === 0) throw new RangeError('This file is empty: it is not a ZURO RERURO backup.');
    if (file.size > maxBackupUpload)
      throw new RangeError('This file is too large to be a ZURO RERURO backup.');
    const { files, directories, profileCare } = this.deps.platform;
    const folder = `${await directories.temporaryDirectory()}/${backupUploadFolder}`;
    const path = `${folder}/backup.age`;
    await files.createDirectory(folder);
    try {
      await files.writeBytes(path, new Uint8Array(0));
      for (let offset = 0; offset < file.size; offset += uploadPiece) {
        const piece = await file.read(offset, Math.min(uploadPiece, file.size - offset));
        if (piece.length === 0) throw new Error('The chosen file could not be read to its end.');
        await files.appendBytes(path, piece);
      }
      return await profileCare.openBackup(path, passphrase);
    } finally {
      await files.delete(path).catch(() => undefined);
    }
  }

  discard(preview: BackupPreview): Promise<void> {
    return this.deps.platform.profileCare.discardBackup(preview.id);
  }

  /** Makes this phone the backup's, then starts the app again on it. */
  restore(preview: BackupPreview, replace: boolean): Promise<void> {
    return this.handOver('restore the backup', () =>
      this.deps.platform.profileCare.restoreBackup(preview.id, replace),
    );
  }

  /** Destroys the keys, then every file, then starts the app again as on a new phone. */
  eraseEverything(): Promise<void> {
    return this.handOver('erase everything', () => this.deps.platform.profileCare.eraseEverything());
  }

  private async handOver(what: string, operation: () => Promise<void>): Promise<void> {
    const { platform, storage, nearby } = this.deps;
    // Nothing may arrive into the store while the phone takes its files over.
    await nearby
      .stopAll()
      .catch((error: unknown) => platform.logger(`Could not stop the radio: ${errorText(error)}`));
    await storage.close();
    try {
      await operation();
    } catch (error) {
      platform.logger(`Could not ${what}: ${errorText(error)}`);
      throw new RestartNeededError(error instanceof Error ? error.message : String(error), { cause: error });
    }
    platform.appProcess.restart();
  }
}
