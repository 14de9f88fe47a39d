import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** How often the starter is looked for: a host outlives it by at most this, plus its own stop. */
export const PARENT_WATCH_INTERVAL_MS = 250;

// Shells npm runs a script's command through; one of them outlives npm when npm is killed.
const shells = new Set(['sh', 'bash', 'dash', 'zsh', 'ash', 'ksh']);

interface Watched {
  pid: number;
  /** Its start time, so that a reused pid does not pass for it; null where the system does not say. */
  started: string | null;
}

/**
 * The processes whose end ends the host: its parent, and when `npm start` started it through a shell, npm
 * too (killed, npm leaves the shell behind, and the shell the host). Taken when the host's code loads, not
 * when the watch starts: a starter that dies while the host is still starting up is noticed too.
 */
const watchedAtStart = starters(process.ppid, process.env);

export function starters(parent: number, env: NodeJS.ProcessEnv): Watched[] {
  // A host whose parent was init from the start (a detached service) has nobody to outlive.
  if (parent <= 1) return [];
  const watched: Watched[] = [{ pid: parent, started: stat(parent)?.started ?? null }];
  if (env.npm_lifecycle_event !== undefined && shells.has(commandOf(parent) ?? '')) {
    const npm = parentOf(parent);
    if (npm !== null && npm > 1) watched.push({ pid: npm, started: stat(npm)?.started ?? null });
  }
  return watched;
}

/** Calls `onGone` once a process that started this one has ended, looking every `intervalMs`. */
export function watchParent(onGone: () => void, intervalMs = PARENT_WATCH_INTERVAL_MS): () => void {
  const watched = watchedAtStart;
  if (watched.length === 0) return () => {};
  const timer = setInterval(() => {
    if (watched.every((starter, i) => (i === 0 ? parentAlive(starter) : alive(starter)))) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

function parentAlive(parent: Watched): boolean {
  // An orphan is re-parented: the kernel's word on who the parent is now.
  const own = stat(process.pid);
  if (own !== null) return own.ppid === parent.pid;
  return alive(parent);
}

function alive(watched: Watched): boolean {
  const now = stat(watched.pid);
  if (now !== null) return watched.started === null || now.started === watched.started;
  try {
    process.kill(watched.pid, 0);
    // No /proc: the pid is there, which is the most this system tells.
    return !procAvailable();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let hasProc: boolean | undefined;
function procAvailable(): boolean {
  hasProc ??= stat(process.pid) !== null;
  return hasProc;
}

/** The parent pid and start time of a process, from /proc; null where there is no such process or no /proc. */
function stat(pid: number): { ppid: number; started: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces: count the fields after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), started: fields[19] ?? '' };
  } catch {
    return null;
  }
}

function commandOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return psField(pid, 'comm')?.split('/').pop() ?? null;
  }
}

function parentOf(pid: number): number | null {
  const fromProc = stat(pid);
  if (fromProc !== null) return fromProc.ppid;
  const fromPs = Number(psField(pid, 'ppid'));
  return Number.isInteger(fromPs) && fromPs > 0 ? fromPs : null;
}

/** Where there is no /proc (macOS): ask ps. */
function psField(pid: number, field: string): string | null {
  if (process.platform === 'win32') return null;
  try {
    return execFileSync('ps', ['-o', `${field}=`, '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 2000,
    }).trim();
  } catch {
    return null;
  }
}
