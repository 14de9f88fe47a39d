import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/logger';
import type { HostApi } from '../platform/bridge/host_api';
import { startHostServer, type RunningHost } from './host_server';
import { resolvePagePath } from './static_server';

let base: string;
let root: string;
beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zuro-static-')));
  root = path.join(base, 'page');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'assets', 'app-1.js'), 'console.log(1)');
  await writeFile(path.join(root, 'sw.js'), '');
  await writeFile(path.join(root, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(root, '.env'), 'SECRET=1');
  await writeFile(path.join(base, 'secret.txt'), 'outside');
  await symlink(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('resolvePagePath', () => {
  it.each([
    ['/', 'index.html'],
    ['/?x=1#y', 'index.html'],
    ['/assets/app-1.js', 'assets/app-1.js'],
    ['/assets/app%2D1.js', 'assets/app-1.js'],
    // App routes load the app.
    ['/home', 'index.html'],
    ['/assets/', 'index.html'],
  ])('serves %s as %s', async (url, file) => {
    expect((await resolvePagePath(root, url))?.file).toBe(path.join(root, file));
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/link.txt',
    '/.env',
    '/missing.js',
    '/%E0%A4%A',
    '/index.html%00.js',
  ])('refuses %s', async (url) => {
    expect(await resolvePagePath(root, url)).toBeNull();
  });
});

describe('the page server', () => {
  let host: RunningHost;
  beforeAll(async () => {
    const api = { config: { privacyPolicyUrl: 'x' } } as unknown as HostApi;
    host = await startHostServer({
      pageDir: root,
      api,
      token: 't'.repeat(43),
      port: 0,
      logger: memoryLogger(),
    });
  });
  afterAll(async () => {
    await host.close();
  });

  function get(pathname: string, method = 'GET') {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: host.port, path: pathname, method }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  it('serves files with their type and a policy that allows no remote origin', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`);
    expect(policy).not.toMatch(/https?:|\*/);
    const script = await get('/assets/app-1.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.body).toBe('console.log(1)');
  });

  // Only the build's content-named files may be kept for good: the page, its service worker and manifest keep
  // their names across builds (a worker kept a year would keep an old app for a year).
  it.each([
    ['/assets/app-1.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/', 'no-cache', 'text/html; charset=utf-8'],
    ['/sw.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
  ])('serves %s as %s', async (pathname, cacheControl, type) => {
    const response = await get(pathname);
    expect([response.headers['cache-control'], response.headers['content-type']]).toEqual([
      cacheControl,
      type,
    ]);
  });

  it.each([
    ['/missing.png', 'GET', 404],
    ['/', 'POST', 405],
    ['/', 'PUT', 405],
  ])('answers %s %s with %i', async (pathname, method, status) => {
    const response = await get(pathname, method);
    expect(response.status).toBe(status);
    expect(response.body).not.toContain('outside');
  });
});

describe('a page that is not built yet', () => {
  it('is answered with a plain 503, and served once it is there', async () => {
    const pageDir = path.join(base, 'later');
    const api = { config: { privacyPolicyUrl: 'x' } } as unknown as HostApi;
    const late = await startHostServer({
      pageDir,
      api,
      token: 't'.repeat(43),
      port: 0,
      logger: memoryLogger(),
    });
    try {
      const fetchPage = () => fetch(`http://127.0.0.1:${late.port}/`);
      const before = await fetchPage();
      expect(before.status).toBe(503);
      expect(await before.text()).toBe(
        'The page is not built. Start the host without --no-build to build it.',
      );
      await mkdir(pageDir);
      await writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>later</title>');
      expect((await fetchPage()).status).toBe(200);
    } finally {
      await late.close();
    }
  });
});
