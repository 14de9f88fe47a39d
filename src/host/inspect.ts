import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BOX_EXTENSION, COMPACTION_EXTENSION, readBoxFile, type BoxValue } from '../box/box';
import { nodeCrc32 } from '../platform/node/node_crc32';
import { NodeKeyStore } from '../platform/node/node_key_store';
import { profilePaths } from '../platform/node/profile_paths';
import { decodeBase64 } from '../core/base64';
import { encryptionKeyEntry, settingsBoxName } from '../services/storage/store_keys';
import { errorSentence, printable, printableJson } from './cli_text';

const usage = 'Usage: zuro inspect --data-dir DIR [--key BASE64]';

/** A failure that ends the command with one line on stderr. */
class InspectError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

interface InspectArgs {
  dataDir: string;
  key: string | null;
}

/**
 * `zuro inspect`: prints a profile's box (settings, chats, contacts) as JSON. It only reads the file, with no lock,
 * so it works while the app has the box open; a half-written last frame is reported and left out.
 */
export async function inspect(argv: string[]): Promise<number> {
  try {
    const args = parseArgs(argv);
    if (args === 'help') {
      process.stdout.write(usage + '\n');
      return 0;
    }
    const paths = profilePaths(args.dataDir);
    if (!(await isDirectory(resolve(args.dataDir)))) {
      throw new InspectError(`no profile at ${args.dataDir}: the directory does not exist`);
    }
    const bytes = await readBox(paths.documents);
    const key = args.key === null ? await keyFromStore(paths) : keyFromText(args.key);
    let read: Awaited<ReturnType<typeof readBoxFile>>;
    try {
      read = await readBoxFile(bytes, key, nodeCrc32 ? { crc32: nodeCrc32 } : {});
    } catch (error) {
      throw new InspectError(`cannot read the box: ${messageOf(error)}`);
    }
    if (read.keyMismatch) {
      throw new InspectError('the key does not open this box (its first frame does not match the key)');
    }
    for (const range of read.damaged) {
      process.stderr.write(
        range.offset + range.length === bytes.length
          ? `zuro inspect: the box ends in an incomplete or damaged frame at byte ${range.offset}; ` +
              'showing the entries before it\n'
          : `zuro inspect: the box has ${range.length} damaged bytes at byte ${range.offset}; ` +
              'showing the entries of every intact frame\n',
      );
    }
    // Texts from the store reach a terminal: what JSON leaves raw of its control characters is escaped too.
    process.stdout.write(printableJson(JSON.stringify(toJson(read.entries), null, 2)) + '\n');
    return 0;
  } catch (error) {
    const code = error instanceof InspectError ? error.exitCode : 1;
    process.stderr.write(
      `zuro inspect: ${error instanceof InspectError ? printable(error.message) : errorSentence(error)}\n`,
    );
    if (code === 2) process.stderr.write(usage + '\n');
    return code;
  }
}

function parseArgs(argv: string[]): InspectArgs | 'help' {
  let dataDir: string | null = null;
  let key: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? splitOnce(arg, '=') : [arg, undefined];
    if (flag !== '--data-dir' && flag !== '--key') throw new InspectError(`unknown argument: ${arg}`, 2);
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new InspectError(`${flag} needs a value`, 2);
    if (flag === '--data-dir') dataDir = value;
    else key = value;
  }
  if (dataDir === null) throw new InspectError('--data-dir is required', 2);
  return { dataDir, key };
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return [text.slice(0, at), text.slice(at + 1)];
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The box file, or the finished compaction that the next open would turn into the box file. */
async function readBox(documents: string): Promise<Uint8Array> {
  for (const extension of [BOX_EXTENSION, COMPACTION_EXTENSION]) {
    try {
      return await readFile(join(documents, settingsBoxName + extension));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new InspectError(`cannot read the box: ${errorSentence(error)}`);
      }
    }
  }
  throw new InspectError(`no box in ${documents}: ${settingsBoxName}${BOX_EXTENSION} does not exist`);
}

async function keyFromStore(paths: ReturnType<typeof profilePaths>): Promise<Uint8Array> {
  let text: string | null;
  try {
    const store = new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile });
    text = await store.read(encryptionKeyEntry);
  } catch (error) {
    throw new InspectError(`cannot read the profile's key: ${messageOf(error)}`);
  }
  if (text === null) throw new InspectError('no key is stored for this profile (pass it with --key)');
  return keyFromText(text);
}

function keyFromText(text: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = decodeBase64(text.trim(), { requirePadding: true });
  } catch (error) {
    throw new InspectError(`the key is not valid Base64: ${messageOf(error)}`);
  }
  if (key.length !== 32) throw new InspectError(`the key is ${key.length} bytes long, not 32`);
  return key;
}

/** Maps become objects (own keys, so "__proto__" stays a key), lists arrays. */
function toJson(value: BoxValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toJson(v)]));
  if (Array.isArray(value)) return value.map(toJson);
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
