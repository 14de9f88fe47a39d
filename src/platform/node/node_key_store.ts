import { AsyncEntry } from '@napi-rs/keyring';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SecureKeyStore } from '../secure_key_store';
import { isAtomicWriteTemp, writeFileAtomically } from './atomic_write';
import { shredFile } from './shred_file';

/** One secret in the OS keyring. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined> | string | null | undefined;
  setPassword(value: string): Promise<void> | void;
  deletePassword(): Promise<boolean> | boolean;
}

/** Opens an entry of the OS keyring; throws (at once or on first use) when no keyring answers. */
export type KeyringFactory = (service: string, name: string) => KeyringEntry;

/**
 * Pinned to the Secret Service on Linux: the library's default there falls back to the kernel keyring, which
 * forgets everything at logout or reboot, and a forgotten box key makes the box unreadable for good.
 */
export const osKeyring: KeyringFactory = (service, name) =>
  new AsyncEntry(service, name, { linux: { store: 'secret-service' } });

export type KeyStoreBackend = 'keyring' | 'file';

export interface NodeKeyStoreOptions {
  /** Keyring service name, e.g. "zuro-reruro:" + the profile's data directory. */
  service: string;
  /** JSON file used when no keyring answers; it also records which backend holds this profile's secrets. */
  fallbackFile: string;
  keyring?: KeyringFactory;
}

/** Contents of the fallback file. */
type KeyStoreFile = { backend: 'keyring' } | { backend: 'file'; entries: Record<string, string> };

const probeEntryName = 'zuro-keyring-probe';

/** Serialises writes to one file across every instance in this process. */
const fileQueues = new Map<string, Promise<unknown>>();

/**
 * The OS keyring where one answers, else a file only the user can read. The backend is chosen once, on first
 * use, and kept in the file so that a later run never looks for a profile's key in the other backend.
 */
export class NodeKeyStore implements SecureKeyStore {
  private readonly service: string;
  private readonly file: string;
  private readonly keyring: KeyringFactory;
  private chosen: Promise<KeyStoreBackend> | undefined;

  constructor(options: NodeKeyStoreOptions) {
    this.service = options.service;
    this.file = options.fallbackFile;
    this.keyring = options.keyring ?? osKeyring;
  }

  /** Which backend this instance uses; decided at the first call and kept. */
  backend(): Promise<KeyStoreBackend> {
    this.chosen ??= this.choose();
    return this.chosen;
  }

  async read(key: string): Promise<string | null> {
    if ((await this.backend()) === 'keyring') {
      return (await this.keyringCall(() => this.keyring(this.service, key).getPassword())) ?? null;
    }
    const contents = await readKeyStoreFile(this.file);
    if (contents === null || contents.backend !== 'file') return null;
    return Object.hasOwn(contents.entries, key) ? (contents.entries[key] ?? null) : null;
  }

  async write(key: string, value: string): Promise<void> {
    if ((await this.backend()) === 'keyring') {
      // Record the choice before the secret exists, so no later run can miss it.
      await this.queued(async () => {
        const contents = await readKeyStoreFile(this.file);
        if (contents === null) await writeKeyStoreFile(this.file, { backend: 'keyring' });
      });
      await this.keyringCall(() => this.keyring(this.service, key).setPassword(value));
      return;
    }
    await this.queued(async () => {
      const contents = await readKeyStoreFile(this.file);
      if (contents !== null && contents.backend !== 'file') {
        throw new Error(`Key store file ${this.file} says this profile's keys are in the OS keyring`);
      }
      const entries: Record<string, string> = Object.create(null);
      if (contents !== null) Object.assign(entries, contents.entries);
      Object.defineProperty(entries, key, { value, enumerable: true, writable: true, configurable: true });
      await writeKeyStoreFile(this.file, { backend: 'file', entries });
    });
  }

  /**
   * Destroys this profile's secrets for good: the named entries are deleted from the OS keyring when it holds
   * them, then the file (which holds the entries themselves in its fallback form) is overwritten and removed.
   */
  async destroy(names: readonly string[]): Promise<void> {
    await this.queued(async () => {
      const contents = await readKeyStoreFile(this.file).catch(() => null);
      if (contents?.backend === 'keyring') {
        for (const name of names) {
          await this.keyringCall(() => this.keyring(this.service, name).deletePassword());
        }
      }
      await shredFile(this.file);
      // Half-written copies a crash may have left beside it hold secrets too.
      const dir = dirname(this.file);
      const leftovers = await readdir(dir).catch(() => [] as string[]);
      for (const name of leftovers) {
        if (isAtomicWriteTemp(this.file, name)) await shredFile(join(dir, name));
      }
    });
    this.chosen = undefined;
  }

  private async choose(): Promise<KeyStoreBackend> {
    const contents = await readKeyStoreFile(this.file);
    if (contents !== null) return contents.backend;
    try {
      await this.keyring(this.service, probeEntryName).getPassword();
      return 'keyring';
    } catch {
      return 'file';
    }
  }

  private async keyringCall<T>(call: () => Promise<T> | T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The OS keyring holding this profile's keys does not answer: ${reason}`, {
        cause: error,
      });
    }
  }

  private queued<T>(task: () => Promise<T>): Promise<T> {
    const previous = fileQueues.get(this.file) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    fileQueues.set(this.file, tail);
    void tail.then(() => {
      if (fileQueues.get(this.file) === tail) fileQueues.delete(this.file);
    });
    return next;
  }
}

/** The file's contents, or null when there is no file; a damaged file is an error, never treated as empty. */
async function readKeyStoreFile(path: string): Promise<KeyStoreFile | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Key store file ${path} is damaged: ${(error as Error).message}`, { cause: error });
  }
  const contents = parsed as { backend?: unknown; entries?: unknown } | null;
  if (contents?.backend === 'keyring') return { backend: 'keyring' };
  if (contents?.backend === 'file' && isTextRecord(contents.entries)) {
    return { backend: 'file', entries: contents.entries };
  }
  throw new Error(`Key store file ${path} is damaged: unexpected contents`);
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** A crash leaves the old file or the new one, never half of one, and the new one survives a power cut. */
function writeKeyStoreFile(path: string, contents: KeyStoreFile): Promise<void> {
  return writeFileAtomically(path, JSON.stringify(contents, null, 2) + '\n');
}
