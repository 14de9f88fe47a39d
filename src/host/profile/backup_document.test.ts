// docs/BACKUP.md held to what the app does: its examples read as the app reads them, a backup made by hand from
// it restores, and every refusal a hostile backup meets is one it lists.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoxValue } from '../../box/box';
import { decodeValue } from '../../box/value_codec';
import { loadStaticKey } from '../../platform/node/radio/static_key';
import { readBindings } from '../../platform/node/radio/trust_store';
import { chatFromMap } from '../../services/storage/record_codec';
import { storeEntriesProblem } from '../../services/storage/store_check';
import { parseManifest } from './backup_contents';
import { passphraseVariable } from './passphrase_input';
import { stageBackup } from './profile_restore';
import {
  backupDocExamples,
  encodeHandValue,
  writeHandMadeBackup,
  type HandMadeBackup,
  type HandValue,
} from './testing/hand_made_backup';
import { testProfile, writeProfile } from './testing/profile_fixture';

/**
 * Tests run from `src/host/profile`, so three levels up is the repository root.
 */
const repo = resolve(import.meta.dirname, '../../..');
const zuro = join(repo, 'bin', 'zuro.mjs');
/**
 * Awaited while the module loads, not in `beforeAll`: the refusal cases below call `example` as
 * the suites are being collected, before a hook has run.
 */
const examples = await backupDocExamples(join(repo, 'docs', 'BACKUP.md'));
/**
 * A missing example throws with its name, so renaming one in the document fails here and not as an
 * odd parse error later.
 */
const example = (name: string) => {
  const text = examples.get(name);
  if (text === undefined) throw new Error(`docs/BACKUP.md has no example "${name}"`);
  return text;
};
const passphrase = 'a long enough passphrase';

/** A stored value as JSON: maps as objects, in order. */
function asJson(value: BoxValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, asJson(v)]));
  if (Array.isArray(value)) return value.map(asJson);
  return value;
}

/** JSON as a stored value: objects as maps. */
function asStored(value: unknown): BoxValue {
  if (Array.isArray(value)) return value.map(asStored);
  // `typeof null` is also 'object', and `Object.entries(null)` throws, so null has to fall through
  // to the last return.
  if (value !== null && typeof value === 'object') {
    return new Map(Object.entries(value).map(([k, v]) => [k, asStored(v)]));
  }
  return value as BoxValue;
}

/**
 * One temporary folder serves the whole file, so the names the tests create in it must stay
 * distinct.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuro-backup-doc-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Parsed afresh on every call, so a test that changes its manifest or chat can't affect another.
 */
const manifest = () => JSON.parse(example('manifest')) as Record<string, unknown>;
const chat = () => JSON.parse(example('chat')) as { [key: string]: HandValue };
const contact: HandValue = {
  permanentId: 'bobbobbobbobbob1',
  displayName: 'Bob',
  avatarId: 2,
  firstConnected: '2026-12-20T18:00:00.000',
  lastSeen: '2026-12-21T09:14:02.551',
  isBlocked: false,
};
/**
 * The clone matters for `contact`, which is one shared object: without it, the case that deletes
 * `permanentId` would take it from the stores built afterwards too.
 */
const store = (): { [key: string]: HandValue } =>
  structuredClone({
    user_name: 'Ann',
    user_avatar_id: 4,
    onboarding_complete: true,
    device_uuid: 'annannannannann1',
    chats_data: { chat_bobbobbobbobbob1: chat() },
    contacts_data: { bobbobbobbobbob1: contact },
  });

