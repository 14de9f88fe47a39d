// Two machines on a veth pair whose network fails under them while their users chat: the link set down for
// longer than a silent link lasts, and one side's address changed mid-conversation. Every text and the photo
// arrive once, in order, both ways, every tick ends read, and the link is back within 5 s of the network
// being whole again. The partitions and losses run in bench/netfault. Needs root (it makes namespaces).
import { describe, expect, it } from 'vitest';
import { runScenario, scenarios } from './harness/netfault';

const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)('a flaky network loses nothing (two machines, needs root)', () => {
  it.each([['linkDownUp' as const], ['addressChange' as const]])(
    'after %s: everything once, in order, read, and the link back within 5 s',
    async (kind) => {
      const result = await runScenario(scenarios[kind]);
      console.log(`NETFAULT ${JSON.stringify({ ...result, logs: undefined })}`);
      expect(result.problems, (result.logs ?? []).join('\n')).toEqual([]);
      expect(result.linkBackMs).toBeLessThanOrEqual(5000);
    },
    240_000,
  );
});
