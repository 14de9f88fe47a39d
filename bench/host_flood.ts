// Memory under unauthenticated sockets: a real host's resident set before and after eight sockets each send
// one 64 MiB frame without a hello, then every malformed frame kind. The baseline is the same host idle.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { frame, opcodes, openRawBridgeSocket } from '../src/host/testing/raw_bridge_socket';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const SOCKETS = 8;

async function rssMiB(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)![1]) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-flood-'));
const host = spawn(
  process.execPath,
  ['bin/zuro.mjs', 'start', '--data-dir', dataDir, '--no-open', '--no-build', '--port', '0'],
  { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
);
try {
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    host.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
    host.once('exit', (code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
  // Let start-up settle (the radio loads after the address is printed).
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = await rssMiB(host.pid!);

  const chunk = Buffer.alloc(MiB, 0x61);
  const started = performance.now();
  const codes = await Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      const raw = await openRawBridgeSocket(port);
      await raw.send(frame({ opcode: opcodes.binary, announcedLength: 64 * MiB }));
      let sent = 0;
      for (; sent < 64 && !raw.socket.destroyed; sent++) await raw.send(chunk);
      return { code: await raw.closed, sentMiB: sent };
    }),
  );
  const flooded = performance.now() - started;
  const malformed = [
    frame({ opcode: 3 }),
    frame({ opcode: opcodes.text, payload: Buffer.from([0xc3, 0x28]) }),
    frame({ opcode: opcodes.binary, rsv: 4, payload: Buffer.from('x') }),
    frame({ opcode: opcodes.binary, announcedLength: 66 * MiB }),
  ];
  for (const bytes of malformed) {
    const raw = await openRawBridgeSocket(port);
    await raw.send(bytes);
    await raw.closed;
  }
  const after = await rssMiB(host.pid!);
  const alive = host.exitCode === null;

  console.log(
    `${SOCKETS} unauthenticated sockets, one 64 MiB frame each, then ${malformed.length} malformed frames: ` +
      `closed with ${[...new Set(codes.map((c) => c.code))].join(', ')} after ${Math.min(...codes.map((c) => c.sentMiB))}–${Math.max(...codes.map((c) => c.sentMiB))} MiB written each (most of it into the kernel's buffers) in ${flooded.toFixed(0)} ms; host ${alive ? 'still running' : 'GONE'}`,
  );
  console.log(
    `host RSS: idle ${before.rss.toFixed(0)} MiB, after ${after.rss.toFixed(0)} MiB (peak ${after.peak.toFixed(0)} MiB); ratio ${(after.rss / before.rss).toFixed(2)}x (peak ${(after.peak / before.rss).toFixed(2)}x)`,
  );
} finally {
  host.kill('SIGTERM');
  await new Promise((resolve) => host.once('exit', resolve));
  await rm(dataDir, { recursive: true, force: true });
}
