import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';

// The conversation screen is another module's concern; only the Device handed to it matters here.
vi.mock('../chat/chat_screen', () => ({ ChatScreen: () => null }));
import { Device } from '../../models/device';
import { mountState } from '../../toolkit/state';
import { fakeContext } from '../../toolkit/testing/fake_context';
import { homeServices } from './testing/fake_services';
import { _NearbyDevicesScreenState, pulseOpacity } from './nearby_devices_screen';

const device = (endpointId: string, peerName: string) =>
  new Device({ endpointId, peerName, permanentId: `p_${endpointId}`, rssi: -55 });

function setup() {
  const { registry, nearby } = homeServices();
  const context = fakeContext({ services: registry });
  const mounted = mountState(new _NearbyDevicesScreenState(), {}, context);
  return { ...mounted, nearby, context };
}

describe('_NearbyDevicesScreenState', () => {
  it('starts with an empty search and a running pulse, and releases both on dispose', () => {
    const { state, unmount, nearby } = setup();
    expect(state._searchQuery).toBe('');
    expect(state._pulseController.isAnimating).toBe(true);
    expect(nearby.hasListeners).toBe(true);
    unmount();
    expect(state._pulseController.isAnimating).toBe(false);
    expect(nearby.hasListeners).toBe(false);
  });

  it('filters the table by the search text and rebuilds on every change of the table', () => {
    const { state, nearby } = setup();
    nearby.setDevices([device('1', 'Night Owl'), device('2', 'owlet'), device('3', 'Bob')]);
    const rebuilds = state.rebuildCount;
    state._onSearchChanged('OWL');
    expect(state.rebuildCount).toBe(rebuilds + 1);
    expect(state._searchController.text).toBe('OWL');
    expect(state._filterDevices(nearby.discoveredDevices).map((d) => d.endpointId)).toEqual(['1', '2']);
    nearby.setDevices([device('3', 'Bob')]);
    expect(state.rebuildCount).toBe(rebuilds + 2);
    expect(state._filterDevices(nearby.discoveredDevices)).toEqual([]);
  });

  it('Refresh asks the manager to refresh, every tap', () => {
    const { state, nearby } = setup();
    state._refresh();
    state._refresh();
    expect(nearby.calls).toEqual(['refresh', 'refresh']);
  });

  it('opens the chat with the very Device record, without connecting', () => {
    const { state, context, nearby } = setup();
    const owl = device('1', 'Night Owl');
    nearby.setDevices([owl]);
    state._navigateToChat(owl);
    const element = context.navigator.topRoute.builder() as ReactElement<{ device: Device }>;
    expect(element.props.device).toBe(owl);
    expect(nearby.calls).toEqual([]);
  });

  it('marks a device whose key is not the one saved for the id it claims', () => {
    const { state } = setup();
    const impostor = new Device({
      endpointId: '9',
      peerName: 'Ann',
      permanentId: 'key_ab',
      rssi: -55,
      keyMismatch: true,
    });
    expect(renderToStaticMarkup(state._buildDeviceCard(impostor))).toContain('Not the key you saved');
    expect(renderToStaticMarkup(state._buildDeviceCard(device('1', 'Ann')))).not.toContain('Not the key');
  });

  it('tells the manager it is in view until a page covers it, again when uncovered, and not after dispose', () => {
    const { state, context, nearby, unmount } = setup();
    expect(nearby.inView).toEqual([true]);
    // A dialog above it leaves it in view; a page does not.
    void context.navigator.showDialog(() => null);
    expect(nearby.inView).toEqual([true]);
    state._navigateToChat(device('1', 'Night Owl'));
    expect(nearby.inView).toEqual([true, false]);
    context.navigator.pop();
    expect(nearby.inView).toEqual([true, false, true]);
    unmount();
    expect(nearby.inView).toEqual([true, false, true, false]);
    context.navigator.pop();
    expect(nearby.inView).toEqual([true, false, true, false]);
  });

  it('on a wide screen stays in view beside a conversation, not under the settings', () => {
    const { state, context, nearby } = setup();
    context.split = true;
    state._navigateToChat(device('1', 'Night Owl'));
    expect(nearby.inView).toEqual([true]);
    context.navigator.namedRoutes['/settings'] = () => null;
    state._openSettings();
    expect(nearby.inView).toEqual([true, false]);
  });

  it('the profile button opens "/settings"', () => {
    const { state, context } = setup();
    context.navigator.namedRoutes['/settings'] = () => null;
    state._openSettings();
    expect(context.navigator.currentRouteName).toBe('/settings');
  });

  it.each([
    [0, 0.8],
    [0.5, 0.9],
    [1, 1],
  ])('pulse at %f has opacity %f', (t, opacity) => {
    expect(pulseOpacity(t)).toBeCloseTo(opacity, 6);
  });
});
