/** `zuro COMMAND [FLAGS]`: the host's command line. */
export async function runCli(argv: string[]): Promise<number> {
  const [command = 'start', ...rest] = argv;
  switch (command) {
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
      console.error(`Unknown command: ${command}. Commands: start, inspect, backup, restore, wipe.`);
      return 2;
  }
}
