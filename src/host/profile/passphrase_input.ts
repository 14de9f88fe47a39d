/**
 * Where the command line gets a passphrase: a file descriptor (`--passphrase-fd N`), the environment variable
 * ZURO_BACKUP_PASSPHRASE, or the terminal with echo off. Never a command-line argument, which every user of
 * the machine can read in the process list.
 */
import { createReadStream } from 'node:fs';

export const passphraseVariable = 'ZURO_BACKUP_PASSPHRASE';

export interface PassphraseSource {
  fd: number | null;
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadStream;
  stderr: NodeJS.WritableStream;
}

/** The passphrase; `twice` asks the terminal a second time and insists on the same answer. */
export async function readPassphrase(source: PassphraseSource, options: { twice: boolean }): Promise<string> {
  if (source.fd !== null) return readFromFd(source.fd);
  const fromEnv = source.env[passphraseVariable];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  if (!source.stdin.isTTY) {
    throw new Error(
      `No passphrase: run this in a terminal, or give it with --passphrase-fd N or ${passphraseVariable}.`,
    );
  }
  const first = await readHidden(source, 'Passphrase: ');
  if (!options.twice) return first;
  const second = await readHidden(source, 'Repeat the passphrase: ');
  if (second !== first) throw new Error('The passphrases do not match.');
  return first;
}

/** The first line of what the descriptor gives (at most 4 KiB). */
async function readFromFd(fd: number): Promise<string> {
  const parts: Buffer[] = [];
  let length = 0;
  try {
    for await (const part of createReadStream('', { fd, autoClose: false, highWaterMark: 4096 })) {
      parts.push(part as Buffer);
      length += (part as Buffer).length;
      if (length > 4096 || (part as Buffer).includes(0x0a)) break;
    }
  } catch (error) {
    throw new Error(descriptorProblem(fd, error), { cause: error });
  }
  const text = Buffer.concat(parts).toString('utf8');
  const newline = text.indexOf('\n');
  return (newline < 0 ? text : text.slice(0, newline)).replace(/\r$/, '');
}

function descriptorProblem(fd: number, error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code ?? '') {
    case 'EBADF':
      return `--passphrase-fd ${fd}: that file descriptor is not open for reading.`;
    case 'EISDIR':
      return `--passphrase-fd ${fd}: that file descriptor is a folder, not a file or a pipe.`;
    default:
      return `--passphrase-fd ${fd}: could not read the passphrase from it (${(error as Error).message}).`;
  }
}

/** One line from the terminal with nothing echoed. Ctrl-C cancels. */
export function readHidden(
  source: Pick<PassphraseSource, 'stdin' | 'stderr'>,
  prompt: string,
): Promise<string> {
  const { stdin, stderr } = source;
  stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n' || char === '\u0004') {
          finish();
          resolve(text);
          return;
        }
        if (char === '\u0003') {
          finish();
          reject(new Error('Cancelled.'));
          return;
        }
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else if (char >= ' ') text += char;
      }
    };
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}
