/*
 * Runs undecidedToGiveWay on short waiting lists written as address/key strings, oldest first, and
 * checks which request loses its place. Each table row passes through `entries`, which names a
 * request by its index, so the expected answer can be given as `#n`, 'newcomer' or null.
 */
import { describe, expect, it } from 'vitest';
import { undecidedToGiveWay, type Undecided } from './undecided_requests';

/** `a1/k1` is a request from address a1 under key k1; `#n` names it in the answer. */
const entries = (requests: string[]) =>
  requests.map((request, index) => {
    const [address, key] = request.split('/');
    return { address: address!, key: key!, name: `#${index}` } satisfies Undecided & { name: string };
  });

/**
 * Three requests fill a group and six fill the table, so a row with six waiting reaches the
 * full-table branch only while the newcomer's own address and key hold fewer than three.
 */
const limits = { perGroup: 3, total: 6 };

describe('undecidedToGiveWay', () => {
  it.each([
    ['room left: nobody goes', ['a1/k1', 'a2/k2'], 'a3/k3', null],
    ['a fourth from one address pushes out its oldest', ['a1/k1', 'a2/k2', 'a1/k3', 'a1/k4'], 'a1/k5', '#0'],
    ['a fourth under one key pushes out its oldest', ['a1/k1', 'a2/k1', 'a3/k1'], 'a4/k1', '#0'],
    [
      'full: a lone newcomer pushes out the newest of the largest address',
      ['a1/k1', 'a1/k2', 'a2/k3', 'a2/k4', 'a2/k5', 'a3/k6'],
      'a9/k9',
      '#4',
    ],
    [
      'full: one key spread over addresses is a group too',
      ['a1/k1', 'a2/k1', 'a3/k2', 'a4/k3', 'a5/k4', 'a6/k5'],
      'a9/k9',
      '#1',
    ],
    [
      'full: a newcomer of the largest group is the one turned away',
      ['a1/k1', 'a1/k2', 'a2/k3', 'a3/k4', 'a4/k5', 'a5/k6'],
      'a1/k7',
      'newcomer',
    ],
    [
      'full of lone requests: none of them goes for another lone one',
      ['a1/k1', 'a2/k2', 'a3/k3', 'a4/k4', 'a5/k5', 'a6/k6'],
      'a9/k9',
      'newcomer',
    ],
  ])('%s', (_label, waiting, newcomer, expected) => {
    const list = entries(waiting);
    const [address, key] = newcomer.split('/');
    // In the row expecting `#4`, a2 holds three requests, the largest group; the scan from the
    // newest end passes over a3/k6 at index 5 and stops at index 4.
    const loser = undecidedToGiveWay(list, { address: address!, key: key! }, limits);
    expect(loser === null || loser === 'newcomer' ? loser : loser.name).toBe(expected);
  });
});
