import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionRequest } from '../../models/connection_request';
import { mountState } from '../../toolkit/state';
import { fakeContext } from '../../toolkit/testing';
import {
  _ConnectionRequestDialogState,
  type ConnectionRequestDialogProps,
} from './connection_request_dialog';

function openDialog() {
  const calls: string[] = [];
  const nearbyService = {
    acceptConnection: async (id: string) => void calls.push(`accept ${id}`),
    rejectConnection: async (id: string) => void calls.push(`reject ${id}`),
  };
  const context = fakeContext();
  const state = new _ConnectionRequestDialogState();
  const closed = context.navigator.showDialog<boolean>(() => null, { barrierDismissible: false });
  const route = context.navigator.topRoute;
  const props: ConnectionRequestDialogProps = {
    request: new ConnectionRequest('EP001', 'Ann'),
    nearbyService,
  };
  const mounted = mountState(state, props, {
    ...context,
    route,
  });
  let result: boolean | undefined | 'open' = 'open';
  void closed.then((value) => (result = value));
  return { ...mounted, calls, navigator: context.navigator, result: () => result };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function tick(ms: number) {
  vi.advanceTimersByTime(ms);
  await Promise.resolve();
}

describe('ConnectionRequestDialog', () => {
  it('counts down once a second and declines on the thirtieth tick', async () => {
    const { state, calls, navigator, result } = openDialog();
    expect(state._remainingSeconds).toBe(30);
    await tick(29_000);
    expect(state._remainingSeconds).toBe(1);
    expect(calls).toEqual([]);
    await tick(1000);
    expect(state._remainingSeconds).toBe(0);
    expect(calls).toEqual(['reject EP001']);
    expect(result()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
    await tick(5000);
    expect(calls).toEqual(['reject EP001']);
  });

  it('accepting with one second left accepts and no decline follows', async () => {
    const { state, calls, result } = openDialog();
    await tick(29_000);
    state._handleAccept();
    await tick(10_000);
    expect(calls).toEqual(['accept EP001']);
    expect(result()).toBe(true);
  });

  it('Decline answers once and closes with false', async () => {
    const { state, calls, result } = openDialog();
    await tick(3000);
    state._handleReject();
    await tick(40_000);
    expect(calls).toEqual(['reject EP001']);
    expect(result()).toBe(false);
  });

  it('closed by the system back, it answers nothing and its timer stops', async () => {
    const { calls, navigator, unmount, state } = openDialog();
    navigator.maybePop();
    unmount();
    await tick(40_000);
    expect(calls).toEqual([]);
    expect(state._remainingSeconds).toBe(30);
  });
});
