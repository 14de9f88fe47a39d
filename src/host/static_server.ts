import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The page's security policy: everything from this host only, nothing remote. Styles allow inline because the
 * component library injects its styles at run time; media and images allow blob: because media reach the
 * page as bytes over the bridge.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the built page from `root` and nothing else: GET and HEAD only, no directory listings, no way out
 * of `root` (not by "..", encoded separators or symbolic links). A path without a file extension that names
 * no file gets index.html, so a reload on an app route still loads the app.
 */
export function pageHandler(root: string, port: () => number) {
  // Resolved at the first request that finds it: with --no-build the page may be built after the host starts.
  let realRoot: Promise<string> | null = null;
  const rootReady = () =>
    (realRoot ??= realpath(root).catch((error: unknown) => {
      realRoot = null;
      throw error;
    }));
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const headers: Record<string, string> = {
      'Content-Security-Policy': contentSecurityPolicy(port()),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    const fail = (status: number, text: string) => {
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : text);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return fail(405, 'Method not allowed');
    }
    let rootDir: string;
    try {
      rootDir = await rootReady();
    } catch {
      return fail(503, 'The page is not built. Start the host without --no-build to build it.');
    }
    const resolved = await resolvePagePath(rootDir, request.url ?? '/');
    if (resolved === null) return fail(404, 'Not found');
    const type = contentTypes[path.extname(resolved.file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': String(resolved.size),
      // Built assets carry a content hash in their names; the page, its service worker, manifest and icons
      // keep theirs across builds and must always be fresh.
      'Cache-Control': hashedAsset(request.url ?? '/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(resolved.file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };
}

/** The build names the files under /assets/ by their content. */
function hashedAsset(url: string): boolean {
  return url.startsWith('/assets/');
}

/** The file under `root` a request URL names, or null. */
export async function resolvePagePath(
  root: string,
  url: string,
): Promise<{ file: string; size: number } | null> {
  const pathname = url.split(/[?#]/, 1)[0] ?? '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.' || segment.startsWith('.'))) return null;
  const direct = await regularFileWithin(root, path.join(root, ...segments));
  if (direct) return direct;
  const last = segments[segments.length - 1] ?? '';
  if (path.extname(last) === '') return regularFileWithin(root, path.join(root, 'index.html'));
  return null;
}

async function regularFileWithin(
  root: string,
  candidate: string,
): Promise<{ file: string; size: number } | null> {
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { file: real, size: info.size } : null;
  } catch {
    return null;
  }
}
