import type { SecureKeyStore } from '../secure_key_store';

export class MemoryKeyStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Set to make writes report success and keep nothing, as a broken keyring can. */
  forgetWrites = false;

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('Key store unavailable');
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Key store unavailable');
    if (!this.forgetWrites) this.entries.set(key, value);
  }
}
