/**
 * The backup file's encryption: the age v1 format (age-encryption.org/v1) with one passphrase (scrypt) stanza,
 * so that any age implementation can open a backup with its passphrase. Header:
 *
 *     age-encryption.org/v1
 *     -> scrypt <salt: 16 bytes, base64> <log2 of the scrypt work factor N>
 *     <the 16-byte file key wrapped with ChaCha20-Poly1305 under scrypt(passphrase), base64>
 *     --- <HMAC-SHA-256 of the header, base64>
 *
 * then a 16-byte nonce and the payload in 64 KiB chunks, each sealed with ChaCha20-Poly1305 (the STREAM
 * construction: a chunk counter in the nonce and a flag on the last one), so that a cut, a reordering or a
 * flipped byte anywhere is found. Both directions stream: nothing holds more than one chunk.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

/** Raised for every file that cannot be opened; the message is meant for the user. */
export class BackupFileError extends Error {
  override name = 'BackupFileError';
  constructor(
    readonly reason:
      | 'not-backup'
      | 'version'
      | 'not-passphrase'
      | 'work-factor'
      | 'passphrase'
      | 'header'
      | 'damaged'
      | 'cut-short',
    message: string,
  ) {
    super(message);
  }
}

const versionLine = 'age-encryption.org/v1';
const scryptLabel = 'age-encryption.org/v1/scrypt';
const chunkSize = 64 * 1024;
const tagSize = 16;
const maxHeaderBytes = 4096;

/** 2^18 (256 MiB, about a second here), as the age tool picks; kept in the header, so it can be raised later. */
export const defaultScryptLogN = 18;
/** The most a backup may ask for when opened: 2^20 needs 1 GiB of memory. */
export const maxScryptLogN = 20;
const minScryptLogN = 10;

export interface EncryptOptions {
  /** log2 of scrypt's N (r = 8, p = 1 as the format fixes them). */
  logN?: number;
}

/** Encrypts a stream of bytes under a passphrase. */
export async function* encryptAge(
  plaintext: AsyncIterable<Uint8Array>,
  passphrase: string,
  options: EncryptOptions = {},
): AsyncGenerator<Uint8Array> {
  const logN = options.logN ?? defaultScryptLogN;
  if (!Number.isInteger(logN) || logN < minScryptLogN || logN > maxScryptLogN) {
    throw new RangeError(`Scrypt work factor out of range: 2^${logN}`);
  }
  const fileKey = randomBytes(16);
  const salt = randomBytes(16);
  const wrapKey = await scryptKey(passphrase, salt, logN);
  const body = seal(wrapKey, Buffer.alloc(12), fileKey);
  const headerText = `${versionLine}\n-> scrypt ${base64(salt)} ${logN}\n${base64(body)}\n---`;
  const mac = headerMac(fileKey, Buffer.from(headerText, 'latin1'));
  yield Buffer.from(`${headerText} ${base64(mac)}\n`, 'latin1');
  const nonce = randomBytes(16);
  yield nonce;
  const key = payloadKey(fileKey, nonce);

  let pending = Buffer.alloc(chunkSize);
  let filled = 0;
  let counter = 0n;
  for await (const piece of plaintext) {
    let at = 0;
    while (at < piece.length) {
      if (filled === chunkSize) {
        // More follows, so the full chunk held back is not the last.
        yield seal(key, chunkNonce(counter++, false), pending);
        pending = Buffer.alloc(chunkSize);
        filled = 0;
      }
      const take = Math.min(chunkSize - filled, piece.length - at);
      pending.set(piece.subarray(at, at + take), filled);
      filled += take;
      at += take;
    }
  }
  yield seal(key, chunkNonce(counter, true), pending.subarray(0, filled));
}

export interface DecryptOptions {
  maxLogN?: number;
}

/**
 * Decrypts a backup. Each chunk is yielded only once its tag checks out, but the whole is genuine only when the
 * generator finishes: a consumer keeps what it got provisional until then (a cut is found at the end).
 */
