import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../../memory/memory_key_store';
import { loadStaticKey, staticKeyEntry } from './static_key';
import { TrustStore } from './trust_store';

const keyA = 'a1'.repeat(32);
const keyB = 'b2'.repeat(32);
let dir = '';
let file = '';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'trust-'));
  file = path.join(dir, 'nested', 'bindings.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('TrustStore', () => {
  it('binds on first use, never replaces, and survives a restart in a 0600 file', async () => {
    const store = new TrustStore(file);
    expect(await store.peerBinding('id1', keyA)).toBe('unbound');
    await Promise.all([
      store.bindPeer('id1', keyA),
      store.bindPeer('id1', keyB),
      store.bindPeer('__proto__', keyB),
    ]);
    expect(await store.peerBinding('id1', keyA.toUpperCase())).toBe('match');
    expect(await store.peerBinding('id1', keyB)).toBe('mismatch');

    const reopened = new TrustStore(file);
    expect(await reopened.peerBinding('id1', keyA)).toBe('match');
    expect(await reopened.peerBinding('__proto__', keyB)).toBe('match');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8')).bindings.id1).toBe(keyA);
  });

  it('rebinds an id to another key only when asked, and keeps it after a restart', async () => {
    const store = new TrustStore(file);
    await store.bindPeer('id1', keyA);
    await store.rebindPeer('id1', keyB.toUpperCase());
    await store.bindPeer('id1', keyA);
    expect(await store.peerBinding('id1', keyB)).toBe('match');
    expect(await new TrustStore(file).peerBinding('id1', keyA)).toBe('mismatch');
    await expect(store.rebindPeer('id1', 'abc')).rejects.toThrow(TypeError);
  });

  it('answers a binding asked for before, even while it is being written', async () => {
    const store = new TrustStore(file);
    void store.bindPeer('id1', keyA);
    expect(await store.peerBinding('id1', keyA)).toBe('match');
  });

  it('refuses a damaged file rather than forgetting every binding', async () => {
    await new TrustStore(file).bindPeer('id1', keyA);
    await writeFile(file, '{"bindings": ');
    const store = new TrustStore(file);
    await expect(store.peerBinding('id1', keyA)).rejects.toThrow('Could not read peer bindings');
    await expect(store.bindPeer('id2', keyB)).rejects.toThrow('Could not read peer bindings');
    expect(await readFile(file, 'utf8')).toBe('{"bindings": ');
  });

  it('refuses keys that are not 32 bytes of hex', async () => {
    await expect(new TrustStore(file).bindPeer('id1', 'abc')).rejects.toThrow(TypeError);
  });
});

describe('loadStaticKey', () => {
  it('makes the key once and keeps it; a damaged entry is an error, not a new key', async () => {
    const keys = new MemoryKeyStore();
    const first = await loadStaticKey(keys);
    const again = await loadStaticKey(keys);
    expect(again.publicKey.equals(first.publicKey)).toBe(true);
    expect(Buffer.from(keys.entries.get(staticKeyEntry)!, 'base64')).toHaveLength(64);

    const stored = Buffer.from(keys.entries.get(staticKeyEntry)!, 'base64');
    stored[40] = (stored[40] ?? 0) ^ 1;
    keys.entries.set(staticKeyEntry, stored.toString('base64'));
    await expect(loadStaticKey(keys)).rejects.toThrow('Stored link key is malformed');
    expect(keys.entries.get(staticKeyEntry)).toBe(stored.toString('base64'));
  });
});
