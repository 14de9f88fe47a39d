import { readFile } from 'node:fs/promises';
import { writeFileAtomically } from '../platform/node/atomic_write';

/** config/host_port: the port the profile's host last listened on, for the next start to try first. */
export const hostPortName = 'host_port';

/** The remembered port, or null when there is none or the file does not hold one. */
export async function readSavedPort(portFile: string): Promise<number | null> {
  const saved = Number((await readFile(portFile, 'utf8').catch(() => '')).trim());
  return Number.isInteger(saved) && saved > 0 && saved <= 65535 ? saved : null;
}

/** Remembers the port: the file is replaced whole, so a crash never leaves half a number. */
export function savePort(portFile: string, port: number): Promise<void> {
  return writeFileAtomically(portFile, `${port}\n`);
}
