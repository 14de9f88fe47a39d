/** An incoming request nobody has decided on yet, as the fairness rule sees it. */
export interface Undecided {
  address: string;
  /** The requester's proven static key. */
  key: string;
}

export interface UndecidedLimits {
  /** From one address, and under one key: a newer request pushes out the oldest of its group. */
  perGroup: number;
  /** In all: when full, the newest request of the largest group goes. */
  total: number;
}

export const defaultUndecidedLimits: UndecidedLimits = { perGroup: 3, total: 32 };

/**
 * Which request gives way when `newcomer` joins `waiting` (oldest first): one of `waiting`, the newcomer
 * itself (it is turned away), or null when there is room. A source sending request after request only ever
 * pushes out its own: the oldest of its address or key once it holds `perGroup`; and when the table is
 * full, the newest of whichever address or key holds the most, never the only request of an address. So a
 * phone asking once is never pushed out by a crowd from elsewhere.
 */
export function undecidedToGiveWay<T extends Undecided>(
  waiting: readonly T[],
  newcomer: Undecided,
  limits: UndecidedLimits = defaultUndecidedLimits,
): T | 'newcomer' | null {
  const sameAddress = waiting.filter((entry) => entry.address === newcomer.address);
  if (sameAddress.length >= limits.perGroup) return sameAddress[0]!;
  const sameKey = waiting.filter((entry) => entry.key === newcomer.key);
  if (sameKey.length >= limits.perGroup) return sameKey[0]!;
  if (waiting.length < limits.total) return null;
  // Group sizes with the newcomer counted in: a group it makes the largest gives up the newcomer itself.
  const sizes = new Map<string, number>();
  const count = (group: string) => sizes.set(group, (sizes.get(group) ?? 0) + 1);
  for (const entry of [...waiting, newcomer]) {
    count(`a:${entry.address}`);
    count(`k:${entry.key}`);
  }
  let largest = 1;
  for (const size of sizes.values()) largest = Math.max(largest, size);
  if (largest < 2) return 'newcomer';
  const inLargest = (entry: Undecided) =>
    sizes.get(`a:${entry.address}`) === largest || sizes.get(`k:${entry.key}`) === largest;
  if (inLargest(newcomer)) return 'newcomer';
  for (let index = waiting.length - 1; index >= 0; index--) {
    if (inLargest(waiting[index]!)) return waiting[index]!;
  }
  return 'newcomer';
}
