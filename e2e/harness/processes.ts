import type { ChildProcess } from 'node:child_process';

/** Everything a journey started, so one call ends it all, even after a failure. */
const children = new Set<ChildProcess>();
const closers = new Set<() => Promise<void>>();

export function track(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
}

export function onCleanup(close: () => Promise<void>): () => void {
  closers.add(close);
  return () => closers.delete(close);
}

/** Ends one process: SIGTERM (a clean shutdown), then SIGKILL if it lingers. */
export async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

export async function cleanupAll(): Promise<void> {
  for (const close of [...closers]) {
    closers.delete(close);
    await close().catch(() => {});
  }
  await Promise.all([...children].map((child) => stopProcess(child)));
}

// A crashed runner must not leave hosts behind.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