export async function* decryptAge(
  ciphertext: AsyncIterable<Uint8Array>,
  passphrase: string,
  options: DecryptOptions = {},
): AsyncGenerator<Uint8Array> {
  const reader = new ByteReader(ciphertext);
  const fileKey = await readHeader(reader, passphrase, options.maxLogN ?? maxScryptLogN);
  const nonce = await reader.read(16);
  if (nonce.length < 16) throw cutShort();
  const key = payloadKey(fileKey, nonce);
  let counter = 0n;
  let offset = reader.offset;
  while (true) {
    const chunk = await reader.read(chunkSize + tagSize);
    const last = chunk.length < chunkSize + tagSize || (await reader.atEnd());
    if (chunk.length < tagSize) throw cutShort();
    if (last && chunk.length === tagSize && counter > 0n) {
      // Only an empty backup may end in an empty chunk.
      throw new BackupFileError(
        'damaged',
        `The backup is damaged: it ends in an empty chunk at byte ${offset}.`,
      );
    }
    const plain = open(key, chunkNonce(counter, last), chunk);
    if (plain === null) {
      // A full chunk that fails as the last one may be a middle chunk whose successors were cut off.
      if (last && chunk.length === chunkSize + tagSize && open(key, chunkNonce(counter, false), chunk)) {
        throw cutShort();
      }
      throw new BackupFileError('damaged', `The backup is damaged: the bytes at ${offset} do not check out.`);
    }
    if (plain.length > 0) yield plain;
    if (last) return;
    counter++;
    offset = reader.offset;
  }
}

async function readHeader(reader: ByteReader, passphrase: string, maxLogN: number): Promise<Buffer> {
  const first = await reader.readLine(64);
  if (first === null || !first.startsWith('age-encryption.org/')) {
    throw new BackupFileError('not-backup', 'This file is not a ZURO RERURO backup.');
  }
  if (first !== versionLine) {
    throw new BackupFileError(
      'version',
      `This backup uses a newer or unknown format (${first.slice(0, 40)}): update ZURO RERURO to open it.`,
    );
  }
  const stanzas: { args: string[]; body: Buffer }[] = [];
  let macLine: string | null = null;
  while (macLine === null) {
    if (reader.offset > maxHeaderBytes) throw damagedHeader();
    const line = await reader.readLine(maxHeaderBytes);
    if (line === null) throw damagedHeader();
    if (line.startsWith('--- ')) {
      macLine = line;
    } else if (line.startsWith('-> ')) {
      const args = line.slice(3).split(' ');
      if (args.some((arg) => arg === '')) throw damagedHeader();
      const lines: Buffer[] = [];
      while (true) {
        const bodyLine = await reader.readLine(64);
        if (bodyLine === null || bodyLine.length > 64) throw damagedHeader();
        const decoded = strictBase64(bodyLine);
        if (decoded === null) throw damagedHeader();
        lines.push(decoded);
        if (bodyLine.length < 64) break;
      }
      stanzas.push({ args, body: Buffer.concat(lines) });
    } else {
      throw damagedHeader();
    }
  }
  const scryptStanza = stanzas.find((stanza) => stanza.args[0] === 'scrypt');
  if (!scryptStanza) {
    throw new BackupFileError('not-passphrase', 'This age file is not locked with a passphrase.');
  }
  // A passphrase stanza beside others would let someone holding another key swap the contents.
  if (stanzas.length !== 1) throw damagedHeader();
  const [, saltText, logNText] = scryptStanza.args;
  const salt = saltText === undefined ? null : strictBase64(saltText);
  if (scryptStanza.args.length !== 3 || salt?.length !== 16 || !/^[1-9][0-9]?$/.test(logNText ?? '')) {
    throw damagedHeader();
  }
  const logN = Number(logNText);
  if (logN > maxLogN) {
    throw new BackupFileError(
      'work-factor',
      `This backup asks for a key derivation of 2^${logN}, more than this app allows (2^${maxLogN}).`,
    );
  }
  if (scryptStanza.body.length !== 32) throw damagedHeader();
  const wrapKey = await scryptKey(passphrase, salt, logN);
  const fileKey = open(wrapKey, Buffer.alloc(12), scryptStanza.body);
  if (fileKey === null || fileKey.length !== 16) {
    throw new BackupFileError('passphrase', 'Wrong passphrase, or the backup is damaged.');
  }
  const mac = strictBase64(macLine.slice(4));
  // The MAC covers the header up to and including "---".
  const expected = headerMac(fileKey, reader.headerUpTo(3));
  if (mac === null || mac.length !== 32 || !timingSafeEqual(mac, expected)) throw damagedHeader();
  return fileKey;
}

