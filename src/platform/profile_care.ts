/** The shortest passphrase a new backup takes. */
export const minBackupPassphraseLength = 8;

/** The folder in the temporary directory where the page puts a backup to be restored; never backed up. */
export const backupUploadFolder = 'zuro_restore';

/** A backup just written: where it lies, how large it is, how many media files it holds. */
export interface BackupWritten {
  path: string;
  bytes: number;
  files: number;
}

/** A backup decrypted and checked, ready to restore, with what it brings back. */
export interface BackupPreview {
  id: string;
  /** When it was made, ISO 8601 in UTC. */
  createdAt: string;
  userName: string;
  chats: number;
  messages: number;
  contacts: number;
  files: number;
  /** Whether this phone holds chats or contacts that restoring would replace. */
  profileHoldsData: boolean;
}

/**
 * The whole profile, kept by the phone platform because it holds the files and the key store: an encrypted
 * backup of everything, restoring one, and erasing everything.
 */
export interface ProfileCare {
  /** Writes a backup encrypted under `passphrase` into the downloads folder. */
  backUp(passphrase: string): Promise<BackupWritten>;
  /** Decrypts and checks the backup at `path` (a file in the temporary directory) without changing anything. */
  openBackup(path: string, passphrase: string): Promise<BackupPreview>;
  /**
   * Makes this profile the opened backup's. The app must have closed its store first, and starts afresh after.
   * A profile holding chats or contacts is refused unless `replace` is true.
   */
  restoreBackup(id: string, replace: boolean): Promise<void>;
  /** Forgets an opened backup that will not be restored. */
  discardBackup(id: string): Promise<void>;
  /** Destroys the keys, then every file of the profile. The app must have closed its store first. */
  eraseEverything(): Promise<void>;
}
