/** The operating system's secure store of small secrets (text entries by name). */
export interface SecureKeyStore {
  /** The entry's text, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
