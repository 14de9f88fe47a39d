import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/*
 * Every small file the host keeps is replaced whole and durably: its bytes reach the disk in a temporary file
 * first, the rename comes after, and the folder is synced after the rename (without that, a power cut can
 * undo the rename and bring back the old file, or none). The file system calls are recorded here as they
 * reach node:fs.
 */
const calls: string[] = [];
let root = '';
const name = (p: string) => path.relative(root, String(p)).replace(/\.\d+\.[0-9a-f]{12}\.tmp$/, '.TMP');

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (file, flags, mode) => {
    const handle = await real.open(file, flags, mode);
    const note = (op: string) => () => {
      if (root !== '') calls.push(`${op} ${name(String(file))}`);
    };
    return new Proxy(handle, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'sync' || key === 'datasync') {
          return async () => {
            await (value as () => Promise<void>).call(target);
            note('sync')();
          };
        }
        return (value as (...args: unknown[]) => unknown).bind(target);
      },
    });
  };
  const rename: typeof real.rename = async (from, to) => {
    await real.rename(from, to);
    if (root !== '') calls.push(`rename ${name(String(from))} ${name(String(to))}`);
  };
  const mocked = { ...real, open, rename };
  return { ...mocked, default: mocked };
});

const { NodeKeyStore } = await import('../platform/node/node_key_store');
const { TrustStore } = await import('../platform/node/radio/trust_store');
const { loadBridgeToken } = await import('./bridge_token');
const { savePort } = await import('./host_port');
const { writeFileAtomically } = await import('../platform/node/atomic_write');

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zuro-small-files-'));
  await mkdir(path.join(root, 'config'));
  calls.length = 0;
});

afterEach(async () => {
  const dir = root;
  root = '';
  await rm(dir, { recursive: true, force: true });
});

const noKeyring = () => {
  throw new Error("Couldn't access platform storage: AccessDenied");
};

describe('the small files the host keeps', () => {
  it.each([
    [
      'the key store file',
      'config/keystore.json',
      async (file: string) => {
        await new NodeKeyStore({ service: 's', fallbackFile: file, keyring: noKeyring }).write('k', 'v');
      },
    ],
    [
      'the peer bindings',
      'config/peer_bindings.json',
      async (file: string) => {
        await new TrustStore(file).bindPeer('abcdefgh12345678', 'ab'.repeat(32));
      },
    ],
    ['the bridge token', 'config/bridge_token', (file: string) => loadBridgeToken(file)],
    ['the last port', 'config/host_port', (file: string) => savePort(file, 41873)],
  ])('%s: synced, renamed, then its folder synced', async (_what, relative, write) => {
    const file = path.join(root, relative);
    await write(file);
    const tail = calls.slice(calls.indexOf(`sync ${relative}.TMP`));
    expect(tail).toEqual([`sync ${relative}.TMP`, `rename ${relative}.TMP ${relative}`, 'sync config']);
    expect(await readdir(path.join(root, 'config'))).toEqual([path.basename(relative)]);
  });

  it('leaves no temporary file behind when the rename fails', async () => {
    // A folder where the file should be: the rename cannot replace it.
    const file = path.join(root, 'config', 'host_port');
    await mkdir(file);
    await expect(writeFileAtomically(file, '1\n')).rejects.toThrow();
    expect(await readdir(path.join(root, 'config'))).toEqual(['host_port']);
    await expect(readFile(file)).rejects.toThrow();
  });
});
