// Peak memory of one photo's road in the service in Node: a fresh sender and receiver process per size, each
// one's peak resident size (the kernel's high-water mark) after the photo arrived, above its own peak after
// a small warm-up photo. Nothing else runs in those processes, so the growth is the photo's.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { base64Length } from '../src/core/base64';
import { PeerProcess } from '../src/platform/node/radio/testing/peer_control';

const MiB = 1024 * 1024;

/** The process's peak resident size so far, in bytes (Linux). */
export async function peakResident(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  if (!match) throw new Error(`No VmHWM for ${pid}`);
  return Number(match[1]) * 1024;
}

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 30_000,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function onePhoto(root: string, size: number): Promise<{ sender: number; receiver: number }> {
  const [sender, receiver] = await Promise.all([PeerProcess.start('sender'), PeerProcess.start('receiver')]);
  try {
    const dirs = [path.join(root, `mem-s-${size}`), path.join(root, `mem-r-${size}`)];
    await sender.call('init', {
      mode: 'nearby',
      dataDir: dirs[0],
      permanentId: 'MEMSEND000000001',
      userName: 'S',
    });
    await receiver.call('init', {
      mode: 'nearby',
      dataDir: dirs[1],
      permanentId: 'MEMRECV000000002',
      userName: 'R',
    });
    await Promise.all([sender.call('startAll'), receiver.call('startAll')]);
    const endpoint = await until('the receiver', async () => {
      const devices = await sender.call<{ endpointId: string; permanentId: string }[]>('devices');
      return devices.find((d) => d.permanentId === 'MEMRECV000000002')?.endpointId;
    });
    await sender.call('connect', { endpointId: endpoint });
    const request = await receiver.next('connectionRequest');
    await receiver.call('acceptRequest', { endpointId: request.endpointId });
    await until('the connection', () => sender.call<boolean>('isConnected', { endpointId: endpoint }));
    const send = async (id: string, bytes: number) => {
      const file = path.join(dirs[0]!, 'tmp', `${id}.jpg`);
      await writeFile(file, randomBytes(bytes));
      await sender.call(
        'sendImage',
        { endpointId: endpoint, messageId: id, content: '', path: file },
        120_000,
      );
      await receiver.next('message', (e) => e.id === id, 120_000);
    };
    await send('warmup', 256 * 1024);
    const before = [await peakResident(sender.pid), await peakResident(receiver.pid)];
    await send('photo', size);
    const after = [await peakResident(sender.pid), await peakResident(receiver.pid)];
    return { sender: after[0]! - before[0]!, receiver: after[1]! - before[1]! };
  } finally {
    await Promise.all([sender.stop(), receiver.stop()]);
  }
}

export async function peakMemory(root: string): Promise<void> {
  console.log("(3) peak memory above each process's own warm baseline, one photo, fresh processes.");
  console.log('    Goal: at most 2x the payload on each side.');
  for (const size of [10 * 1024 * 1024, 40 * MiB]) {
    const payload = base64Length(size) + 150;
    const { sender, receiver } = await onePhoto(root, size);
    const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    console.log(
      `    ${mb(size)} photo (${mb(payload)} payload): sender +${mb(sender)} (${(sender / payload).toFixed(2)}x payload), ` +
        `receiver +${mb(receiver)} (${(receiver / payload).toFixed(2)}x payload)`,
    );
  }
}