function damagedHeader(): BackupFileError {
  return new BackupFileError('header', 'The backup is damaged: its header does not check out.');
}

function cutShort(): BackupFileError {
  return new BackupFileError('cut-short', 'The backup is cut short: the file is incomplete.');
}

function scryptKey(passphrase: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) =>
    scrypt(
      Buffer.from(passphrase, 'utf8'),
      Buffer.concat([Buffer.from(scryptLabel, 'latin1'), salt]),
      32,
      { N, r: 8, p: 1, maxmem: 129 * N * 8 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

function headerMac(fileKey: Buffer, header: Buffer): Buffer {
  const key = Buffer.from(hkdfSync('sha256', fileKey, Buffer.alloc(0), 'header', 32));
  return createHmac('sha256', key).update(header).digest();
}

function payloadKey(fileKey: Buffer, nonce: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', fileKey, nonce, 'payload', 32));
}

/** 11-byte big-endian counter, then 1 on the last chunk. */
function chunkNonce(counter: bigint, last: boolean): Buffer {
  const nonce = Buffer.alloc(12);
  let value = counter;
  for (let i = 10; i >= 0 && value > 0n; i--) {
    nonce[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  nonce[11] = last ? 1 : 0;
  return nonce;
}

function seal(key: Buffer, nonce: Buffer, plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: tagSize });
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** The plaintext, or null when the tag does not match. Nothing is handed out before the check. */
function open(key: Buffer, nonce: Buffer, sealed: Uint8Array): Buffer | null {
  if (sealed.length < tagSize) return null;
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: tagSize });
  decipher.setAuthTag(sealed.subarray(sealed.length - tagSize));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - tagSize)), decipher.final()]);
  } catch {
    return null;
  }
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/=+$/, '');
}

/** Canonical unpadded base64 only, as the format requires; anything else is null. */
function strictBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*$/.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64');
  return base64(bytes) === text ? bytes : null;
}

/** Reads a byte stream in pieces of the sizes asked for, keeping the header's bytes for its MAC. */
class ByteReader {
  private readonly iterator: AsyncIterator<Uint8Array>;
  private buffer: Buffer = Buffer.alloc(0);
  private done = false;
  private consumed = 0;
  private readonly header: Buffer[] = [];

  constructor(source: AsyncIterable<Uint8Array>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  get offset(): number {
    return this.consumed;
  }

  private async fill(wanted: number): Promise<void> {
    const parts: Buffer[] = [this.buffer];
    let length = this.buffer.length;
    while (length < wanted && !this.done) {
      const next = await this.iterator.next();
      if (next.done) {
        this.done = true;
        break;
      }
      parts.push(Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength));
      length += next.value.byteLength;
    }
    if (parts.length > 1) this.buffer = Buffer.concat(parts);
  }

  private take(count: number): Buffer {
    const taken = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    this.consumed += count;
    return taken;
  }

  /** Up to `count` bytes; fewer only at the end. */
  async read(count: number): Promise<Buffer> {
    await this.fill(count);
    return Buffer.from(this.take(Math.min(count, this.buffer.length)));
  }

  async atEnd(): Promise<boolean> {
    await this.fill(1);
    return this.buffer.length === 0;
  }

  /** One "\n"-ended header line of at most `max` characters, without the "\n"; null when there is none. */
  async readLine(max: number): Promise<string | null> {
    let newline = this.buffer.indexOf(0x0a);
    while (newline < 0 && this.buffer.length <= max && !this.done) {
      await this.fill(this.buffer.length + 1);
      newline = this.buffer.indexOf(0x0a);
    }
    if (newline < 0 || newline > max) return null;
    const line = this.take(newline + 1);
    this.header.push(Buffer.from(line));
    return line.subarray(0, newline).toString('latin1');
  }

  /** The header bytes read so far, keeping only the first `lastLineKeep` bytes of the last line. */
  headerUpTo(lastLineKeep: number): Buffer {
    const all = Buffer.concat(this.header);
    const lastLine = this.header[this.header.length - 1]!;
    return all.subarray(0, all.length - lastLine.length + lastLineKeep);
  }
}
