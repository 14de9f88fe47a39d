// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RodaRadudiApp } from './app';
import { ThemeProvider } from './services/theme_provider';
import { ConnectionRequest } from './models/connection_request';
import { Contact } from './models/contact';
import { PlatformServices } from './platform/platform';
import { createMemoryPlatform } from './platform/memory/memory_platform';
import { NearbyService } from './services/nearby_service';
import { StorageService } from './services/storage_service';
import { BroadcastStream } from './toolkit/broadcast_stream';
import { ChangeNotifier } from './toolkit/change_notifier';
import { GlobalKey, type NavigatorState } from './toolkit/navigator_state';
import { ServiceRegistry, ServicesProvider } from './toolkit/services';

/**
 * Holds the part of the link the app shell uses and lets a test play the other phones. `Pick`
 * makes the compiler check these members against the real service. The shell reads `pending`,
 * hears of arrivals through the stream and of hang-ups through the change notice, and its answers
 * end up in `calls`.
 */
class FakeNearby
  extends ChangeNotifier
  implements
    Pick<
      NearbyService,
      | 'connectionRequestStream'
      | 'pendingRequests'
      | 'isRequestPending'
      | 'shouldRequestWait'
      | 'acceptConnection'
      | 'rejectConnection'
    >
{
  readonly requests = new BroadcastStream<ConnectionRequest>();
  /**
   * A Map keeps the order of insertion, so the pending list comes out oldest first.
   */
  readonly pending = new Map<string, ConnectionRequest>();
  /**
   * Only answers given by the shell are written here. A hang-up adds nothing, so an empty list
   * proves that the shell neither accepted nor rejected anyone.
   */
  readonly calls: string[] = [];
  get connectionRequestStream() {
    return this.requests.stream;
  }
  get pendingRequests() {
    return [...this.pending.values()];
  }
  isRequestPending(id: string) {
    return this.pending.has(id);
  }
  /** Requests of a crowd, which wait while one that asks alone is pending. */
  readonly crowd = new Set<string>();
  shouldRequestWait(id: string) {
    // With EP001 and EP002 in the crowd and EP003 also pending, EP001 has to wait and EP003 does
    // not. Once EP003 is answered only the crowd is left, and EP001 may be shown again.
    return this.crowd.has(id) && [...this.pending.keys()].some((other) => !this.crowd.has(other));
  }
  /** A request reaches the link and is emitted. */
  request(endpointId: string, peerName: string, options = {}) {
    const request = new ConnectionRequest(endpointId, peerName, options);
    // Recorded before it is emitted, so a listener that checks at once finds the request pending.
    this.pending.set(endpointId, request);
    this.requests.add(request);
    this.notifyListeners();
  }
  /** The requester hung up: the link forgets the request and announces the change. */
  hangUp(endpointId: string) {
    this.pending.delete(endpointId);
    this.notifyListeners();
  }
  async acceptConnection(id: string) {
    this.pending.delete(id);
    this.calls.push(`accept ${id}`);
  }
  async rejectConnection(id: string) {
    this.pending.delete(id);
    this.calls.push(`reject ${id}`);
  }
}

/**
 * `before` runs ahead of the first render, for state that has to exist before the shell
 * subscribes.
 */
function setup(options: { before?: (nearby: FakeNearby) => void } = {}) {
  const nearby = new FakeNearby();
  options.before?.(nearby);
  const themeProvider = new ThemeProvider();
  const key = new GlobalKey<NavigatorState>();
  // The storage stub has just what these tests need: onboarding not done, so the app opens there,
  // and one contact whose saved name differs from the name requests give.
  const registry = new ServiceRegistry()
    .provide(NearbyService, nearby as unknown as NearbyService)
    .provide(StorageService, {
      isOnboardingComplete: false,
      getAllContacts: () => [new Contact({ permanentId: 'annpermanent0001', displayName: 'Ann Lee' })],
    } as unknown as StorageService)
    .provide(ThemeProvider, themeProvider)
    .provide(PlatformServices, new PlatformServices(createMemoryPlatform()));
  render(
    <ServicesProvider registry={registry}>
      <RodaRadudiApp navigatorKey={key} />
    </ServicesProvider>,
  );
  return { nearby, themeProvider, key };
}

