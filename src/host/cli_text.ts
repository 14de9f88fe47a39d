/**
 * What the command line prints: never a control character that came from a file (a backup's name could clear
 * the screen or retitle the terminal), and every file-system error as a sentence rather than a bare code.
 */

// C0 controls but tab and newline, DEL, C1 controls (0x9b alone starts an escape on many terminals), and the
// bidirectional overrides that make text read other than it is.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character taken out. */
export function printable(text: string): string {
  return text.replace(controls, '');
}

/** JSON text with the C1 controls and bidirectional overrides that JSON.stringify leaves raw written as escapes. */
export function printableJson(json: string): string {
  return json.replace(
    /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

interface SystemError {
  code: string;
  path?: string;
  dest?: string;
  syscall?: string;
}

/** An error of a system call (it names the call), as node:fs raises them. */
function asSystemError(error: unknown): SystemError | null {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) && typeof syscall === 'string'
    ? (error as SystemError)
    : null;
}

/**
 * A file-system error in one sentence naming the file; null for an error that is not one (its own message is
 * then the sentence).
 */
export function fileErrorSentence(error: unknown): string | null {
  const system = asSystemError(error);
  if (system === null) return null;
  const path = system.path === undefined ? 'a file' : printable(system.path);
  const writing =
    system.syscall !== undefined && /write|open|mkdir|rename|link|copy|unlink|rm/.test(system.syscall);
  switch (system.code) {
    case 'ENOENT':
      return `There is no file or folder at ${path}.`;
    case 'EEXIST':
      return system.syscall === 'mkdir'
        ? `${path} is a file, where a folder is needed.`
        : `${path} already exists, so it cannot be made here.`;
    case 'ENOTDIR':
      return `A part of ${path} is a file, where a folder is needed.`;
    case 'EISDIR':
      return `${path} is a folder, where a file is needed.`;
    case 'ENOTEMPTY':
      return `The folder ${path} is not empty.`;
    case 'EACCES':
    case 'EPERM':
      return `ZURO RERURO is not allowed to ${writing ? 'write' : 'read'} ${path}.`;
    case 'EROFS':
      return `${path} is on a disk that cannot be written to.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk is full: ${path} could not be written. Free some space, then try again.`;
    case 'EFBIG':
      return `${path} is larger than this disk or system allows.`;
    case 'EIO':
      return `The disk reported an error with ${path}.`;
    case 'ELOOP':
      return `${path} leads through too many symbolic links.`;
    case 'ENAMETOOLONG':
      return `The name ${path} is too long.`;
    case 'EXDEV':
      return `${path} is on another disk than the profile, and cannot be moved there.`;
    case 'EMFILE':
    case 'ENFILE':
      return 'Too many files are open on this computer right now; close some programs, then try again.';
    case 'EBADF':
      return 'The file descriptor given is not open.';
    case 'EBUSY':
      return `${path} is in use by another program.`;
    default:
      return `Could not use ${path} (${system.code}).`;
  }
}

/** The sentence for any error the command line reports. */
export function errorSentence(error: unknown): string {
  const sentence = fileErrorSentence(error) ?? (error instanceof Error ? error.message : String(error));
  return printable(sentence);
}
