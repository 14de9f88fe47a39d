import { Decrypter, Encrypter, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BackupFileError, decryptAge, encryptAge } from './age_format';

// The smallest work factor keeps the suite quick; the header carries it, so readers follow.
const logN = 10;
const passphrase = 'correct horse battery staple';

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of source) parts.push(part);
  return Buffer.concat(parts);
}

async function* pieces(bytes: Uint8Array, size = 7000): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const encrypt = (plain: Uint8Array, pass = passphrase) => collect(encryptAge(pieces(plain), pass, { logN }));
const decrypt = (file: Uint8Array, pass = passphrase) => collect(decryptAge(pieces(file, 5000), pass));

async function refusal(file: Uint8Array, pass = passphrase): Promise<BackupFileError> {
  try {
    await decrypt(file, pass);
  } catch (error) {
    if (error instanceof BackupFileError) return error;
    throw error;
  }
  throw new Error('The file was accepted');
}

// Empty, short, exactly one chunk, one byte over, and several whole chunks (the last one full).
const sizes = [0, 1, 65536, 65537, 3 * 65536];

describe('encryptAge and decryptAge', () => {
  it.each(sizes)('round-trips %i bytes', async (size) => {
    const plain = randomBytes(size);
    expect((await decrypt(await encrypt(plain))).equals(plain)).toBe(true);
  });

  it.each(sizes)('writes %i bytes that another age implementation opens', async (size) => {
    const plain = randomBytes(size);
    const decrypter = new Decrypter();
    decrypter.addPassphrase(passphrase);
    const opened = await decrypter.decrypt(await encrypt(plain));
    expect(Buffer.from(opened).equals(plain)).toBe(true);
  });

  it.each(sizes)('opens %i bytes written by another age implementation', async (size) => {
    const plain = randomBytes(size);
    const encrypter = new Encrypter();
    encrypter.setPassphrase(passphrase);
    encrypter.setScryptWorkFactor(logN);
    const file = await encrypter.encrypt(plain);
    expect((await decrypt(file)).equals(plain)).toBe(true);
  });

  it('keeps the work factor in the header', async () => {
    const file = await encrypt(Buffer.from('x'));
    expect(file.toString('latin1').split('\n').slice(0, 2)).toEqual([
      'age-encryption.org/v1',
      expect.stringMatching(/^-> scrypt [A-Za-z0-9+/]{22} 10$/),
    ]);
  });

  it('refuses a wrong passphrase', async () => {
    const error = await refusal(await encrypt(Buffer.from('secret')), 'wrong horse');
    expect(error.reason).toBe('passphrase');
    expect(error.message).toBe('Wrong passphrase, or the backup is damaged.');
  });
});

describe('decryptAge refuses every kind of damage', () => {
  // Two and a half chunks: the header, the nonce, a full chunk, a full chunk, a short last chunk.
  const plain = randomBytes(2 * 65536 + 1000);
  const header = (file: Buffer) =>
    file.indexOf('\n---') + 1 + file.subarray(file.indexOf('\n---') + 1).indexOf('\n') + 1;
  const chunk0 = (file: Buffer) => header(file) + 16;
  const chunk1 = (file: Buffer) => chunk0(file) + 65536 + 16;
  const flip = (at: (file: Buffer) => number) => (file: Buffer) => {
    const copy = Buffer.from(file);
    copy[at(copy)]! ^= 0x01;
    return copy;
  };
  const replaceLine = (index: number, make: (line: string) => string) => (file: Buffer) => {
    const end = header(file);
    const lines = file.subarray(0, end).toString('latin1').split('\n');
    lines[index] = make(lines[index]!);
    return Buffer.concat([Buffer.from(lines.join('\n'), 'latin1'), file.subarray(end)]);
  };

  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The last character of 32 bytes in base64 carries 2 bits; setting one of its 4 spare bits keeps the bytes.
  const nonCanonicalEnd = (line: string) => line.slice(0, -1) + alphabet[alphabet.indexOf(line.at(-1)!) | 1];
  /** Another base64 character in place of one inside the header, so the text stays well formed. */
  const changeChar = (at: (file: Buffer) => number) => (file: Buffer) => {
    const copy = Buffer.from(file);
    const index = at(copy);
    copy[index] = alphabet.charCodeAt((alphabet.indexOf(String.fromCharCode(copy[index]!)) + 1) % 64);
    return copy;
  };
  const cases: [string, (file: Buffer) => Buffer, BackupFileError['reason']][] = [
    ['an empty file', () => Buffer.alloc(0), 'not-backup'],
    ['a file of another kind', () => Buffer.from('PK\x03\x04 not a backup at all\n'), 'not-backup'],
    ['a newer format version', replaceLine(0, () => 'age-encryption.org/v2'), 'version'],
    ['a changed byte in the salt', changeChar((f) => f.indexOf('scrypt ') + 9), 'passphrase'],
    ['a changed byte in the wrapped key', changeChar((f) => f.indexOf('\n', 30) + 3), 'passphrase'],
    ['a work factor beyond the limit', replaceLine(1, (l) => l.replace(/ 10$/, ' 21')), 'work-factor'],
    ['a changed work factor', replaceLine(1, (l) => l.replace(/ 10$/, ' 11')), 'passphrase'],
    ['a changed byte in the header MAC', changeChar((f) => f.indexOf('--- ') + 6), 'header'],
    ['a second stanza', replaceLine(2, (l) => `${l}\n-> X25519 abc\nAAAA`), 'header'],
    ['non-canonical base64 in the MAC', replaceLine(3, nonCanonicalEnd), 'header'],
    ['a header cut short', (f) => f.subarray(0, f.indexOf('---')), 'header'],
    ['a flipped byte in the payload nonce', flip((f) => header(f) + 3), 'damaged'],
    ['a flipped byte in the first chunk', flip((f) => chunk0(f) + 100), 'damaged'],
    ['a flipped byte in a chunk tag', flip((f) => chunk1(f) - 5), 'damaged'],
    ['a flipped byte in the last chunk', flip((f) => f.length - 20), 'damaged'],
    ['a flipped byte in the last tag', flip((f) => f.length - 1), 'damaged'],
    [
      'two chunks swapped',
      (f) => {
        const a = chunk0(f);
        const b = chunk1(f);
        return Buffer.concat([
          f.subarray(0, a),
          f.subarray(b, b + (b - a)),
          f.subarray(a, b),
          f.subarray(b + (b - a)),
        ]);
      },
      'damaged',
    ],
    ['bytes appended', (f) => Buffer.concat([f, Buffer.from('more')]), 'damaged'],
    ['a cut inside the nonce', (f) => f.subarray(0, header(f) + 8), 'cut-short'],
    ['a cut right after the nonce', (f) => f.subarray(0, chunk0(f)), 'cut-short'],
    ['a cut inside a chunk', (f) => f.subarray(0, chunk1(f) + 500), 'damaged'],
    ['a cut at a chunk boundary', (f) => f.subarray(0, chunk1(f)), 'cut-short'],
    ['the last byte cut off', (f) => f.subarray(0, f.length - 1), 'damaged'],
  ];

  it.each(cases)('%s', async (_name, damage, reason) => {
    const file = await encrypt(plain);
    const error = await refusal(damage(file));
    expect(error.reason).toBe(reason);
  });

  it('refuses an age file locked to a key rather than a passphrase', async () => {
    const encrypter = new Encrypter();
    encrypter.addRecipient(await identityToRecipient(await generateX25519Identity()));
    const error = await refusal(await encrypter.encrypt('hello'));
    expect(error.reason).toBe('not-passphrase');
  });
});
