/**
 * A backup made by hand from docs/BACKUP.md alone, with other tools: a value encoder of its own written from
 * that page, GNU tar, and the age-encryption package. Nothing of the app's own backup code is used, so a
 * backup the app restores from here shows the page says enough.
 */
import { Encrypter } from 'age-encryption';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A JSON-like value; objects are maps (in their key order), whole numbers integers. */
export type HandValue = null | boolean | number | string | HandValue[] | { [key: string]: HandValue };

/** The value encoding as the page's table gives it. */
export function encodeHandValue(value: HandValue): Buffer {
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  if (value === null) return Buffer.from([0x00]);
  if (typeof value === 'boolean') return Buffer.from([0x03, value ? 1 : 0]);
  if (typeof value === 'number') {
    const b = Buffer.alloc(9);
    b[0] = Number.isInteger(value) ? 0x01 : 0x02;
    b.writeDoubleLE(value, 1);
    return b;
  }
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from([0x04]), u32(text.length), text]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from([0x0a]), u32(value.length), ...value.map(encodeHandValue)]);
  }
  const entries = Object.entries(value);
  return Buffer.concat([
    Buffer.from([0x0b]),
    u32(entries.length),
    ...entries.flatMap(([key, item]) => [encodeHandValue(key), encodeHandValue(item)]),
  ]);
}

export interface HandMadeBackup {
  /** The manifest, as JSON text or a value (written first). */
  manifest: unknown;
  /** The bytes of box.bin, or the value to encode into it; left out when null. */
  box: Buffer | HandValue | null;
  bindings?: string;
  /** Archive entry name (below files/ or anywhere, for hostile ones) → bytes. */
  files?: Record<string, Buffer | string>;
  /** Bytes that are no tar at all, in place of the archive. */
  rawArchive?: Buffer;
}

/** Writes the backup at `out`, encrypted under `passphrase` with a work factor of 2^`logN`. */
export async function writeHandMadeBackup(
  out: string,
  backup: HandMadeBackup,
  passphrase: string,
  logN = 10,
): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'zuro-hand-made-'));
  try {
    let archive: Buffer;
    if (backup.rawArchive) {
      archive = backup.rawArchive;
    } else {
      const names: string[] = [];
      const put = async (name: string, bytes: Buffer | string) => {
        await mkdir(dirname(join(scratch, name)), { recursive: true });
        await writeFile(join(scratch, name), bytes);
        names.push(name);
      };
      await put(
        'zuro-backup.json',
        typeof backup.manifest === 'string' ? backup.manifest : JSON.stringify(backup.manifest),
      );
      if (backup.box !== null) {
        await put('box.bin', Buffer.isBuffer(backup.box) ? backup.box : encodeHandValue(backup.box));
      }
      if (backup.bindings !== undefined) await put('config/peer_bindings.json', backup.bindings);
      for (const [name, bytes] of Object.entries(backup.files ?? {})) await put(name, bytes);
      execFileSync('tar', ['-cf', join(scratch, 'backup.tar'), '--format=posix', '-C', scratch, ...names]);
      archive = await readFile(join(scratch, 'backup.tar'));
    }
    const encrypter = new Encrypter();
    encrypter.setPassphrase(passphrase);
    encrypter.setScryptWorkFactor(logN);
    await writeFile(out, await encrypter.encrypt(archive));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The code blocks of docs/BACKUP.md marked `<!-- example: NAME -->`, by name. */
export async function backupDocExamples(docPath: string): Promise<Map<string, string>> {
  const text = await readFile(docPath, 'utf8');
  const examples = new Map<string, string>();
  for (const match of text.matchAll(/<!-- example: ([^>]+?) -->\n```[^\n]*\n([\s\S]*?)\n```/g)) {
    examples.set(match[1]!, match[2]!);
  }
  return examples;
}
