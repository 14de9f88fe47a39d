// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeOverlay, reloadWhenHostReturns } from './bridge_overlay';
import { BridgeStatus } from './bridge_status';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('BridgeOverlay', () => {
  it('says in words why the app cannot run, and goes when the bridge is open', () => {
    const status = new BridgeStatus();
    const overlay = new BridgeOverlay(status);
    const shown = () => document.querySelector('[data-bridge-overlay]')?.textContent ?? null;
    expect(shown()).toBeNull();
    status.set('elsewhere');
    expect(shown()).toBe('ZURO RERURO is already open in another tab or window.');
    status.set('open');
    expect(shown()).toBeNull();
    status.set('lost');
    expect(shown()).toMatch(/^Lost the connection/);
    // A window opened while no host runs says how to start one.
    status.set('down');
    expect(shown()).toMatch(
      /^ZURO RERURO is not running on this computer\. Start it in a terminal.*npm start/,
    );
    overlay.disable();
    expect(shown()).toBeNull();
  });
});

describe('reloadWhenHostReturns', () => {
  // lost: the host went away; down: none answered at all (an installed window opened while it is not running).
  it.each(['lost', 'down'] as const)(
    'polls while the host is %s and reloads once it answers',
    async (away) => {
      vi.useFakeTimers();
      const status = new BridgeStatus();
      const answers = [false, false, true];
      const probe = vi.fn(async () => answers.shift() ?? true);
      const reload = vi.fn();
      reloadWhenHostReturns(status, { intervalMs: 1000, probe, reload });
      await vi.advanceTimersByTimeAsync(5000);
      expect(probe).not.toHaveBeenCalled();
      status.set(away);
      await vi.advanceTimersByTimeAsync(2500);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(probe).toHaveBeenCalledTimes(3);
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  it('does not poll for a page that was refused or sent elsewhere', async () => {
    vi.useFakeTimers();
    const status = new BridgeStatus();
    const probe = vi.fn(async () => true);
    reloadWhenHostReturns(status, { intervalMs: 1000, probe, reload: () => {} });
    status.set('elsewhere');
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe).not.toHaveBeenCalled();
  });
});
