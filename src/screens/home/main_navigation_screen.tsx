import type { ComponentType } from 'react';
import { isDark } from '../../toolkit/build_context';
import { State, statefulWidget } from '../../toolkit/state';
import { SphericalNav } from '../../widgets/spherical_nav';
import { ChatsListScreen } from '../chats/chats_list_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { NearbyDevicesScreen } from './nearby_devices_screen';

export class _MainNavigationScreenState extends State {
  _currentIndex = 0;
  readonly _screens: readonly ComponentType[] = [NearbyDevicesScreen, ChatsListScreen, SettingsScreen];

  _onTabTapped(index: number): void {
    this.setState(() => (this._currentIndex = index));
  }

  build() {
    const Screen = this._screens[this._currentIndex]!;
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          backgroundColor: isDark(this.context) ? '#0F0F12' : '#FFFFFF',
        }}
      >
        <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {/* Keyed by tab: a switch disposes the old screen and starts the new one from scratch. */}
          <Screen key={this._currentIndex} />
        </main>
        <SphericalNav currentIndex={this._currentIndex} onTap={(index) => this._onTabTapped(index)} />
      </div>
    );
  }
}

/** The home shell: the selected tab's screen above the floating navigation bar. */
export const MainNavigationScreen = statefulWidget(
  () => new _MainNavigationScreenState(),
  'MainNavigationScreen',
);
