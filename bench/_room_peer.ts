// Several bare radios in one process for bench/room, driven by JSON lines on stdin; reports on stdout.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { MemoryKeyStore } from '../src/platform/memory/memory_key_store';
import { NodeRadio } from '../src/platform/node/radio/node_radio';

const emit = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
let radios: NodeRadio[] = [];
let dir = '';

async function init(names: string[], serviceId: string, expected: number): Promise<void> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bench-room-'));
  radios = names.map(
    (_, index) =>
      new NodeRadio({
        mode: 'loopback',
        keyStore: new MemoryKeyStore(),
        bindingsFile: path.join(dir, `${index}.json`),
      }),
  );
  // Keys first, so that starting is only discovery's work.
  await Promise.all(radios.map((radio) => radio.publicKey()));
  starters = radios.map((radio, index) => async () => {
    const seen = new Set<string>();
    let complete = false;
    await radio.startAdvertising(names[index]!, 'P2P_CLUSTER', serviceId, {
      onConnectionInitiated: () => undefined,
      onConnectionResult: () => undefined,
      onDisconnected: () => undefined,
    });
    emit({ event: 'advertising', index, at: Date.now() });
    await radio.startDiscovery(names[index]!, 'P2P_CLUSTER', serviceId, {
      onEndpointFound: (endpointId) => {
        seen.add(endpointId);
        if (!complete && seen.size >= expected) {
          complete = true;
          emit({ event: 'complete', index, at: Date.now() });
        }
      },
      onEndpointLost: (endpointId) => {
        if (endpointId !== null) seen.delete(endpointId);
        emit({ event: 'lost', index, at: Date.now() });
      },
    });
  });
}

let starters: (() => Promise<void>)[] = [];

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as {
    cmd: string;
    names?: string[];
    serviceId?: string;
    expected?: number;
    watched?: boolean;
  };
  const done = (value: unknown = null) => emit({ reply: command.cmd, value });
  if (command.cmd === 'init')
    void init(command.names!, command.serviceId!, command.expected!).then(() => done());
  else if (command.cmd === 'start') void Promise.all(starters.map((start) => start())).then(() => done());
  // Whether the phones' devices screens are open.
  else if (command.cmd === 'watch')
    void Promise.all(radios.map((radio) => radio.setDiscoveryWatched(command.watched!))).then(() => done());
  else if (command.cmd === 'close') {
    void Promise.all(radios.map((radio) => radio.close()))
      .then(() => rm(dir, { recursive: true, force: true }))
      .then(() => {
        done();
        setTimeout(() => process.exit(0), 20);
      });
  }
});
process.stdin.on('end', () => process.exit(0));
emit({ event: 'ready' });