describe('the examples of docs/BACKUP.md', () => {
  it('the manifest is one the app takes, and its link key is a pair the radio uses', async () => {
    const parsed = parseManifest(new TextEncoder().encode(example('manifest')));
    const linkKey = parsed.secrets['zuro_link_static_key']!;
    // The stub key store hands out the example's link key. Comparing the resulting public key with
    // the bindings file ties two examples together: the key listed for Bob must belong to the pair
    // in the manifest.
    const pair = await loadStaticKey({ read: async () => linkKey, write: async () => undefined });
    const bindings = join(root, 'peer_bindings.json');
    await writeFile(bindings, example('peer_bindings.json'));
    expect([...(await readBindings(bindings))]).toEqual([
      ['bobbobbobbobbob1', pair.publicKey.toString('hex')],
    ]);
  });

  it('the box.bin bytes are the JSON beside them, for the app and for an encoder written from the page', () => {
    // `Buffer.from(…, 'hex')` stops at the first character that is not hex, so the page's spaces
    // and line breaks must go first, or only the beginning would be decoded.
    const bytes = Buffer.from(example('box.bin').replace(/\s+/g, ''), 'hex');
    const json = JSON.parse(example('box.bin as JSON')) as HandValue;
    expect(asJson(decodeValue(bytes))).toEqual(json);
    // Decoding alone would accept any encoding that yields the same values; comparing bytes also
    // fixes the order of the entries and the form of each value.
    expect(encodeHandValue(json).equals(bytes)).toBe(true);
  });

  it('the chat reads through the record rules', () => {
    const entries = asStored({ chats_data: { chat_bobbobbobbobbob1: chat() } }) as Map<string, BoxValue>;
    expect(storeEntriesProblem(entries)).toBeNull();
    const read = chatFromMap(
      (entries.get('chats_data') as Map<string, BoxValue>).get('chat_bobbobbobbobbob1'),
    );
    expect(read.messages.map((m) => [m.content, m.status])).toEqual([['Hi Ann', 'read']]);
  });
});

/** Runs `zuro ARGS` with the passphrase in the environment. */
function zuroRun(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [zuro, ...args], {
      env: { ...process.env, [passphraseVariable]: passphrase },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', fail);
    // 'close' comes after the output streams have ended, whereas 'exit' may come while output is
    // still arriving.
    child.on('close', (code) =>
      done({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() }),
    );
  });
}

describe('a backup made by hand from docs/BACKUP.md', () => {
  it('restores with zuro restore: the store, the photo at its moved path, the link key and the bindings', async () => {
    const old = manifest().directories as Record<string, string>;
    const withPhoto = store();
    // A reference into `withPhoto`, not a copy: the `Object.assign` below changes the store that
    // gets written.
    const message = (withPhoto.chats_data as Record<string, Record<string, HandValue[]>>)
      .chat_bobbobbobbobbob1!.messages![0] as Record<string, HandValue>;
    // The path starts with the manifest's old temporary folder, so it only resolves after the
    // restore if that prefix is replaced. `mediaSize` is 7, the length of 'a photo'.
    Object.assign(message, {
      type: 'image',
      mediaPath: `${old.temporary}/zuro_media_x1/photo.jpg`,
      mediaSize: 7,
    });
    const file = join(root, 'hand-made.age');
    await writeHandMadeBackup(
      file,
      {
        manifest: manifest(),
        box: withPhoto,
        bindings: example('peer_bindings.json'),
        files: { 'files/temporary/zuro_media_x1/photo.jpg': 'a photo' },
      },
      passphrase,
    );
    const target = join(root, 'restored');
    const restored = await zuroRun(['restore', '--data-dir', target, '--in', file]);
    expect(restored).toMatchObject({ code: 0, stderr: '' });
    // The single file is the photo; the peer bindings travel in the backup too but are not
    // counted.
    expect(restored.stdout).toContain(
      'Restored the backup of Ann made 2026-12-21T09:15:00.000Z (1 chats, 1 messages, 1 contacts, 1 files)',
    );

    // A second process reads the store back, so the check covers what reached the disk and not
    // what the restore held in memory.
    const inspected = await zuroRun(['inspect', '--data-dir', target]);
    const read = JSON.parse(inspected.stdout) as Record<string, any>;
    const tmp = testProfile(target).directories.temporary;
    expect(read.user_name).toBe('Ann');
    expect(read.chats_data.chat_bobbobbobbobbob1.messages[0]).toMatchObject({
      content: 'Hi Ann',
      mediaPath: `${tmp}/zuro_media_x1/photo.jpg`,
    });
    expect(read.contacts_data.bobbobbobbobbob1.displayName).toBe('Bob');
    expect(await readFile(join(tmp, 'zuro_media_x1', 'photo.jpg'), 'utf8')).toBe('a photo');
    const data = testProfile(target);
    const { secrets } = manifest() as { secrets: Record<string, string> };
    expect(await data.keyStore.read('zuro_link_static_key')).toBe(secrets['zuro_link_static_key']);
    // Compared as text, so the bindings must arrive exactly as the backup carried them, not merely
    // with equal content.
    expect(await readFile(data.paths.peerBindings, 'utf8')).toBe(example('peer_bindings.json'));
  });
});

