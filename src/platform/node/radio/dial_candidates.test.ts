import { describe, expect, it } from 'vitest';
import { dialOrder, maxDialCandidates, mergeCandidates, type DialCandidate } from './dial_candidates';

const heard = (port: number, heardAt: number) => ({
  address: '10.0.0.1',
  port,
  readsWholePayloads: true,
  heardAt,
});
const ports = (candidates: DialCandidate[]) => candidates.map((c) => c.port);

describe('dial candidates', () => {
  it('dials the place that proved the key, then the others most recent first, failed and stale ones last', () => {
    let known = mergeCandidates([], [heard(1, 10), heard(2, 20), heard(3, 30)]);
    known.find((c) => c.port === 1)!.provenAt = 15;
    known.find((c) => c.port === 3)!.failedAt = 35;
    expect(ports(dialOrder(known))).toEqual([1, 2, 3]);
    // Port 2 is not announced any more; port 3 is announced again after its failure.
    known = mergeCandidates(known, [heard(1, 10), heard(3, 40)]);
    expect(ports(dialOrder(known))).toEqual([1, 3, 2]);
    expect(known.find((c) => c.port === 2)!.current).toBe(false);
  });

  it('keeps a bounded number of places, the one that proved the key among them', () => {
    let known = mergeCandidates([], [heard(1, 1)]);
    known[0]!.provenAt = 1;
    for (let port = 2; port < 20; port++) known = mergeCandidates(known, [heard(port, port)]);
    expect(known).toHaveLength(maxDialCandidates);
    expect(ports(known)).toContain(1);
    expect(ports(known)).toContain(19);
  });
});
