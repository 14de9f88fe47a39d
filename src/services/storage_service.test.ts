/*
 * Runs the storage service over in-memory files, key store and directories, so a start, a restart
 * or a failed open needs no disk. Most tests build one fixture, drive a service from it, and then
 * check what the service answers, what it logged and what is left in the files and the key store.
 * State that must outlive a service sits in the fixture, while each new service gets a fresh
 * logger, so log checks cover the latest start alone. The tests go from opening the box and its
 * key, through settings, to the device id and how it is drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Box } from '../box/box';
import { Chat } from '../models/chat';
import { decodeBase64, encodeBase64 } from '../core/base64';
import { storageFixture } from './storage/testing/storage_fixture';
import { _generateUUID, StorageService } from './storage_service';
import { encryptionKeyEntry } from './storage/store_keys';

afterEach(() => {
  // One test spies on the shared Box.open without restoring it; undoing that here keeps its call
  // count out of later tests.
  vi.restoreAllMocks();
});

describe('StorageService.init', () => {
  it('on first start stores a 44-character key and opens an empty box with the defaults', async () => {
    const env = storageFixture();
    const storage = await env.start();
    const keyText = env.keyStore.entries.get(encryptionKeyEntry)!;
    // 32 bytes are ten groups of three and two left over: 40 characters, then three more and one
    // '=', 44 in all.
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(decodeBase64(keyText, { requirePadding: true })).toHaveLength(32);
    // The whole log is compared, so this also shows that a fresh store logs nothing about moving
    // chats: it holds no old chats value.
    expect(env.logger.lines).toEqual(['StorageService initialized with encryption']);
    expect([
      storage.isOnboardingComplete,
      storage.userName,
      storage.userAvatarId,
      storage.isDarkMode,
      storage.isSoundEnabled,
      storage.isVibrationEnabled,
      storage.isBluetoothEnabled,
      storage.isVisible,
      storage.isRelayingEnabled,
    ]).toEqual([false, 'User', 0, false, true, true, true, true, true]);
  });

  it('opens the box once however often it is called', async () => {
    const env = storageFixture();
    const open = vi.spyOn(Box, 'open');
    const storage = env.create();
    // The second call finds the first still opening and shares its promise; the later third call
    // returns at once because the service is already initialised.
    await Promise.all([storage.init(), storage.init()]);
    await storage.init();
    expect(open).toHaveBeenCalledTimes(1);
    expect(env.logger.lines).toEqual(['StorageService initialized with encryption']);
  });

  it('refuses every operation before init', async () => {
    const storage = storageFixture().create();
    expect(() => storage.userName).toThrow(/before init/);
    expect(() => storage.getAllChats()).toThrow(/before init/);
    // The getters above throw on the spot, but saveChat hands the same error back as a rejected
    // promise.
    await expect(
      storage.saveChat(new Chat({ id: 'chat_p', peerId: 'e', peerName: 'n', peerAvatarId: 0 })),
    ).rejects.toThrow(/before init/);
  });

  it.each([
    {
      name: 'cannot be read',
      setup: (env: ReturnType<typeof storageFixture>) => (env.keyStore.failReads = true),
      error: 'Could not read the encryption key from the key store: Key store unavailable',
    },
    {
      name: 'cannot be written',
      setup: (env: ReturnType<typeof storageFixture>) => (env.keyStore.failWrites = true),
      error: 'Could not keep a new encryption key in the key store: Key store unavailable',
    },
    {
      name: 'does not keep what it was given',
      setup: (env: ReturnType<typeof storageFixture>) => (env.keyStore.forgetWrites = true),
      error: 'The key store did not keep the new encryption key',
    },
    {
      name: 'holds text that is not Base64',
      setup: (env: ReturnType<typeof storageFixture>) =>
        env.keyStore.entries.set(encryptionKeyEntry, 'not base64!'),
      error: 'Could not read the encryption key from the key store: Invalid Base64 text',
    },
  ])('stops start-up and writes nothing when the key store $name', async ({ setup, error }) => {
    const env = storageFixture();
    setup(env);
    // Taken after the setup, so the row with bad Base64 text expects that very text to survive.
    const before = [...env.keyStore.entries];
    await expect(env.start()).rejects.toThrow(error);
    // The row's error text is used as a pattern, so a new row with characters special to a regular
    // expression must escape them.
    expect(env.logger.lines[0]).toMatch(new RegExp(`^Error with encryption key: ${error}`));
    expect(env.logger.lines[1]).toMatch(new RegExp(`^Error initializing storage: ${error}`));
    expect([...env.keyStore.entries]).toEqual(before);
    // The key is settled before the box is opened, so a key failure leaves not even an empty box
    // file.
    expect([...env.files.files.keys()]).toEqual([]);
  });

  it('refuses to make a new key for a box whose key is gone, leaving the box untouched', async () => {
    const env = storageFixture();
    const first = await env.start();
    await first.setUserName('Ann');
    await first.close();
    // A copy is needed: boxBytes returns the array held by the file system, and a change made in
    // place would alter both sides of the comparison.
    const bytes = env.boxBytes()!.slice();
    env.keyStore.entries.clear();
    await expect(env.start()).rejects.toThrow(
      'No encryption key is stored for the existing store; it was left untouched',
    );
    expect([env.keyStore.entries.size, env.boxBytes()]).toEqual([0, bytes]);
  });

  it('fails with the cipher message when the stored key is not 32 bytes', async () => {
    const env = storageFixture();
    // Valid Base64 of the wrong length gets through the key step, so the box refuses it and only
    // the init error is logged.
    env.keyStore.entries.set(encryptionKeyEntry, encodeBase64(new Uint8Array(16)));
    await expect(env.start()).rejects.toThrow('The encryption key has to be a 32 byte (256 bit) array.');
    expect(env.logger.lines).toEqual([
      'Error initializing storage: The encryption key has to be a 32 byte (256 bit) array.',
    ]);
  });

  it('leaves a box written under another key untouched and opens it again with its own key', async () => {
    const env = storageFixture();
    const first = await env.start();
    await first.setUserName('Ann');
    await first.completeOnboarding();
    await first.close();
    const bytes = env.boxBytes()!.slice();
    const own = env.keyStore.entries.get(encryptionKeyEntry)!;

    // The right length, so the refusal comes from the box's contents and not from the length
    // check.
    env.keyStore.entries.set(encryptionKeyEntry, encodeBase64(new Uint8Array(32).fill(7)));
    await expect(env.start()).rejects.toThrow(/no frame in it matches this key/);
    expect(env.logger.lines[0]).toMatch(/^Error initializing storage: .*no frame in it matches this key/);
    expect(env.boxBytes()).toEqual(bytes);

    env.keyStore.entries.set(encryptionKeyEntry, own);
    // Opening here also shows that the failed attempt left nothing behind that blocks the next
    // one.
    const again = await env.start();
    expect([again.userName, again.isOnboardingComplete]).toEqual(['Ann', true]);
  });
});

describe('StorageService settings', () => {
  it('writes every setting, reads it back at once and after a restart', async () => {
    const env = storageFixture();
    const storage = await env.start();
    // The promises are collected, not awaited, so the first read below happens while the writes
    // are pending.
    const writes = [
      storage.completeOnboarding(),
      storage.setUserName('Zoë'),
      storage.setUserAvatarId(14),
      storage.setDarkMode(true),
      storage.setSoundEnabled(false),
      storage.setVibrationEnabled(false),
      storage.setBluetoothEnabled(false),
      storage.setVisible(false),
      storage.setRelayingEnabled(false),
    ];
    const read = (s: StorageService) => [
      s.isOnboardingComplete,
      s.userName,
      s.userAvatarId,
      s.isDarkMode,
      s.isSoundEnabled,
      s.isVibrationEnabled,
      s.isBluetoothEnabled,
      s.isVisible,
      s.isRelayingEnabled,
    ];
    // Each value differs from its default, so a setting that was not stored would show up.
    const expected = [true, 'Zoë', 14, true, false, false, false, false, false];
    // Before any file write has finished: reads come from memory.
    expect(read(storage)).toEqual(expected);
    await Promise.all(writes);
    expect(read(await env.restart())).toEqual(expected);
  });

  it('getSetting gives the default only for an absent key and throws on a value of another kind', async () => {
    const storage = await storageFixture().start();
    expect(storage.getSetting('user_name', 'text')).toBeNull();
    expect(storage.getSetting('user_name', 'text', { defaultValue: 'x' })).toBe('x');
    // A stored null counts as present: getSetting returns it in spite of the default, while
    // isDarkMode turns it into false.
    await storage.setSetting('dark_mode', null);
    expect(storage.getSetting('dark_mode', 'boolean', { defaultValue: true })).toBeNull();
    expect(storage.isDarkMode).toBe(false);
    await storage.setSetting('sound_enabled', 'yes');
    expect(() => storage.isSoundEnabled).toThrow(TypeError);
    // A number, but not a whole one, which the avatar getter also refuses.
    await storage.setSetting('user_avatar_id', 2.5);
    expect(() => storage.userAvatarId).toThrow(TypeError);
  });
});

describe('StorageService.deviceUUID', () => {
  it('is made once, 16 letters and digits, and kept across restarts', async () => {
    const env = storageFixture();
    const storage = await env.start();
    const id = storage.deviceUUID;
    expect(id).toMatch(/^[a-z0-9]{16}$/);
    expect(storage.deviceUUID).toBe(id);
    // Reading the id does not wait for its first write; restart closes the old box first, which
    // does.
    expect((await env.restart()).deviceUUID).toBe(id);
  });

  it('_generateUUID draws each character from the whole alphabet', () => {
    // The alphabet is a to z, then 0 to 9, so 0 gives 'a', 35 '9', 25 'z' and 26 '0'; sixteen
    // draws repeat this four times.
    const draws = [0, 35, 25, 26];
    let i = 0;
    const bytes = (count: number) => Uint8Array.from({ length: count }, () => draws[i++ % draws.length]!);
    expect(_generateUUID(bytes)).toBe('a9z0'.repeat(4));
  });

  it('_generateUUID draws again for a byte past the last whole alphabet, so no character is favoured', () => {
    // 252..255 would wrap onto 'a'..'d'; 36 + 1 is 'b' the fair way.
    const rounds = [Uint8Array.of(252, 255, ...Array<number>(14).fill(37)), Uint8Array.of(0, 71)];
    const asked: number[] = [];
    const id = _generateUUID((count) => {
      asked.push(count);
      return rounds.shift()!;
    });
    // The first 16 bytes lose 252 and 255 and leave fourteen 'b', so just two more are asked for:
    // 0 gives 'a', and 71, which is 36 + 35, gives '9'.
    expect([id, asked]).toEqual([`${'b'.repeat(14)}a9`, [16, 2]]);
  });

  it('_generateUUID takes its bytes from crypto.getRandomValues by default', () => {
    // The spy has no replacement, so the real random source still runs and the id has its true
    // form.
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      expect(_generateUUID()).toMatch(/^[a-z0-9]{16}$/);
      expect(spy).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