/** Waits until the dialog on top has closed; the shell's own reaction to that closing has run by then. */
async function dialogClosed(key: GlobalKey<NavigatorState>, action: () => void) {
  // The route is taken before the action runs, because afterwards the top of the stack may be a
  // different one.
  const route = key.currentState!.topRoute;
  action();
  await route.popped;
}

function advance(ms: number) {
  // `act` applies the React updates the timers cause before the next expectation reads the page.
  act(() => void vi.advanceTimersByTime(ms));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Testing Library looks for a global `jest` to tell whether timers are faked, and then moves
  // them on through it while it waits. Without this, its `waitFor` would stand still under
  // Vitest's fake timers.
  (globalThis as unknown as { jest: unknown }).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so components clear their timers on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('RodaRadudiApp', () => {
  it('opens on the onboarding screen, titled ZURO RERURO, in US English', () => {
    const { key } = setup();
    expect(document.title).toBe('ZURO RERURO');
    expect(document.documentElement.lang).toBe('en-US');
    expect(key.currentState?.routes).toHaveLength(1);
    expect(screen.getByText('Discover Reruro')).toBeTruthy();
  });

  it('shows a request in a dialog that counts down, turns red at 10 s and declines after 30 s', async () => {
    const { nearby, key } = setup();
    // The name contains markup on purpose: it has to appear letter for letter, not as an element.
    act(() => nearby.request('EP001', 'Ann <b>'));
    expect(screen.getByText('Connection Request')).toBeTruthy();
    expect(screen.getByText('Ann <b>')).toBeTruthy();
    expect(screen.getByText('wants to connect with you')).toBeTruthy();
    const countdown = () => screen.getByTestId('countdown');
    expect(countdown().textContent).toBe('30s remaining');
    // The colour may come back as hex or as rgb numbers, so both spellings of the red are matched.
    expect(countdown().style.color).not.toMatch(/F44336|244, 67, 54/i);
    // 30 - 19 leaves 11, the last count before the red; one more second gives 10, and ten more
    // reach 0, where the request is declined without a click.
    advance(19_000);
    expect(countdown().textContent).toBe('11s remaining');
    expect(countdown().style.color).not.toMatch(/F44336|244, 67, 54/i);
    advance(1000);
    expect(countdown().textContent).toBe('10s remaining');
    expect(countdown().style.color).toMatch(/F44336|244, 67, 54/i);
    await dialogClosed(key, () => advance(10_000));
    expect(nearby.calls).toEqual(['reject EP001']);
    expect(screen.queryByText('Connection Request')).toBeNull();
    // The dialog is a route of its own, so one route left means that it was removed and only the
    // first screen remains.
    expect(key.currentState?.routes).toHaveLength(1);
  });

  it('queues requests that come while a dialog is open and shows them in turn, oldest first', async () => {
    // Real timers: a closed dialog hands over to the next one on a later turn of the event loop.
    vi.useRealTimers();
    const { nearby } = setup();
    act(() => nearby.request('EP001', 'Ann'));
    act(() => nearby.request('EP002', 'Bob'));
    act(() => nearby.request('EP003', 'Cem'));
    // The later requests stay out of the page while the first dialog is open.
    expect(screen.queryByText('Bob')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.getByText('Bob')).toBeTruthy());
    expect(nearby.calls).toEqual(['accept EP001']);
    expect(screen.queryByText('Ann')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(screen.getByText('Cem')).toBeTruthy());
    expect(nearby.calls).toEqual(['accept EP001', 'reject EP002']);
  });

  it('closes a dialog whose requester hung up at once, and skips queued ones that hung up', async () => {
    vi.useRealTimers();
    const { nearby } = setup();
    act(() => nearby.request('EP001', 'Spam 1'));
    act(() => nearby.request('EP002', 'Spam 2'));
    act(() => nearby.request('EP003', 'Genuine'));
    // The queued request goes first, while EP001 is still shown. When EP001 then closes, the shell
    // has to pass over EP002 and open EP003.
    act(() => nearby.hangUp('EP002'));
    act(() => nearby.hangUp('EP001'));
    await waitFor(() => expect(screen.getByText('Genuine')).toBeTruthy());
    expect(screen.queryByText('Spam 1')).toBeNull();
    expect(screen.queryByText('Spam 2')).toBeNull();
    // A requester who hung up gets no answer, so neither closing nor skipping may leave a
    // rejection here.
    expect(nearby.calls).toEqual([]);
  });

  it('lets a phone asking alone go before a crowd: the shown request of the crowd steps back, shown again after', async () => {
    vi.useRealTimers();
    const { nearby } = setup();
    // Both ids are marked before they ask, so EP001 is shown as long as nobody outside the crowd
    // is pending.
    nearby.crowd.add('EP001').add('EP002');
    act(() => nearby.request('EP001', 'Spam 1'));
    act(() => nearby.request('EP002', 'Spam 2'));
    expect(screen.getByText('Spam 1')).toBeTruthy();
    act(() => nearby.request('EP003', 'Genuine'));
    await waitFor(() => expect(screen.getByText('Genuine')).toBeTruthy());
    // Stepping back is not an answer: EP001 stays pending, which is what lets it return below.
    expect(nearby.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.getByText('Spam 1')).toBeTruthy());
    expect(nearby.calls).toEqual(['accept EP003']);
  });

  it('shows a request that was pending before the shell listened', async () => {
    // Put straight into the map and not emitted, so the shell can learn of it only from the
    // pending list. `vi.waitFor` moves the fake timers on between its tries.
    setup({ before: (nearby) => nearby.pending.set('EP009', new ConnectionRequest('EP009', 'Early')) });
    await vi.waitFor(() => expect(screen.getByText('Early')).toBeTruthy());
  });

  it('warns, in the saved name, when a request claims a saved contact with another key', () => {
    const { nearby } = setup();
    // The request calls itself Ann, but the warning must say Ann Lee, the name stored under that
    // permanent id.
    act(() => nearby.request('EP004', 'Ann', { permanentId: 'annpermanent0001', savedKeyMismatch: true }));
    expect(screen.getByRole('alert').textContent).toBe('This is not the key you saved for Ann Lee.');
  });

  it('shows no warning for a request whose key is not in question', () => {
    const { nearby } = setup();
    // The same saved contact without the mismatch flag, which shows that the flag and not the
    // contact brings the warning.
    act(() => nearby.request('EP005', 'Ann', { permanentId: 'annpermanent0001' }));
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the dialog open when the barrier is tapped', () => {
    const { nearby } = setup();
    act(() => nearby.request('EP001', 'Ann'));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // A tap is a press and a click, and MUI's dialog looks at where the press began as well, so
    // both events are sent.
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    // Leaves time for a closing transition to finish, so a dialog that had begun to close would be
    // gone by the check.
    advance(500);
    expect(screen.getByText('Connection Request')).toBeTruthy();
    expect(nearby.calls).toEqual([]);
  });

  it('follows the theme mode with a 200 ms transition', () => {
    const { themeProvider } = setup();
    const root = () => document.querySelector('[data-theme-mode]')!;
    expect(root().getAttribute('data-theme-mode')).toBe('light');
    act(() => themeProvider.setThemeMode('dark'));
    expect(root().getAttribute('data-theme-mode')).toBe('dark');
    expect(root().classList.contains('zuro-theme-changing')).toBe(true);
    // The mode itself changes at once; only the class that marks the transition stays for the 200
    // ms.
    advance(200);
    expect(root().classList.contains('zuro-theme-changing')).toBe(false);
    act(() => themeProvider.setThemeMode('light'));
    expect(root().getAttribute('data-theme-mode')).toBe('light');
  });
});
