import { describe, expect, it } from 'vitest';
import { EndpointTable } from './endpoint_table';

describe('EndpointTable', () => {
  it('gives one remote instance the same short id every time, and another instance another id', () => {
    const table = new EndpointTable();
    const a = table.obtain('inst1:key');
    expect(a.id).toMatch(/^[A-Z0-9]{4}$/);
    expect(table.obtain('inst1:key')).toBe(a);
    expect(table.byId(a.id)).toBe(a);
    expect(table.obtain('inst2:key').id).not.toBe(a.id);
  });

  it('forgets idle endpoints oldest first, those that never connected before those that did', () => {
    const table = new EndpointTable({ idleNeverConnected: 2, idleConnected: 1 });
    const connected = table.obtain('old-friend');
    connected.everConnected = true;
    const discovered = table.obtain('around');
    discovered.discovered = true;
    const linked = table.obtain('talking');
    linked.linked = true;
    const strangers = Array.from({ length: 5 }, (_, i) => table.obtain(`stranger${i}`));
    // Only the two newest strangers are left among those that never connected.
    expect(strangers.map((e) => table.byKey(e.key) !== undefined)).toEqual([false, false, false, true, true]);
    for (const kept of [connected, discovered, linked]) expect(table.byKey(kept.key)).toBe(kept);
    // A lost, unlinked endpoint falls idle and takes its place in line.
    discovered.discovered = false;
    table.settle(discovered);
    expect(table.byKey(strangers[3]!.key)).toBeUndefined();
    expect(table.size).toBe(4);
  });

  it('forgets discovery at once when discovery stops', () => {
    const table = new EndpointTable({ idleNeverConnected: 0, idleConnected: 0 });
    const a = table.obtain('a');
    a.discovered = true;
    table.settle(a);
    expect(table.size).toBe(1);
    table.forgetDiscovery();
    expect(table.size).toBe(0);
  });
});
