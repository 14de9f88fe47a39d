import { readFile } from 'node:fs/promises';
import type { PeerBinding } from '../../reruro_connections';
import { writeFileAtomically } from '../atomic_write';

const keyPattern = /^[0-9a-f]{64}$/;
const maxPermanentIdLength = 256;

/**
 * Trust on first use: the first static link key seen for a permanent id is kept in a JSON file and replaced
 * only when the user accepts another, so a later peer claiming that id with another key reads as a mismatch.
 */
export class TrustStore {
  private _bindings: Promise<Map<string, string>> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _file: string) {}

  async peerBinding(permanentId: string, peerKey: string): Promise<PeerBinding> {
    const key = normaliseKey(peerKey);
    checkId(permanentId);
    // Answer after any binding asked for before, even one still being written.
    await this._queue;
    const bound = (await this._load()).get(permanentId);
    if (bound === undefined) return 'unbound';
    return bound === key ? 'match' : 'mismatch';
  }

  /** Every binding: permanent id → key. */
  async bindings(): Promise<Map<string, string>> {
    await this._queue;
    return new Map(await this._load());
  }

  bindPeer(permanentId: string, peerKey: string): Promise<void> {
    return this._bind(permanentId, peerKey, false);
  }

  /** Binds `permanentId` to `peerKey` in place of any key bound to it before. */
  rebindPeer(permanentId: string, peerKey: string): Promise<void> {
    return this._bind(permanentId, peerKey, true);
  }

  private _bind(permanentId: string, peerKey: string, replace: boolean): Promise<void> {
    let key: string;
    try {
      key = normaliseKey(peerKey);
      checkId(permanentId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // One write at a time, each from the bindings as the previous one left them.
    const run = this._queue.then(async () => {
      const bindings = await this._load();
      if (bindings.get(permanentId) === key || (bindings.has(permanentId) && !replace)) return;
      const next = new Map(bindings);
      next.set(permanentId, key);
      await this._write(next);
      this._bindings = Promise.resolve(next);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _load(): Promise<Map<string, string>> {
    this._bindings ??= readBindings(this._file);
    // A failed read is retried next time rather than remembered.
    this._bindings.catch(() => {
      this._bindings = null;
    });
    return this._bindings;
  }

  private async _write(bindings: Map<string, string>): Promise<void> {
    const body = JSON.stringify({ version: 1, bindings: Object.fromEntries(bindings) }, null, 2) + '\n';
    await writeFileAtomically(this._file, body);
  }
}

/** The bindings kept in `file` (none when it is missing); a damaged file is an error. */
export async function readBindings(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw new Error(`Could not read peer bindings: ${(error as Error).message}`, { cause: error });
  }
  // A damaged file is an error, not an empty one: starting afresh would forget every binding.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Could not read peer bindings: ${(error as Error).message}`, { cause: error });
  }
  const bindings = (parsed as { bindings?: unknown } | null)?.bindings;
  if (typeof bindings !== 'object' || bindings === null || Array.isArray(bindings)) {
    throw new Error('Could not read peer bindings: no bindings object');
  }
  const result = new Map<string, string>();
  for (const [id, key] of Object.entries(bindings)) {
    if (typeof key !== 'string' || !keyPattern.test(key)) {
      throw new Error(`Could not read peer bindings: bad key for ${JSON.stringify(id)}`);
    }
    result.set(id, key);
  }
  return result;
}

function normaliseKey(peerKey: string): string {
  const key = peerKey.toLowerCase();
  if (!keyPattern.test(key)) throw new TypeError('Peer key must be 64 hexadecimal digits');
  return key;
}

function checkId(permanentId: string): void {
  if (permanentId.length === 0 || permanentId.length > maxPermanentIdLength) {
    throw new TypeError('Permanent id must be 1 to 256 characters');
  }
}
