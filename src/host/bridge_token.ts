import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import { writeFileAtomically } from '../platform/node/atomic_write';

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** A fresh token: 32 random bytes in base64url (43 characters). */
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The profile's bridge token, kept in `file` (mode 0600) so that a restarted host accepts the page that is
 * still open from its last run. A missing or damaged file gets a new token.
 */
export async function loadBridgeToken(file: string): Promise<string> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (tokenPattern.test(text)) {
      // Tighten a file whose mode was loosened by hand: it is a credential.
      await chmod(file, 0o600);
      return text;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = newBridgeToken();
  await writeFileAtomically(file, `${token}\n`);
  return token;
}

/** Compares in constant time (over digests, so the length of the guess tells nothing either). */
export function tokensMatch(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}
