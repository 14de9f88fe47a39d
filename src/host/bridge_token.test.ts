import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBridgeToken, tokensMatch } from './bridge_token';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-token-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('loadBridgeToken', () => {
  it('keeps one token per profile, readable only by the user', async () => {
    const file = path.join(dir, 'config', 'bridge_token');
    const token = await loadBridgeToken(file);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A restarted host accepts the page that is still open.
    expect(await loadBridgeToken(file)).toBe(token);
    expect(await loadBridgeToken(path.join(dir, 'other'))).not.toBe(token);
  });

  it('replaces a damaged file and tightens a loosened one', async () => {
    const file = path.join(dir, 'bridge_token');
    await writeFile(file, 'short\n');
    const token = await loadBridgeToken(file);
    expect(token).not.toBe('short');
    expect((await readFile(file, 'utf8')).trim()).toBe(token);
    await chmod(file, 0o644);
    expect(await loadBridgeToken(file)).toBe(token);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('tokensMatch', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['abc', '', false],
    ['abc', undefined, false],
    ['abc', 42, false],
  ])('%s against %s is %s', (expected, given, result) => {
    expect(tokensMatch(expected, given)).toBe(result);
  });
});
