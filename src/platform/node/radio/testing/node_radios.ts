import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryKeyStore } from '../../../memory/memory_key_store';
import { NodeRadio } from '../node_radio';

/** A service id of its own, so that radios of other tests on the same loopback stay out of sight. */
export function testServiceId(): string {
  return `com.rodaradudi.test${randomBytes(4).toString('hex')}`;
}

/** Three node radios on loopback, each with its own key and bindings file. */
export async function nodeRadios(): Promise<{
  radios: [NodeRadio, NodeRadio, NodeRadio];
  close(): Promise<void>;
}> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'radio-compliance-'));
  const radio = (name: string) =>
    new NodeRadio({
      mode: 'loopback',
      keyStore: new MemoryKeyStore(),
      bindingsFile: path.join(dir, `${name}.json`),
      logger: () => {},
      timing: { handshakeTimeoutMs: 2000, decisionTimeoutMs: 8000 },
    });
  const radios: [NodeRadio, NodeRadio, NodeRadio] = [radio('a'), radio('b'), radio('c')];
  return {
    radios,
    async close() {
      await Promise.all(radios.map((r) => r.close()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
