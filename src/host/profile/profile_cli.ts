/** `zuro backup`, `zuro restore` and `zuro wipe`: the profile operations from the command line. */
import { mkdir, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { errorSentence, printable } from '../cli_text';
import { ProfileRunningError, takeProfileLock } from '../profile_lock';
import { passphraseProblem } from './backup_contents';
import { readPassphrase, type PassphraseSource } from './passphrase_input';
import { writeBackup } from './profile_backup';
import { profileData, type ProfileData } from './profile_data';
import { eraseWasCutShort, NotAProfileError, requireProfile } from './profile_folder';
import { applyRestore, discardStaged, ProfileNotEmptyError, stageBackup } from './profile_restore';
import { wipeProfile, type WipeResult } from './profile_wipe';

const usages = {
  backup: 'Usage: zuro backup --data-dir DIR --out FILE [--passphrase-fd N]',
  restore: 'Usage: zuro restore --data-dir DIR --in FILE [--replace] [--passphrase-fd N]',
  wipe: 'Usage: zuro wipe --data-dir DIR [--yes]',
} as const;
type Command = keyof typeof usages;

const valueFlags: Record<Command, string[]> = {
  backup: ['--data-dir', '--out', '--passphrase-fd'],
  restore: ['--data-dir', '--in', '--passphrase-fd'],
  wipe: ['--data-dir'],
};
const switchFlags: Record<Command, string[]> = { backup: [], restore: ['--replace'], wipe: ['--yes'] };

class UsageError extends Error {}

export interface CliIo extends PassphraseSource {
  stdout: NodeJS.WritableStream;
}

function defaultIo(fd: number | null): CliIo {
  return { fd, env: process.env, stdin: process.stdin, stderr: process.stderr, stdout: process.stdout };
}

/** Runs one of the three commands; resolves with the exit code (0 done, 1 failed, 2 bad usage or folder). */
export async function runProfileCommand(command: Command, argv: string[], io?: CliIo): Promise<number> {
  let flags: Map<string, string | true>;
  const say = (stream: NodeJS.WritableStream, text: string) => stream.write(printable(text) + '\n');
  try {
    flags = parseFlags(command, argv);
  } catch (error) {
    say(io?.stderr ?? process.stderr, `zuro ${command}: ${(error as Error).message}\n${usages[command]}`);
    return 2;
  }
  if (flags.has('--help')) {
    say(io?.stdout ?? process.stdout, usages[command]);
    return 0;
  }
  const fdText = flags.get('--passphrase-fd');
  const out = io ?? defaultIo(typeof fdText === 'string' ? Number(fdText) : null);
  try {
    const dataDir = resolve(flags.get('--data-dir') as string);
    const data = profileData(dataDir);
    switch (command) {
      case 'backup': {
        await requireProfile(data.paths, { orEmpty: false, doing: 'backed up' });
        const passphrase = await readPassphrase(out, { twice: true });
        const problem = passphraseProblem(passphrase);
        if (problem) throw new Error(problem);
        const written = await whileStopped(data, () =>
          writeBackup(data, passphrase, resolve(flags.get('--out') as string)),
        );
        say(
          out.stdout,
          `Backed up ${dataDir} to ${written.path} (${written.bytes} bytes, ${written.files} files).`,
        );
        return 0;
      }
      case 'restore': {
        const source = resolve(flags.get('--in') as string);
        await requireProfile(data.paths, { orEmpty: true, doing: 'restored' });
        await requireBackupFile(source);
        const passphrase = await readPassphrase(out, { twice: false });
        if (await eraseWasCutShort(data.paths)) {
          say(out.stderr, `An erase of the profile in ${dataDir} was cut short: finishing it first.`);
          await whileStopped(data, () => wipeProfile(data));
        }
        const staged = await stageBackup(data, source, passphrase);
        try {
          await whileStopped(data, () => applyRestore(data, staged, { replace: flags.has('--replace') }));
        } catch (error) {
          await discardStaged(staged);
          throw error;
        }
        const s = staged.summary;
        // The name and the date come from the backup: printable() keeps its control characters off the terminal.
        say(
          out.stdout,
          `Restored the backup of ${s.userName} made ${s.createdAt} (${s.chats} chats, ${s.messages} messages, ` +
            `${s.contacts} contacts, ${s.files} files) into ${dataDir}.`,
        );
        return 0;
      }
      case 'wipe': {
        await requireProfile(data.paths, { orEmpty: false, doing: 'erased' });
        const cutShort = await eraseWasCutShort(data.paths);
        const erased = await whileStopped(data, async (): Promise<WipeResult | null> => {
          if (cutShort) say(out.stderr, `An erase of the profile in ${dataDir} was cut short: finishing it.`);
          else if (!flags.has('--yes') && !(await confirmWipe(out, dataDir))) return null;
          return wipeProfile(data);
        });
        if (erased === null) {
          say(out.stderr, 'zuro wipe: nothing was erased.');
          return 1;
        }
        say(out.stdout, `Erased everything of the profile in ${dataDir}.`);
        if (erased.leftAlone.length > 0) say(out.stdout, leftAloneLine(erased.leftAlone));
        return 0;
      }
    }
  } catch (error) {
    say(out.stderr, `zuro ${command}: ${errorSentence(error)}`);
    if (error instanceof ProfileNotEmptyError) say(out.stderr, 'Add --replace to replace what it holds.');
    return error instanceof UsageError || error instanceof NotAProfileError ? 2 : 1;
  }
}

/** Before the passphrase is asked for: the backup named is a file that is there. */
async function requireBackupFile(source: string): Promise<void> {
  const info = await stat(source).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') throw new Error(`There is no backup file at ${source}.`);
    throw error;
  });
  if (info.isDirectory()) throw new Error(`${source} is a folder, not a backup file.`);
}

