// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServices } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/memory/memory_platform';
import { NearbyService } from '../../services/nearby_service';
import { StorageService } from '../../services/storage_service';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorState } from '../../toolkit/navigator_state';
import { ServiceRegistry, ServicesProvider } from '../../toolkit/services';
import { OnboardingScreen } from './onboarding_screen';

// PageView divides a drag's distance by clientWidth and falls back to 1 when it reads 0, so
// without this a drag of 30 px would count as 30 pages.
beforeAll(() => {
  // happy-dom lays nothing out: give the page view a phone's width.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
});

// The fake clock also drives Date.now, which both the page animation and the swipe speed are
// measured with.
beforeEach(() => {
  vi.useFakeTimers();
  // Testing Library looks for a global jest with advanceTimersByTime when it has to move fake
  // timers itself, so vi is offered under that name.
  (globalThis as unknown as { jest: unknown }).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
});
// Unmount comes first, while the fake clock is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the screen with onboarding not yet done. NearbyService is an empty object, so a call to
 * one of its methods would throw. The platform is returned for its recorded permission requests.
 */
function setup() {
  const platform = createMemoryPlatform();
  const services = new ServiceRegistry()
    .provide(StorageService, { isOnboardingComplete: false } as StorageService)
    .provide(NearbyService, {} as NearbyService)
    .provide(PlatformServices, new PlatformServices(platform));
  const navigator = new NavigatorState({}, () => <OnboardingScreen />);
  render(
    <ServicesProvider registry={services}>
      <Navigator state={navigator} />
    </ServicesProvider>,
  );
  return platform;
}

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * getByRole skips hidden elements and throws unless exactly one matches.
 */
const indicator = () => screen.getByRole('img', { name: /^Page \d of 4$/ }).getAttribute('aria-label');

describe('OnboardingScreen', () => {
  it('Continue and the back arrow move one page; Skip goes to the set-up page and hides itself', () => {
    setup();
    expect(indicator()).toBe('Page 1 of 4');
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    advance(600);
    expect(indicator()).toBe('Page 2 of 4');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    advance(600);
    expect(indicator()).toBe('Page 1 of 4');
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    advance(600);
    expect(indicator()).toBe('Page 4 of 4');
    // The button is still found by its role, so the check is that it is disabled, not that it is
    // gone.
    expect((screen.getByRole('button', { name: 'Skip' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeTruthy();
  });

  it('a swipe to the left turns one page, a short slow drag springs back', () => {
    setup();
    // PageView sets touch-action inline on the element that carries the drag handlers, so this
    // climbs from the text to that element.
    const view = screen.getByText('Discover Reruro').closest('[style*="touch-action"]')!;
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(view, {
        pointerId: 1,
        buttons: 1,
        clientX: from,
        clientY: 300,
        pointerType: 'touch',
      });
      fireEvent.pointerMove(view, {
        pointerId: 1,
        clientX: (from + to) / 2,
        clientY: 300,
        pointerType: 'touch',
      });
      fireEvent.pointerMove(view, { pointerId: 1, clientX: to, clientY: 300, pointerType: 'touch' });
      // Holding for a second before the release keeps the speed under the 0.5 px/ms of a fling:
      // 200 px gives 0.2, 30 px gives 0.03. Distance alone then decides.
      advance(1000);
      fireEvent.pointerUp(view, { pointerId: 1, clientX: to, clientY: 300, pointerType: 'touch' });
      advance(600);
    };
    // 200 px of 400 moves the position from 0 to 0.5, which rounds to page index 1.
    drag(300, 100);
    expect(indicator()).toBe('Page 2 of 4');
    // 30 px moves the position from 1 to 1.075. That rounds back to 1, and 30 is below the 80 px
    // (0.2 of the width) that would turn the page.
    drag(200, 170);
    expect(indicator()).toBe('Page 2 of 4');
  });

  it('the set-up page says a name is missing only once Get Started is tapped without one, and keeps names to 40 characters', () => {
    const platform = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    advance(600);
    const start = () => screen.getByRole('button', { name: 'Get Started' }) as HTMLButtonElement;
    const hint = () => screen.queryByText('Please enter your name to continue');
    const field = screen.getByRole('textbox', { name: 'Your name' }) as HTMLInputElement;
    // Nothing is wrong before the user did anything.
    expect([start().disabled, hint() !== null, field.getAttribute('aria-invalid')]).toEqual([
      false,
      false,
      null,
    ]);
    expect(field.getAttribute('placeholder')).toBe('Your name');
    expect(field.getAttribute('autocapitalize')).toBe('words');
    // The field starts empty, so the first round taps with it untouched; the second shows that
    // spaces alone are no name.
    for (const text of ['', '   ']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(start());
      expect([hint() !== null, document.activeElement === field, field.getAttribute('aria-invalid')]).toEqual(
        [true, true, 'true'],
      );
    }
    // No permission is asked for while the name is missing.
    expect(platform.permissions.requests).toEqual([]);
    fireEvent.change(field, { target: { value: ' Ann ' } });
    expect([start().disabled, hint() !== null]).toEqual([false, false]);
    // The counter includes the outer spaces: 3 letters and 2 spaces make 5.
    expect(screen.getByText('5/40')).toBeTruthy();
    // Length is counted in visible characters: 38 letters, a family and a flag make 40, so only zz
    // is cut. Counted in UTF-16 units the two emoji alone take 12, and the cut would fall inside
    // one.
    fireEvent.change(field, { target: { value: `${'x'.repeat(38)}👩‍👩‍👧🇩🇪zz` } });
    expect(field.value).toBe(`${'x'.repeat(38)}👩‍👩‍👧🇩🇪`);
    expect(screen.getByText('40/40')).toBeTruthy();
    expect(screen.getAllByRole('radio')).toHaveLength(15);
    fireEvent.click(screen.getByRole('radio', { name: 'Avatar 5' }));
    expect(screen.getByRole('radio', { name: 'Avatar 5' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: 'Avatar 1' }).getAttribute('aria-checked')).toBe('false');
  });
});
