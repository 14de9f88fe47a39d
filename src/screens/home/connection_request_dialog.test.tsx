/*
 * Drives the dialog's state object directly, without rendering it through the widget, and checks
 * how each way of ending maps to a call on the link and a result for the opener. `openDialog`
 * pushes a route, mounts the state on it and shares one `calls` array with the fake link, so an
 * empty array proves the request went unanswered. Time is faked: `tick` moves the countdown, then
 * lets promise callbacks run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionRequest } from '../../models/connection_request';
import { safetyCode } from '../../core/safety_code';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { mountState } from '../../toolkit/state';
import { fakeContext } from '../../toolkit/testing/fake_context';
import {
  _ConnectionRequestDialogState,
  requestWaits,
  type ConnectionRequestDialogProps,
} from './connection_request_dialog';

/** The link's side: which requests are pending, and what the dialog answered. */
class FakeLink extends ChangeNotifier {
  readonly pending = new Set(['EP001']);
  constructor(private readonly calls: string[]) {
    super();
  }
  isRequestPending(id: string) {
    return this.pending.has(id);
  }
  readonly waiting = new Set<string>();
  shouldRequestWait(id: string) {
    return this.waiting.has(id);
  }
  /**
   * Removes the id without notifying: a notification here could make the dialog's listener treat
   * the request as gone and close with false before `_handleAccept` closes with true.
   */
  async acceptConnection(id: string) {
    this.pending.delete(id);
    this.calls.push(`accept ${id}`);
  }
  async rejectConnection(id: string) {
    this.pending.delete(id);
    this.calls.push(`reject ${id}`);
  }
  async safetyCodeWith(peerKey: string) {
    return safetyCode(ownKey, peerKey);
  }
  /** The requester hung up. */
  hangUp(id: string) {
    // The id must go before listeners run, because the dialog's listener decides by asking
    // `isRequestPending`.
    this.pending.delete(id);
    this.notifyListeners();
  }
}

const ownKey = '1a'.repeat(32);
const annKey = '2b'.repeat(32);

function openDialog(peerKey = '') {
  const calls: string[] = [];
  const nearbyService = new FakeLink(calls);
  const context = fakeContext();
  const state = new _ConnectionRequestDialogState();
  const closed = context.navigator.showDialog<boolean | string>(() => null, { barrierDismissible: false });
  // Taken after `showDialog`, so the top route is the dialog's own; the state later removes
  // exactly this route, which settles `closed`.
  const route = context.navigator.topRoute;
  const props: ConnectionRequestDialogProps = {
    request: new ConnectionRequest('EP001', 'Ann', { peerKey }),
    nearbyService,
  };
  const mounted = mountState(state, props, {
    ...context,
    route,
  });
  // The 'open' marker differs from the results the dialog gives, so a test can tell a dialog still
  // open from one closed with false.
  let result: boolean | string | undefined = 'open';
  void closed.then((value) => (result = value));
  return { ...mounted, calls, link: nearbyService, navigator: context.navigator, result: () => result };
}

// Faked before each dialog mounts, since `initState` starts its interval at once and a real one
// would ignore `tick`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function tick(ms: number) {
  vi.advanceTimersByTime(ms);
  // Yields once so the `closed.then` callback can store the result.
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
    // The closed flag guards only the route, so an interval left running would record a second
    // reject here.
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

  it('closes at once, answering nothing, when the requester hangs up; later changes do nothing', async () => {
    const { calls, link, navigator, result, state, unmount } = openDialog();
    await tick(3000);
    link.hangUp('EP001');
    await Promise.resolve();
    expect([result(), navigator.routes.length, calls]).toEqual([false, 1, []]);
    unmount();
    link.notifyListeners();
    await tick(40_000);
    // Three ticks took 30 to 27, and the count stays there for the next 40 seconds.
    expect([calls, state._remainingSeconds, link.hasListeners]).toEqual([[], 27, false]);
  });

  it('steps back, answering nothing, when its request is to wait for another', async () => {
    const { calls, link, result } = openDialog();
    await tick(3000);
    // The id stays pending, so the listener passes its first check and reaches the waiting one.
    link.waiting.add('EP001');
    link.notifyListeners();
    await Promise.resolve();
    expect([result(), calls]).toEqual([requestWaits, []]);
    await tick(40_000);
    expect(calls).toEqual([]);
  });

  it("shows the safety code of the two phones' keys, and none for a request without a key", async () => {
    const withKey = openDialog(annKey);
    await vi.waitFor(() => expect(withKey.state._safetyCode).not.toBeNull());
    // The keys are swapped compared with the fake link's call, so this also requires the code to
    // be independent of their order.
    expect(withKey.state._safetyCode).toBe(await safetyCode(annKey, ownKey));
    const without = openDialog();
    await tick(1000);
    expect(without.state._safetyCode).toBeNull();
  });

  it('closed by the system back, it answers nothing and its timer stops', async () => {
    const { calls, navigator, unmount, state } = openDialog();
    navigator.maybePop();
    unmount();
    await tick(40_000);
    expect(calls).toEqual([]);
    // Still 30 because unmounting cleared the interval before its first second elapsed.
    expect(state._remainingSeconds).toBe(30);
  });
});
