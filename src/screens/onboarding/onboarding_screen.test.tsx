/*
 * Tests the permission rule as a table and the onboarding screen's state by calling its methods
 * directly. setup() mounts a new state with a memory platform, a NavigatorState and two fakes that
 * log their calls in order. A test then arranges a refusal or failure, runs an action and compares
 * the logs, the requests, the route and the state's fields. The check for a returning user waits
 * until frame() is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionKind } from '../../platform/permissions';
import { PlatformServices } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/memory/memory_platform';
import { NearbyService } from '../../services/nearby_service';
import { StorageService } from '../../services/storage_service';
import { NavigatorState } from '../../toolkit/navigator_state';
import { ServiceRegistry } from '../../toolkit/services';
import { mountState } from '../../toolkit/state';
import { fakeContext } from '../../toolkit/testing/fake_context';
import { _OnboardingScreenState, permissionsRefusedMessage } from './onboarding_screen';
import {
  onboardingPermissions,
  permissionsAllowOnboarding,
  type PermissionAnswer,
} from './onboarding_permissions';

/**
 * Implements just the storage members the screen uses; Pick makes the compiler check them against
 * the real class.
 */
class FakeStorage implements Pick<
  StorageService,
  'isOnboardingComplete' | 'deviceUUID' | 'setUserName' | 'setUserAvatarId' | 'completeOnboarding'
> {
  isOnboardingComplete = false;
  readonly calls: string[] = [];
  /**
   * Name of the method that should reject, without its arguments; null lets every call succeed.
   */
  failOn: string | null = null;
  /**
   * A getter that logs, so a test can see when the id is read among the writes.
   */
  get deviceUUID() {
    this.calls.push('deviceUUID');
    return 'abcdefghij012345';
  }
  /**
   * Logs first and throws after, so a failing call still appears in the log. failOn is compared
   * with the first word: 'setUserAvatarId 0' matches 'setUserAvatarId'. Being async, it turns the
   * throw into a rejected promise.
   */
  private async step(call: string) {
    this.calls.push(call);
    if (this.failOn === call.split(' ')[0]) throw new Error(`${call} failed`);
  }
  setUserName = (name: string) => this.step(`setUserName ${name}`);
  setUserAvatarId = (id: number) => this.step(`setUserAvatarId ${id}`);
  completeOnboarding = () => this.step('completeOnboarding');
}

class FakeNearby implements Pick<NearbyService, 'init' | 'startAll'> {
  readonly calls: string[] = [];
  /**
   * False stands for a start that did not work but still resolved; nothing in this fake rejects.
   */
  startResult = true;
  async init(id: string | null, name: string) {
    this.calls.push(`init ${id} ${name}`);
  }
  async startAll() {
    this.calls.push('startAll');
    return this.startResult;
  }
}

const mounted: { unmount: () => void }[] = [];
// splice(0) empties the list as it hands over the entries, so each state is unmounted once and the
// next test begins with none.
afterEach(() => mounted.splice(0).forEach((m) => m.unmount()));

/**
 * Builds new fakes and a new platform per call, so no log or permission status carries over
 * between tests. The casts are needed because the fakes implement only part of their classes.
 */
function setup() {
  const storage = new FakeStorage();
  const nearby = new FakeNearby();
  const platform = createMemoryPlatform();
  const services = new ServiceRegistry()
    .provide(StorageService, storage as unknown as StorageService)
    .provide(NearbyService, nearby as unknown as NearbyService)
    .provide(PlatformServices, new PlatformServices(platform));
  const navigator = new NavigatorState({ '/home': () => null }, () => null);
  // navigator comes after the spread, so it takes the place of any navigator in the fake context.
  const m = mountState(new _OnboardingScreenState(), {}, { ...fakeContext({ services }), navigator });
  mounted.push(m);
  return { ...m, storage, nearby, platform, navigator };
}