describe('every refusal of a hostile backup', () => {
  // Each documented line becomes a pattern for a whole message: a line containing "2^N" matches
  // one containing "2^21", and "…" stands for at least one character.
  const listed = example('refusals')
    .split('\n')
    .map((line) => {
      // Escaping comes first; done last, it would also escape the `\d+` and `.+` put in here.
      const pattern = line
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\bN\b/g, '\\d+')
        .replace(/…/g, '.+');
      return new RegExp(`^${pattern}$`);
    });

  let target: string;
  let before: Record<string, string>;
  // The snapshot is taken once and the cases share the profile, which works because a refusal must
  // leave it untouched.
  beforeAll(async () => {
    target = join(root, 'target');
    await writeProfile(target);
    before = await tree(target);
  });

  // The smallest backup the cases start from, without bindings or media; a case then spoils one
  // thing, so the refusal can be traced to it.
  const good = (): HandMadeBackup => ({ manifest: manifest(), box: store() });
  const withStore = (change: (s: { [key: string]: any }) => void): HandMadeBackup => {
    const s = store();
    change(s);
    return { manifest: manifest(), box: s };
  };
  // More than three age chunks of 65,536 bytes, so there are full chunks before the last one to
  // damage or cut after.
  const big = () => Buffer.alloc(200_000, 7);
  type Make = (file: string) => Promise<void>;
  // Returns a writer instead of writing: the table is built during collection, when `root` has no
  // value yet.
  const made =
    (backup: HandMadeBackup): Make =>
    (file) =>
      writeHandMadeBackup(file, backup, passphrase);
  // Writes a valid backup, then alters the finished file. The derivation case goes through latin1,
  // which maps each byte to one character and back, so the binary part survives the text
  // replacement.
  const bent =
    (backup: HandMadeBackup, bend: (bytes: Buffer) => Buffer): Make =>
    async (file) => {
      await writeHandMadeBackup(file, backup, passphrase);
      await writeFile(file, bend(await readFile(file)));
    };
  const headerEnd = (bytes: Buffer) =>
    bytes.indexOf('\n---') + bytes.subarray(bytes.indexOf('\n---') + 1).indexOf('\n') + 2;

  // The optional third element pins the exact message; without it, any listed refusal passes. The
  // chunk-end cut keeps the header, a 16-byte nonce and one sealed chunk of 65,536 + 16 bytes,
  // which is intact but not marked as the last. The flipped byte, 70,000 from the end, lies before
  // the final chunk, which is at most 65,552 bytes.
  const cases: [string, Make, string?][] = [
    ['a file that is no backup', (file) => writeFile(file, 'hello there')],
    [
      'an age file of something that is no archive',
      made({ ...good(), rawArchive: Buffer.from('not a tar at all') }),
    ],
    ['a newer version of the contents', made({ ...good(), manifest: { ...manifest(), version: 2 } })],
    [
      'a manifest without its folders',
      made({ ...good(), manifest: { ...manifest(), directories: undefined } }),
    ],
    ['no store', made({ ...good(), box: null })],
    ['a store that is no value', made({ ...good(), box: Buffer.from('garbage') })],
    ['an entry outside files/', made({ ...good(), files: { 'etc/passwd': 'x' } })],
    [
      'a link key that is not a key pair',
      made({
        ...good(),
        manifest: {
          ...manifest(),
          secrets: { zuro_link_static_key: Buffer.alloc(64, 9).toString('base64') },
        },
      }),
    ],
    [
      'peer bindings that do not read',
      made({ ...good(), bindings: '{"version":1,"bindings":{"bob":"zz"}}' }),
    ],
    [
      'a contact without its permanent id',
      made(withStore((s) => delete s.contacts_data.bobbobbobbobbob1.permanentId)),
    ],
    [
      'a message of a status no app writes',
      made(withStore((s) => (s.chats_data.chat_bobbobbobbobbob1.messages[0].status = 9))),
    ],
    ['a setting of the wrong kind', made(withStore((s) => (s.dark_mode = 'yes')))],
    [
      'a message longer than any link carries',
      made(
        withStore(
          (s) => (s.chats_data.chat_bobbobbobbobbob1.messages[0].content = 'x'.repeat(64 * 1024 * 1024 + 1)),
        ),
      ),
    ],
    [
      'a key derivation of 2^21',
      bent(good(), (bytes) =>
        Buffer.from(bytes.toString('latin1').replace(/^(-> scrypt \S+) 10$/m, '$1 21'), 'latin1'),
      ),
      'This backup asks for a key derivation of 2^21, more than this app allows (2^20).',
    ],
    ['a wrong passphrase', async (file) => writeHandMadeBackup(file, good(), 'not the passphrase at all')],
    [
      'a flipped byte',
      bent(
        { ...good(), files: { 'files/temporary/big.bin': big() } },
        (b) => ((b[b.length - 70_000]! ^= 1), b),
      ),
    ],
    [
      'a cut at the end of a chunk',
      bent({ ...good(), files: { 'files/temporary/big.bin': big() } }, (b) =>
        b.subarray(0, headerEnd(b) + 16 + 65_552),
      ),
      'The backup is cut short: the file is incomplete.',
    ],
    [
      'a cut inside the last chunk',
      bent({ ...good(), files: { 'files/temporary/big.bin': big() } }, (b) => b.subarray(0, b.length - 10)),
    ],
  ];

  it.each(cases)('%s: refused with a listed message, the profile unchanged', async (name, make, exact) => {
    const file = join(root, `${name.replace(/\W+/g, '-')}.age`);
    await make(file);
    // Success becomes null, so a backup that is wrongly accepted fails at 'refused' below.
    const error = (await stageBackup(testProfile(target), file, passphrase).then(
      () => null,
      (e: unknown) => e,
    )) as Error | null;
    expect(error, 'refused').not.toBeNull();
    if (exact) expect(error!.message).toBe(exact);
    // The message is passed as the assertion's text, so a failure shows which refusal the document
    // lacks.
    expect(
      listed.some((pattern) => pattern.test(error!.message)),
      error!.message,
    ).toBe(true);
    // Also catches files or folders a refused backup leaves behind in the profile.
    expect(await tree(target)).toEqual(before);
  });
});

/**
 * Maps paths below `dir` to base64 contents. Folders are recorded as well, so an empty one left
 * behind shows; 'folder' can't equal a file's contents, since padded base64 has a length divisible
 * by four.
 */
async function tree(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // In a recursive listing `name` is only the last part, so `parentPath` is needed to tell equal
    // names in different folders apart.
    const full = join(entry.parentPath, entry.name);
    found[full.slice(dir.length)] = entry.isFile() ? (await readFile(full)).toString('base64') : 'folder';
  }
  return found;
}
