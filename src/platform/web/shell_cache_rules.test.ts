/*
 * Table-driven cases pin three pure functions: how a request is routed, which paths are taken from
 * a page's HTML, and whether a response may be stored. Requests and responses are plain objects
 * with just the fields those functions read, so no worker or cache is needed. No case changes
 * shared state, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { keepable, shellAssets, shellRoute } from './shell_cache_rules';

const origin = 'http://127.0.0.1:41234';

describe('shellRoute', () => {
  it.each([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/settings', 'page'],
    // A query could carry something secret: never kept, whatever it names.
    ['GET', 'navigate', '/?token=abc', 'network'],
    ['GET', 'cors', '/assets/index-BOWIbcQu.js?token=abc', 'network'],
    ['GET', 'cors', '/assets/index-BOWIbcQu.js', 'asset'],
    ['GET', 'no-cors', '/assets/inter-latin-400-normal-Ab12.woff2', 'asset'],
    ['GET', 'no-cors', '/icons/icon-192.png', 'fresh'],
    ['GET', 'cors', '/manifest.webmanifest', 'fresh'],
    ['GET', 'cors', '/bridge', 'network'],
    ['GET', 'cors', '/assets/nested/file.js', 'network'],
    // The host's liveness probe must reach the host.
    ['HEAD', 'cors', '/', 'network'],
    ['GET', 'cors', 'http://localhost:41234/assets/index-BOWIbcQu.js', 'network'],
  ])('%s %s %s → %s', (method, mode, path, route) => {
    expect(shellRoute({ method, mode, url: new URL(path, origin).href }, origin)).toBe(route);
  });
});

describe('shellAssets', () => {
  it('lists the page’s own scripts, styles, icons and manifest, and nothing with a query or from elsewhere', () => {
    const html = `<link rel="icon" href="/icons/icon.svg"><link rel="manifest" href="/manifest.webmanifest">
      <script type="module" src="/assets/index-A1.js"></script><link rel="modulepreload" href="/assets/react-B2.js">
      <link rel="stylesheet" href="/assets/index-C3.css"><img src="/assets/x.png?token=t">
      <script src="https://elsewhere.example/x.js"></script><a href="/settings">`;
    // Order counts: paths come back as first met in the HTML. `/settings` matches the attribute
    // pattern but is no shell path; the `?` stops the image from matching at all.
    expect(shellAssets(html)).toEqual([
      '/icons/icon.svg',
      '/manifest.webmanifest',
      '/assets/index-A1.js',
      '/assets/react-B2.js',
      '/assets/index-C3.css',
    ]);
  });
});

describe('keepable', () => {
  // `ok` spans 200 to 299, so 206 passes it and only the exact status check rejects it.
  const response = (status: number, type = 'basic', cacheControl: string | null = null) => ({
    ok: status >= 200 && status < 300,
    status,
    type,
    headers: { get: (name: string) => (name === 'Cache-Control' ? cacheControl : null) },
  });
  it.each([
    [response(200), true],
    [response(200, 'basic', 'public, max-age=31536000, immutable'), true],
    [response(200, 'basic', 'no-store'), false],
    [response(206), false],
    [response(503), false],
    [response(200, 'opaque'), false],
  ])('%o → %s', (answer, kept) => {
    expect(keepable(answer)).toBe(kept);
  });
});