describe('permissionsAllowOnboarding', () => {
  // The baseline: each row below changes only the permissions it names, so a false result can be
  // put down to them.
  const all: PermissionAnswer = Object.fromEntries(onboardingPermissions.map((k) => [k, 'granted']));
  // Leaves the keys out altogether, which for scanning and connecting the rule treats differently
  // from 'denied'.
  const without = (...kinds: PermissionKind[]) =>
    Object.fromEntries(Object.entries(all).filter(([k]) => !kinds.includes(k as PermissionKind)));
  it.each<[string, PermissionAnswer, boolean]>([
    ['everything granted', all, true],
    ['Bluetooth denied', { ...all, bluetooth: 'denied' }, false],
    ['Bluetooth missing', without('bluetooth'), false],
    ['Bluetooth limited (only granted counts)', { ...all, bluetooth: 'limited' }, false],
    ['location denied, while in use granted', { ...all, location: 'denied' }, true],
    ['location granted, while in use denied', { ...all, locationWhenInUse: 'denied' }, true],
    ['both locations denied', { ...all, location: 'denied', locationWhenInUse: 'permanentlyDenied' }, false],
    ['both locations missing', without('location', 'locationWhenInUse'), false],
    ['scan and connect missing', without('bluetoothScan', 'bluetoothConnect'), true],
    ['scan denied', { ...all, bluetoothScan: 'denied' }, false],
    ['connect restricted', { ...all, bluetoothConnect: 'restricted' }, false],
    [
      'advertising, Wi-Fi and notifications denied',
      { ...all, bluetoothAdvertise: 'denied', nearbyWifiDevices: 'denied', notification: 'denied' },
      true,
    ],
  ])('%s → %s', (_name, answer, allowed) => {
    expect(permissionsAllowOnboarding(answer)).toBe(allowed);
  });
});

