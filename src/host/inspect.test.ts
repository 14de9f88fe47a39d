import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date_time';
import { Chat } from '../models/chat';
import { Contact } from '../models/contact';
import { Message, MessageStatus } from '../models/message';
import type { AppDirectories } from '../platform/app_directories';
import { memoryLogger } from '../platform/logger';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { type KeyringFactory, NodeKeyStore } from '../platform/node/node_key_store';
import { profilePaths } from '../platform/node/profile_paths';
import { StorageService } from '../services/storage_service';
import { encryptionKeyEntry } from '../services/storage/store_keys';
import { inspect } from './inspect';

const noKeyring: KeyringFactory = () => {
  throw new Error("Couldn't access platform storage: AccessDenied");
};

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zuro-inspect-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

/** A profile written by the app's own store over real files; the box is left open, as in a running app. */
async function writeProfile() {
  const paths = profilePaths(dataDir);
  for (const dir of [paths.documents, paths.tmp, paths.external]) await mkdir(dir, { recursive: true });
  const directories: AppDirectories = {
    documentsDirectory: async () => paths.documents,
    temporaryDirectory: async () => paths.tmp,
    externalStorageDirectory: async () => paths.external,
  };
  const keyStore = new NodeKeyStore({
    service: paths.keyringService,
    fallbackFile: paths.keyStoreFile,
    keyring: noKeyring,
  });
  const storage = new StorageService({
    keyStore,
    files: new NodeFileSystem({ roots: [paths.documents, paths.tmp, paths.external] }),
    directories,
    logger: memoryLogger(),
  });
  await storage.init();
  // Not awaited by the store itself; the writes below queue behind it.
  const uuid = storage.deviceUUID;
  await storage.setUserName('Ann');
  await storage.completeOnboarding();
  const timestamp = DateTime.parse('2024-03-05T14:07:09.123456');
  const message = new Message({
    id: '1',
    senderId: 'ep1',
    receiverId: 'me',
    content: 'hi',
    status: MessageStatus.read,
    isMe: false,
    timestamp,
  });
  await storage.saveChat(
    new Chat({
      id: 'chat___proto__',
      peerId: 'ep1',
      peerName: 'Bob',
      peerAvatarId: 2,
      messages: [message],
      lastActivity: timestamp,
    }),
  );
  await storage.saveContact(
    new Contact({
      permanentId: '__proto__',
      displayName: 'Bob',
      firstConnected: timestamp,
      lastSeen: timestamp,
    }),
  );
  const key = (await keyStore.read(encryptionKeyEntry))!;
  return { paths, storage, key, uuid };
}

async function run(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
  const code = await inspect(argv);
  vi.restoreAllMocks();
  return { code, stdout: out.join(''), stderr: err.join('') };
}

describe('zuro inspect', () => {
  it('escapes the control characters of stored texts, which JSON alone leaves raw', async () => {
    const { storage } = await writeProfile();
    await storage.setUserName('Eve\u009b2J\u202etxt.exe');
    const { code, stdout } = await run(['--data-dir', dataDir]);
    expect(code).toBe(0);
    expect(stdout).not.toMatch(/[\u007f-\u009f\u202a-\u202e]/);
    expect(JSON.parse(stdout).user_name).toBe('Eve\u009b2J\u202etxt.exe');
    await storage.close();
  });

  it('prints every live key of a running profile, records as nested objects, with the stored key or --key', async () => {
    const { storage, key, uuid } = await writeProfile();
    for (const argv of [
      ['--data-dir', dataDir],
      [`--data-dir=${dataDir}`, '--key', key],
    ]) {
      const { code, stdout, stderr } = await run(argv);
      expect([code, stderr]).toEqual([0, '']);
      const json = JSON.parse(stdout);
      expect(Object.keys(json)).toEqual([
        'device_uuid',
        'user_name',
        'onboarding_complete',
        'chats_data',
        'contacts_data',
      ]);
      expect(json.user_name).toBe('Ann');
      expect(json.device_uuid).toBe(uuid);
      expect(Object.hasOwn(json.contacts_data, '__proto__')).toBe(true);
      expect(json.chats_data.chat___proto__).toMatchObject({
        peerName: 'Bob',
        lastActivity: '2024-03-05T14:07:09.123456',
        messages: [{ id: '1', status: 3, replyToId: null, type: 'text' }],
      });
      expect(json.contacts_data['__proto__']).toMatchObject({
        displayName: 'Bob',
        avatarId: 0,
        isBlocked: false,
      });
      expect(stdout).not.toContain(key);
    }
    await storage.close();
  });

  it('shows the entries before a half-written last frame, changing nothing', async () => {
    const { paths, storage } = await writeProfile();
    await storage.close();
    const boxFile = join(paths.documents, 'settings.box');
    await appendFile(boxFile, new Uint8Array([200, 0, 0, 0, 1, 5]));
    const before = await readFile(boxFile);
    const { code, stdout, stderr } = await run(['--data-dir', dataDir]);
    expect(code).toBe(0);
    expect(JSON.parse(stdout).user_name).toBe('Ann');
    expect(stderr).toMatch(/^zuro inspect: the box ends in an incomplete or damaged frame at byte \d+/);
    expect(await readFile(boxFile)).toEqual(before);
  });

  it.each<[string, (paths: ReturnType<typeof profilePaths>) => Promise<string[] | void>, number, RegExp]>([
    ['a missing directory', async () => ['--data-dir', join(dataDir, 'nope')], 1, /no profile at .*nope/],
    [
      'a missing box',
      async (p) => void (await rm(join(p.documents, 'settings.box'))),
      1,
      /no box in .*documents/,
    ],
    [
      'a wrong key',
      async () => ['--data-dir', dataDir, '--key', Buffer.alloc(32, 7).toString('base64')],
      1,
      /key does not open this box/,
    ],
    [
      'a key of the wrong size',
      async () => ['--data-dir', dataDir, '--key', 'AAAA'],
      1,
      /key is 3 bytes long, not 32/,
    ],
    ['a key that is not Base64', async () => ['--data-dir', dataDir, '--key', '???'], 1, /not valid Base64/],
    [
      'a damaged key store',
      async (p) => void (await writeFile(p.keyStoreFile, '{oops')),
      1,
      /cannot read the profile's key: Key store file .* is damaged/,
    ],
    ['no stored key', async (p) => void (await rm(p.keyStoreFile)), 1, /no key is stored for this profile/],
    ['no --data-dir', async () => [], 2, /--data-dir is required/],
    ['an unknown flag', async () => ['--data-dir', dataDir, '--json'], 2, /unknown argument: --json/],
    ['a flag without value', async () => ['--data-dir'], 2, /--data-dir needs a value/],
  ])('ends with one clear line for %s', async (_name, prepare, exitCode, message) => {
    const { paths, storage } = await writeProfile();
    await storage.close();
    const argv = (await prepare(paths)) ?? ['--data-dir', dataDir];
    const { code, stdout, stderr } = await run(argv);
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    const lines = stderr.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^zuro inspect: /);
    expect(lines[0]).toMatch(message);
    expect(lines).toHaveLength(exitCode === 2 ? 2 : 1);
  });
});
