/*
 * Exercises NodeKeyStore through its public methods against a real file in a fresh temporary
 * directory, with the keyring replaced by a function that throws or by an in-memory fake. Building
 * a second store on the same path stands in for a later run of the program, since what carries
 * over is the file and the fake's secrets. The first group covers the file backend, the second how
 * the backend is chosen and kept, the third what destroy leaves behind.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KeyringFactory, NodeKeyStore } from './node_key_store';

/** A keyring in memory; `down` makes every call throw as a headless machine's keyring does. */
function fakeKeyring() {
  // Shared by all entries this factory opens, so two stores given the same factory see the same
  // secrets.
  const secrets = new Map<string, string>();
  const state = { down: false, calls: 0 };
  const factory: KeyringFactory = (service, name) => {
    const id = `${service}/${name}`;
    // Reads `down` at call time, so a test can break or restore the keyring after a store has
    // already chosen it.
    const check = () => {
      state.calls++;
      if (state.down) throw new Error("Couldn't access platform storage: AccessDenied");
    };
    return {
      async getPassword() {
        check();
        // A missing secret is null, not an error: the probe for an unknown entry then counts as an
        // answer and selects the keyring.
        return secrets.get(id) ?? null;
      },
      async setPassword(value: string) {
        check();
        secrets.set(id, value);
      },
      async deletePassword() {
        check();
        return secrets.delete(id);
      },
    };
  };
  return { factory, secrets, state };
}

/**
 * Fails while opening the entry, whereas the fake fails on first use; the store's probe catches
 * both and falls back to the file.
 */
const noKeyring: KeyringFactory = () => {
  throw new Error("Couldn't access platform storage: AccessDenied");
};

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuro-keystore-'));
  // The two parent directories are not created here, so the first write has to make them.
  file = join(dir, 'profile', 'config', 'keystore.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeKeyStore file fallback', () => {
  it('keeps entries in a 0600 file inside a 0700 directory that a new instance reads back', async () => {
    const store = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    expect(await store.read('k')).toBeNull();
    await store.write('k', 'secret-1');
    // Plain assignment of this name on an ordinary object would reach the prototype setter and
    // store no entry.
    await store.write('__proto__', 'odd name');
    expect(await store.backend()).toBe('file');

    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'profile', 'config'))).mode & 0o777).toBe(0o700);

    const again = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    expect(await again.read('k')).toBe('secret-1');
    expect(await again.read('__proto__')).toBe('odd name');
    // Parsed entries inherit `toString` from Object.prototype; only own properties may count as
    // stored keys.
    expect(await again.read('toString')).toBeNull();
  });

  it('loses no entry when two instances write at the same time', async () => {
    const a = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    const b = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    // Each write reads the whole file and replaces it, so unqueued writes could each start from
    // the same contents and the last rename would drop the others' entries. The queue is keyed by
    // file path, which is why it spans both instances.
    await Promise.all([a.write('one', '1'), b.write('two', '2'), a.write('three', '3')]);
    const fresh = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    expect([await fresh.read('one'), await fresh.read('two'), await fresh.read('three')]).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  // The first text fails in JSON.parse, the second parses but holds a number as a value, and the
  // third names neither backend.
  it.each([
    ['not JSON', '{"backend": "file", "entr'],
    ['a wrong shape', '{"backend": "file", "entries": {"k": 5}}'],
    ['an unknown backend', '{"backend": "cloud"}'],
  ])('refuses a damaged file (%s) with a clear error and does not overwrite it', async (_name, text) => {
    const store = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    await store.write('k', 'v');
    await writeFile(file, text);
    // A new instance is needed to hit the damage while choosing a backend; `store` has already
    // settled on the file.
    const reader = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    await expect(reader.read('k')).rejects.toThrow(/^Key store file .*keystore\.json is damaged: /);
    await expect(reader.write('k', 'new')).rejects.toThrow(/is damaged/);
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});

describe('NodeKeyStore keyring', () => {
  it('uses the keyring when it answers and records that choice in the file', async () => {
    const keyring = fakeKeyring();
    const store = new NodeKeyStore({ service: 'svc', fallbackFile: file, keyring: keyring.factory });
    await store.write('k', 'secret');
    expect(keyring.secrets.get('svc/k')).toBe('secret');
    expect(await store.read('k')).toBe('secret');
    // Exact equality also shows that no `entries` field is written beside the marker.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ backend: 'keyring' });
    expect(await readFile(file, 'utf8')).not.toContain('secret');
  });

  it('never splits a key across backends when the keyring stops answering', async () => {
    const keyring = fakeKeyring();
    const store = new NodeKeyStore({ service: 'svc', fallbackFile: file, keyring: keyring.factory });
    await store.write('k', 'secret');

    keyring.state.down = true;
    // Same instance: the choice holds, so the failure is reported instead of answering from the file.
    await expect(store.read('k')).rejects.toThrow(
      /OS keyring .* does not answer: Couldn't access platform storage/,
    );
    // A later run without a keyring: the file says where the key is, so it fails the same way.
    const later = new NodeKeyStore({ service: 'svc', fallbackFile: file, keyring: keyring.factory });
    // The marker file settles the backend without a probe, so the failure comes from the real call
    // and not from a fallback.
    await expect(later.read('k')).rejects.toThrow(/does not answer/);
    await expect(later.write('k', 'other')).rejects.toThrow(/does not answer/);
    keyring.state.down = false;
    expect(keyring.secrets.get('svc/k')).toBe('secret');
  });

  it('keeps using the file for a profile that started without a keyring, even when one appears', async () => {
    const keyring = fakeKeyring();
    // Down before first use, so the probe fails and the first write records the file backend.
    keyring.state.down = true;
    await new NodeKeyStore({ service: 'svc', fallbackFile: file, keyring: keyring.factory }).write(
      'k',
      'from file',
    );
    keyring.state.down = false;
    const later = new NodeKeyStore({ service: 'svc', fallbackFile: file, keyring: keyring.factory });
    expect(await later.read('k')).toBe('from file');
    expect(await later.backend()).toBe('file');
    expect(keyring.secrets.size).toBe(0);
  });
});

describe('NodeKeyStore.destroy', () => {
  it('leaves nothing of a file-backed store, half-written copies included', async () => {
    const store = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    await store.write('box', 'box-key');
    await store.write('link', 'link-key');
    // Matches the pattern destroy looks for: the store file's name, a dot, anything, then `.tmp`.
    await writeFile(`${file}.123.abc.tmp`, '{"backend":"file","entries":{"box":"old-key"}}');
    await store.destroy(['box', 'link']);
    expect(await readdir(join(dir, 'profile', 'config'))).toEqual([]);
    expect(
      await new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring }).read('box'),
    ).toBeNull();
    // The same instance starts afresh too.
    expect(await store.read('link')).toBeNull();
  });

  it('deletes the named keyring entries and the file that points at the keyring', async () => {
    const keyring = fakeKeyring();
    const store = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: keyring.factory });
    await store.write('box', 'box-key');
    await store.write('link', 'link-key');
    // Two and not three: the probe only reads, so it leaves no secret of its own.
    expect(keyring.secrets.size).toBe(2);
    // Names are passed in because a keyring entry offers no way to list the others.
    await store.destroy(['box', 'link']);
    expect(keyring.secrets.size).toBe(0);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
  });

  it('is a no-op on a profile that never stored a key', async () => {
    // Neither the file nor its directory exists here, so destroy must accept both being absent.
    const store = new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring });
    await expect(store.destroy(['box'])).resolves.toBeUndefined();
  });
});
