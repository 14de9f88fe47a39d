import { readFileSync } from 'node:fs';

// Taken when the host's code loads, not when the watch starts: a parent that dies while the host is still
// starting up is noticed too.
const parentAtStart = process.ppid;

/**
 * Calls `onGone` once the process that started this one has ended, checking every `intervalMs`. A host whose
 * parent was init from the start (a detached service) has nobody to outlive and is not watched.
 */
export function watchParent(onGone: () => void, intervalMs = 1000): () => void {
  const parent = parentAtStart;
  if (parent <= 1) return () => {};
  const timer = setInterval(() => {
    if (parentAlive(parent)) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

function parentAlive(parent: number): boolean {
  // An orphan is re-parented: the kernel's word on who the parent is now.
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return ppid === parent;
  } catch {
    // No /proc: whether that process still exists is the best we can ask.
  }
  try {
    process.kill(parent, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
