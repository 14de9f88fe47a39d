import { minBackupPassphraseLength, type BackupPreview } from '../../platform/profile_care';

/** What erasing everything takes away, as the confirmation lists it. */
export const eraseLosses = [
  'all chats, with their photos and voice notes',
  'your contacts, and the keys that recognise them',
  'your name, avatar and settings',
  "this phone's identity and encryption keys",
  'copies saved to Downloads and the gallery, backups there included',
] as const;

/** What a new backup's passphrase pair lacks, or null when it will do. */
export function newPassphraseProblem(passphrase: string, repeated: string): string | null {
  if ([...passphrase].length < minBackupPassphraseLength) {
    return `Use at least ${minBackupPassphraseLength} characters.`;
  }
  if (passphrase !== repeated) return 'The passphrases do not match.';
  return null;
}

/** "2 chats · 40 messages · 1 contact · 3 photos and voice notes" */
export function previewCounts(preview: BackupPreview): string {
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  return [
    count(preview.chats, 'chat', 'chats'),
    count(preview.messages, 'message', 'messages'),
    count(preview.contacts, 'contact', 'contacts'),
    count(preview.files, 'photo or voice note', 'photos and voice notes'),
  ].join(' · ');
}

/** "21 Dec 2026, 10:15" in the phone's time zone. */
export function backupDateText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}
