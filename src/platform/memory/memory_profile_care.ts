import type { BackupPreview, BackupWritten, ProfileCare } from '../profile_care';

/** Records each call; `failWith` makes the next call fail with that text, `preview` is what an opened backup shows. */
export class MemoryProfileCare implements ProfileCare {
  readonly calls: string[] = [];
  failWith: string | null = null;
  preview: Omit<BackupPreview, 'id'> = {
    createdAt: '2026-12-01T10:00:00.000Z',
    userName: 'Ann',
    chats: 2,
    messages: 40,
    contacts: 1,
    files: 3,
    profileHoldsData: false,
  };
  written: BackupWritten = {
    path: '/phone/external/Download/ZURO Reruro/zuro-backup.age',
    bytes: 1234,
    files: 3,
  };

  private check(call: string): void {
    this.calls.push(call);
    const failure = this.failWith;
    this.failWith = null;
    if (failure !== null) throw new Error(failure);
  }

  async backUp(passphrase: string): Promise<BackupWritten> {
    this.check(`backUp ${passphrase}`);
    return this.written;
  }
  async openBackup(path: string, passphrase: string): Promise<BackupPreview> {
    this.check(`openBackup ${path} ${passphrase}`);
    return { id: 'backup-1', ...this.preview };
  }
  async restoreBackup(id: string, replace: boolean): Promise<void> {
    this.check(`restoreBackup ${id} ${replace}`);
  }
  async discardBackup(id: string): Promise<void> {
    this.check(`discardBackup ${id}`);
  }
  async eraseEverything(): Promise<void> {
    this.check('eraseEverything');
  }
}