/** The files an erase did not remove because ZURO RERURO did not make them, a few by name. */
function leftAloneLine(names: string[]): string {
  const shown = names.slice(0, 5).join(', ');
  const more = names.length > 5 ? ` and ${names.length - 5} more` : '';
  return `Left alone what ZURO RERURO did not make: ${shown}${more}.`;
}

/**
 * Runs `work` holding the profile's host lock: a running host keeps its store and keys in memory and would
 * write them back over a restore, or keep them after an erase.
 */
async function whileStopped<T>(data: ProfileData, work: () => Promise<T>): Promise<T> {
  await mkdir(data.paths.config, { recursive: true, mode: 0o700 });
  let lock;
  try {
    lock = await takeProfileLock(data.paths.config);
  } catch (error) {
    if (!(error instanceof ProfileRunningError)) throw error;
    const holder = error.holderPid === null ? '' : ` (process ${error.holderPid})`;
    throw new Error(
      `ZURO RERURO is running with the profile in ${data.paths.root}${holder}: stop it first, or use Settings in the app.`,
      { cause: error },
    );
  }
  try {
    return await work();
  } finally {
    await lock.release();
  }
}

async function confirmWipe(io: CliIo, dataDir: string): Promise<boolean> {
  if (!io.stdin.isTTY) throw new UsageError('Not a terminal: add --yes to erase without asking.');
  io.stderr.write(
    `This erases everything of the profile in ${dataDir}: chats, contacts, photos and voice notes (also those ` +
      'saved to Downloads and the gallery, backups there included), your name and settings, and this ' +
      "phone's keys and identity. It cannot be undone.\n",
  );
  const prompt = createInterface({ input: io.stdin, output: io.stderr });
  try {
    return (await prompt.question('Type "erase" to go on: ')).trim() === 'erase';
  } finally {
    prompt.close();
  }
}

function parseFlags(command: Command, argv: string[]): Map<string, string | true> {
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return new Map([['--help', true]]);
    const at = arg.indexOf('=');
    const [flag, inline] =
      arg.startsWith('--') && at > 0 ? [arg.slice(0, at), arg.slice(at + 1)] : [arg, undefined];
    if (switchFlags[command].includes(flag)) {
      if (inline !== undefined) throw new UsageError(`${flag} takes no value`);
      flags.set(flag, true);
      continue;
    }
    if (flag === '--passphrase') {
      throw new UsageError(
        'a passphrase is never given on the command line: use --passphrase-fd N or the terminal',
      );
    }
    if (!valueFlags[command].includes(flag)) throw new UsageError(`unknown argument: ${arg}`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value`);
    flags.set(flag, value);
  }
  for (const flag of valueFlags[command]) {
    if (flag !== '--passphrase-fd' && !flags.has(flag)) throw new UsageError(`${flag} is required`);
  }
  const fd = flags.get('--passphrase-fd');
  if (typeof fd === 'string' && !/^(0|[1-9][0-9]{0,4})$/.test(fd)) {
    throw new UsageError('--passphrase-fd needs a file descriptor number');
  }
  return flags;
}
