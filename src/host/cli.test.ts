/*
 * Runs the command line inside the test process and checks the returned status and the text. Help
 * and unknown commands write to the io they are given, collected here as strings; start gets only
 * its flags, so its help is caught by a spy on console.log, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCli } from './cli';

function output() {
  const out = { stdout: '', stderr: '' };
  return {
    out,
    io: {
      stdout: { write: (text: string) => (out.stdout += text) },
      stderr: { write: (text: string) => (out.stderr += text) },
    },
  };
}

const commands = ['start', 'inspect', 'backup', 'restore', 'wipe', 'help'];

afterEach(() => vi.restoreAllMocks());

describe('runCli', () => {
  // Each row is a list of test arguments, and its one argument is an argv: [[]] calls runCli([]),
  // with no command at all.
  it.each([[[]], [['help']], [['--help']], [['-h']]])(
    'runCli(%j) lists every command and starts nothing',
    async (argv) => {
      const { out, io } = output();
      expect(await runCli(argv, io)).toBe(0);
      for (const command of commands) expect(out.stdout).toMatch(new RegExp(`^ {2}${command} `, 'm'));
      expect(out.stderr).toBe('');
    },
  );

  it('runCli names an unknown command and shows the commands, with status 2', async () => {
    const { out, io } = output();
    expect(await runCli(['--nope'], io)).toBe(2);
    expect(out.stderr).toMatch(/^Unknown command: --nope\./);
    expect(out.stderr).toMatch(/^ {2}inspect /m);
  });

  it("start --help says the port is the profile's last one when free, not just any free one", async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await runCli(['start', '--help'])).toBe(0);
    const text = log.mock.calls.map((call) => String(call[0])).join('\n');
    expect(text).toMatch(
      /--port N {2,}listen on this port \(default: the profile.s last port when it is free,/,
    );
  });
});
