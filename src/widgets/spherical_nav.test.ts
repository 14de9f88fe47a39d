import { describe, expect, it } from 'vitest';
import { fakePlatform, homeServices } from '../screens/home/testing/fake_services';
import { mountState } from '../toolkit/state';
import { fakeContext } from '../toolkit/testing/fake_context';
import { _SphericalNavState, type SphericalNavProps } from './spherical_nav';

describe('_SphericalNavState._onItemTap', () => {
  it.each([
    [0, 0, []],
    [0, 2, ['lightImpact', 'onTap 2']],
    [1, 0, ['lightImpact', 'onTap 0']],
    [2, 2, []],
  ])('on tab %i, a tap on %i gives %j', (currentIndex, tapped, expected) => {
    const platform = fakePlatform();
    const { registry } = homeServices(undefined, platform);
    const events = platform.calls;
    const props: SphericalNavProps = { currentIndex, onTap: (index) => void events.push(`onTap ${index}`) };
    const { state } = mountState(new _SphericalNavState(), props, fakeContext({ services: registry }));
    const rebuilds = state.rebuildCount;
    state._onItemTap(tapped);
    expect(events).toEqual(expected);
    expect(state.rebuildCount).toBe(rebuilds);
  });
});