describe('_OnboardingScreenState', () => {
  // Setting the flag after setup() works because the check runs only in frame(). A single route at
  // the end shows that '/home' replaced the first one instead of covering it.
  it('a returning user is sent to /home after the first frame, without asking for permissions', () => {
    const { storage, navigator, frame, platform } = setup();
    storage.isOnboardingComplete = true;
    expect(navigator.currentRouteName).toBe('/');
    frame();
    expect(navigator.currentRouteName).toBe('/home');
    expect(navigator.routes).toHaveLength(1);
    expect(platform.permissions.requests).toEqual([]);
  });

  it('a first run stays on page 0', () => {
    const { navigator, frame, state } = setup();
    frame();
    expect([navigator.currentRouteName, state._currentPage]).toEqual(['/', 0]);
  });

  it.each([
    { text: '', canStart: false },
    { text: '   ', canStart: false },
    { text: '  Ann  ', canStart: true },
  ])('the name "$text" lets Get Started run: $canStart', ({ text, canStart }) => {
    const { state } = setup();
    state._nameController.text = text;
    expect(state._canStart).toBe(canStart);
  });

  it('Get Started asks for the eight permissions, saves the trimmed name and avatar 0, starts the link and goes home', async () => {
    const { state, storage, nearby, navigator, platform } = setup();
    state._nameController.text = '  Ann Lee ';
    await state._completeOnboarding();
    // One inner list means one request for the eight kinds together.
    expect(platform.permissions.requests).toEqual([
      [
        'bluetooth',
        'bluetoothScan',
        'bluetoothConnect',
        'bluetoothAdvertise',
        'location',
        'locationWhenInUse',
        'nearbyWifiDevices',
        'notification',
      ],
    ]);
    // The order counts: the profile is written before the id is read, and completeOnboarding comes
    // last.
    expect(storage.calls).toEqual([
      'setUserName Ann Lee',
      'setUserAvatarId 0',
      'deviceUUID',
      'completeOnboarding',
    ]);
    expect(nearby.calls).toEqual(['init abcdefghij012345 Ann Lee', 'startAll']);
    expect(navigator.currentRouteName).toBe('/home');
    expect([state._isLoading, state._errorMessage]).toEqual([false, null]);
  });

  it('completes even when advertising or discovery fail to start, with the avatar picked', async () => {
    const { state, storage, nearby, navigator, platform } = setup();
    // startAll then resolves to false, a result the screen does not look at.
    nearby.startResult = false;
    state._nameController.text = 'Bo';
    state._selectAvatar(7);
    await state._completeOnboarding();
    expect(platform.haptics.events).toEqual(['selectionClick']);
    expect(storage.calls).toContain('setUserAvatarId 7');
    expect(storage.calls.at(-1)).toBe('completeOnboarding');
    expect(navigator.currentRouteName).toBe('/home');
  });

  it('refused permissions show the message and keep the profile unsaved', async () => {
    const { state, storage, navigator, platform } = setup();
    platform.permissions.statuses.bluetooth = 'denied';
    state._nameController.text = 'Ann';
    await state._completeOnboarding();
    expect(state._errorMessage).toBe(permissionsRefusedMessage);
    expect(state._isLoading).toBe(false);
    // The empty log covers the id as well: a refusal stops before storage is touched.
    expect(storage.calls).toEqual([]);
    expect(navigator.currentRouteName).toBe('/');
  });

  // In the second case setUserName has already gone through when setUserAvatarId rejects. What
  // counts is that completeOnboarding is not reached, so onboarding is not marked as done.
  it.each([
    {
      name: 'the permission service fails',
      arrange: (s: ReturnType<typeof setup>) => (s.platform.permissions.requestError = 'Denied by policy'),
      message: 'Error: Denied by policy',
    },
    {
      name: 'a store write fails',
      arrange: (s: ReturnType<typeof setup>) => (s.storage.failOn = 'setUserAvatarId'),
      message: 'Error: setUserAvatarId 0 failed',
    },
  ])('when $name the error shows in the red box and the screen stays', async ({ arrange, message }) => {
    const s = setup();
    arrange(s);
    s.state._nameController.text = 'Ann';
    await s.state._completeOnboarding();
    expect(s.state._errorMessage).toBe(message);
    expect(s.state._isLoading).toBe(false);
    expect(s.navigator.currentRouteName).toBe('/');
    expect(s.storage.calls).not.toContain('completeOnboarding');
  });

  it('is busy while Get Started works, so a second tap cannot start it again', async () => {
    const { state } = setup();
    state._nameController.text = 'Ann';
    // Not awaited yet: the busy flag is set before the first await, so it can be checked right
    // after the call. With a name filled in, only that flag can make _canStart false.
    const running = state._completeOnboarding();
    expect([state._isLoading, state._canStart]).toEqual([true, false]);
    await running;
    expect(state._isLoading).toBe(false);
  });

  // targetPage tells whether a move was started: null after _previousPage() on page 0 and after
  // _nextPage() on page 3 means that neither began one.
  it('moves one page at a time and never past the ends', async () => {
    const { state } = setup();
    state._previousPage();
    expect(state._pageController.targetPage).toBeNull();
    state._nextPage();
    expect(state._pageController.targetPage).toBe(1);
    state._pageController.jumpToPage(3);
    expect(state._currentPage).toBe(3);
    state._nextPage();
    expect(state._pageController.targetPage).toBeNull();
  });

  it('rebuilds on typing only on the set-up page', () => {
    const { state } = setup();
    const before = state.rebuildCount;
    state._nameController.text = 'A';
    expect(state.rebuildCount).toBe(before);
    state._pageController.jumpToPage(3);
    // The jump itself may rebuild, so the count is taken again before typing.
    const onSetup = state.rebuildCount;
    state._nameController.text = 'An';
    expect(state.rebuildCount).toBe(onSetup + 1);
  });
});

describe('_OnboardingScreenState._restoreFromBackup', () => {
  it('asks for the permissions first and opens the restore dialog only when they are granted', async () => {
    const { state, platform, navigator } = setup();
    platform.permissions.statuses.bluetooth = 'denied';
    await state._restoreFromBackup();
    expect(state._errorMessage).toBe(permissionsRefusedMessage);
    expect(navigator.routes).toHaveLength(1);

    platform.permissions.statuses.bluetooth = 'granted';
    // Not awaited, because the call goes on to await the dialog, which this test leaves open.
    // Polling gives the permission request time to resolve and the second route time to appear.
    void state._restoreFromBackup();
    await expect.poll(() => navigator.routes.length).toBe(2);
    expect(state._errorMessage).toBeNull();
    expect(navigator.routes[1]!.kind).toBe('dialog');
    // Two requests: the second try asked again instead of relying on the earlier refusal.
    expect(platform.permissions.requests).toHaveLength(2);
  });
});
