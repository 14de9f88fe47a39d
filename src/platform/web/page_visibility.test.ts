import { describe, expect, it, vi } from 'vitest';
import type { ReruroConnections } from '../reruro_connections';
import { watchedWhileVisible } from './page_visibility';

function setup() {
  const told: boolean[] = [];
  const listeners: (() => void)[] = [];
  const page = {
    hidden: false,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => void listeners.push(listener),
  };
  const radio = { setDiscoveryWatched: async (watched: boolean) => void told.push(watched) };
  const lines: string[] = [];
  const connections = watchedWhileVisible(radio as unknown as ReruroConnections, page, (l) => lines.push(l));
  const flip = (hidden: boolean) => {
    page.hidden = hidden;
    for (const listener of listeners) listener();
  };
  return { connections, told, flip, lines, radio };
}

describe('watchedWhileVisible', () => {
  it('passes the watched hint only while the page is visible, and says so when that changes', async () => {
    const { connections, told, flip } = setup();
    flip(true);
    expect(told).toEqual([]);
    await connections.setDiscoveryWatched(true);
    expect(told).toEqual([]);
    flip(false);
    expect(told).toEqual([true]);
    flip(true);
    await connections.setDiscoveryWatched(false);
    flip(false);
    expect(told).toEqual([true, false]);
  });

  it('logs a refusal that came from a change of visibility', async () => {
    const { connections, flip, lines, radio } = setup();
    await connections.setDiscoveryWatched(true);
    radio.setDiscoveryWatched = async () => {
      throw new Error('Lost the connection to the host.');
    };
    flip(true);
    await vi.waitFor(() =>
      expect(lines).toEqual(['Error setting discovery watch: Lost the connection to the host.']),
    );
  });
});
