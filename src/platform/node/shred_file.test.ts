import { link, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shredFile } from './shred_file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zuro-shred-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('shredFile', () => {
  it('overwrites the bytes where they lie before removing the name', async () => {
    const secret = Buffer.from('{"entries":{"box":"' + 'k'.repeat(100_000) + '"}}');
    const file = join(dir, 'keystore.json');
    await writeFile(file, secret);
    // A second name for the same bytes shows what is left on the disk once the first name is gone.
    const witness = join(dir, 'witness');
    await link(file, witness);
    await shredFile(file);
    await expect(stat(file)).rejects.toThrow(/ENOENT/);
    const left = await readFile(witness);
    expect(left.length).toBe(secret.length);
    expect(left.includes(Buffer.from('kkkkkkkk'))).toBe(false);
  });

  it('takes a missing file as already gone', async () => {
    await expect(shredFile(join(dir, 'nothing'))).resolves.toBeUndefined();
  });
});
