/**
 * What the service worker keeps so that an installed window opens while the host is not running, and says
 * how to start it: the page shell (the page, its hashed scripts, styles and fonts, the manifest and icons).
 * Nothing else is kept. The bridge token travels in the address's fragment, which no request carries, and a
 * request with a query is never kept, so no cached entry can hold a secret; the cache belongs to this
 * page's own origin, which no other site can read.
 */
/**
 * page: the app's page (any address the window opens), from the host while it answers, else the kept one.
 * fresh: the manifest and icons, which keep their names across builds: likewise, each under its own path.
 * asset: a built file named by its content: the kept copy first. network: anything else, never kept.
 */
export type ShellRoute = 'page' | 'fresh' | 'asset' | 'network';

/** The one key the page is kept under, whichever app address was opened. */
export const pageKey = '/';

const hashedPaths = /^\/assets\/[^/]+$/;
const freshPaths = /^\/(icons\/[^/]+|manifest\.webmanifest)$/;
const shellPaths = (path: string) => hashedPaths.test(path) || freshPaths.test(path);

/** How a request is answered. */
export function shellRoute(
  request: { method: string; mode: string; url: string },
  origin: string,
): ShellRoute {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin || url.search !== '') return 'network';
  if (request.mode === 'navigate') return 'page';
  if (hashedPaths.test(url.pathname)) return 'asset';
  return freshPaths.test(url.pathname) ? 'fresh' : 'network';
}

/** The assets the page names (its scripts, styles, preloads, icons and manifest), to keep at install. */
export function shellAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="(\/[^"?#]+)"/g)) {
    const path = match[1]!;
    if (shellPaths(path)) found.add(path);
  }
  return [...found];
}

/** Whether a response may be kept: a whole, plain answer of this origin that does not forbid storing. */
export function keepable(response: {
  ok: boolean;
  status: number;
  type: string;
  headers: { get(name: string): string | null };
}): boolean {
  return (
    response.ok &&
    response.status === 200 &&
    response.type === 'basic' &&
    !/no-store/i.test(response.headers.get('Cache-Control') ?? '')
  );
}
