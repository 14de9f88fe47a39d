/** What `zuro`, `zuro help` and `zuro --help` print: every command, one line each. */
export const cliUsage = `Usage: zuro COMMAND [flags]

Commands:
  start      run ZURO RERURO for a profile and open it in the browser (npm start runs this)
  inspect    print a profile's stored settings, chats and contacts as JSON
  backup     write an encrypted backup of a profile to a file
  restore    restore a profile from a backup file
  wipe       erase a profile: its keys first, then its files
  help       show this text

Run "zuro COMMAND --help" for a command's flags.`;

interface CliOutput {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/** `zuro COMMAND [FLAGS]`: the host's command line. */
export async function runCli(argv: string[], io: CliOutput = process): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      io.stdout.write(`${cliUsage}\n`);
      return 0;
    case 'start': {
      const { startHost } = await import('./start');
      return startHost(rest);
    }
    case 'inspect': {
      const { inspect } = await import('./inspect');
      return inspect(rest);
    }
    case 'backup':
    case 'restore':
    case 'wipe': {
      const { runProfileCommand } = await import('./profile/profile_cli');
      return runProfileCommand(command, rest);
    }
    default:
      io.stderr.write(`Unknown command: ${command}.\n\n${cliUsage}\n`);
      return 2;
  }
}
