import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

describe('npm install', () => {
  it('leaves no install script of a dependency unreviewed, so it ends without a warning', async () => {
    const { stdout } = await promisify(execFile)('npm', ['install-scripts', 'ls'], {
      cwd: path.resolve(import.meta.dirname, '..'),
    });
    expect(stdout.trim()).toBe('No packages with unreviewed install scripts.');
  });
});
