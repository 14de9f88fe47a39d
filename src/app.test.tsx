// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RodaRadudiApp, ThemeProvider } from './app';
import { ConnectionRequest } from './models/connection_request';
import { PlatformServices } from './platform/platform';
import { createMemoryPlatform } from './platform/memory/memory_platform';
import { NearbyService } from './services/nearby_service';
import { StorageService } from './services/storage_service';
import { BroadcastStream } from './toolkit/broadcast_stream';
import { ChangeNotifier } from './toolkit/change_notifier';
import { GlobalKey, type NavigatorState } from './toolkit/navigator';
import { ServiceRegistry, ServicesProvider } from './toolkit/services';

class FakeNearby extends ChangeNotifier {
  readonly requests = new BroadcastStream<ConnectionRequest>();
  readonly calls: string[] = [];
  get connectionRequestStream() {
    return this.requests.stream;
  }
  async acceptConnection(id: string) {
    this.calls.push(`accept ${id}`);
  }
  async rejectConnection(id: string) {
    this.calls.push(`reject ${id}`);
  }
}

function setup() {
  const nearby = new FakeNearby();
  const themeProvider = new ThemeProvider();
  const key = new GlobalKey<NavigatorState>();
  const registry = new ServiceRegistry()
    .provide(NearbyService, nearby as unknown as NearbyService)
    .provide(StorageService, { isOnboardingComplete: false } as StorageService)
    .provide(ThemeProvider, themeProvider)
    .provide(PlatformServices, new PlatformServices(createMemoryPlatform()));
  render(
    <ServicesProvider registry={registry}>
      <RodaRadudiApp navigatorKey={key} />
    </ServicesProvider>,
  );
  return { nearby, themeProvider, key };
}

async function flushMicrotasks() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function advance(ms: number) {
  act(() => vi.advanceTimersByTime(ms));
}

beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as unknown as { jest: unknown }).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
});
afterEach(() => {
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
    act(() => nearby.requests.add(new ConnectionRequest('EP001', 'Ann <b>')));
    expect(screen.getByText('Connection Request')).toBeTruthy();
    expect(screen.getByText('Ann <b>')).toBeTruthy();
    expect(screen.getByText('wants to connect with you')).toBeTruthy();
    const countdown = () => screen.getByTestId('countdown');
    expect(countdown().textContent).toBe('30s remaining');
    expect(countdown().style.color).not.toMatch(/F44336|244, 67, 54/i);
    advance(19_000);
    expect(countdown().textContent).toBe('11s remaining');
    expect(countdown().style.color).not.toMatch(/F44336|244, 67, 54/i);
    advance(1000);
    expect(countdown().textContent).toBe('10s remaining');
    expect(countdown().style.color).toMatch(/F44336|244, 67, 54/i);
    advance(10_000);
    await flushMicrotasks();
    expect(nearby.calls).toEqual(['reject EP001']);
    expect(screen.queryByText('Connection Request')).toBeNull();
    expect(key.currentState?.routes).toHaveLength(1);
  });

  it('ignores a second request while a dialog is open and shows later ones after it closed', async () => {
    const { nearby } = setup();
    act(() => nearby.requests.add(new ConnectionRequest('EP001', 'Ann')));
    act(() => nearby.requests.add(new ConnectionRequest('EP002', 'Bob')));
    expect(screen.queryByText('Bob')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await flushMicrotasks();
    expect(nearby.calls).toEqual(['accept EP001']);
    expect(screen.queryByText('Ann')).toBeNull();
    act(() => nearby.requests.add(new ConnectionRequest('EP003', 'Cem')));
    expect(screen.getByText('Cem')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await flushMicrotasks();
    expect(nearby.calls).toEqual(['accept EP001', 'reject EP003']);
  });

  it('keeps the dialog open when the barrier is tapped', () => {
    const { nearby } = setup();
    act(() => nearby.requests.add(new ConnectionRequest('EP001', 'Ann')));
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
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
    advance(200);
    expect(root().classList.contains('zuro-theme-changing')).toBe(false);
    act(() => themeProvider.setThemeMode('light'));
    expect(root().getAttribute('data-theme-mode')).toBe('light');
  });
});
