import type { ComponentType } from 'react';
import { isDark } from '../../toolkit/build_context';
import { MessageBarSlot } from '../../toolkit/message_bar';
import type { StreamSubscription } from '../../toolkit/broadcast_stream';
import { NearbyService } from '../../services/nearby_service';
import { StorageService } from '../../services/storage_service';
import { openChatIds } from '../chat/chat_route';
import { reloadDelayMs } from '../chats/chats_list_screen';
import { State, statefulWidget } from '../../toolkit/state';
import { SphericalNav } from '../../widgets/spherical_nav';
import { ChatsListScreen } from '../chats/chats_list_screen';
import { SettingsScreenLazily } from '../settings/settings_screen_lazily';
import { NearbyDevicesScreen } from './nearby_devices_screen';
import { palette } from '../../core/theme/theme_palette';

export class _MainNavigationScreenState extends State {
  _currentIndex = 0;
  readonly _screens: readonly ComponentType[] = [NearbyDevicesScreen, ChatsListScreen, SettingsScreenLazily];
  private _messageSubscription: StreamSubscription | null = null;

  override initState(): void {
    const nearby = this.context.services.tryGet(NearbyService);
    // A received message is stored before it is announced; count again once the store has it, as the list does.
    this._messageSubscription =
      nearby?.messageStream.listen(() => {
        setTimeout(() => {
          if (this.mounted) this.setState();
        }, reloadDelayMs);
      }) ?? null;
  }

  override dispose(): void {
    this._messageSubscription?.cancel();
  }

  _onTabTapped(index: number): void {
    this.setState(() => (this._currentIndex = index));
  }

  /**
   * Unread messages over all stored conversations, read at each build (a page closing rebuilds the shell). A
   * conversation open beside the list is being read, so its count is left out.
   */
  get _unreadCount(): number {
    const storage = this.context.services.tryGet(StorageService);
    if (!storage) return 0;
    const open = openChatIds(this.context.navigator);
    return storage
      .getAllChats()
      .filter((chat) => !open.has(chat.id))
      .reduce((sum, chat) => sum + Math.max(0, chat.unreadCount), 0);
  }

  build() {
    const Screen = this._screens[this._currentIndex]!;
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          backgroundColor: isDark(this.context) ? palette.ink : palette.white,
        }}
      >
        <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {/* Keyed by tab: a switch disposes the old screen and starts the new one from scratch. */}
          <Screen key={this._currentIndex} />
        </main>
        <MessageBarSlot />
        <SphericalNav
          currentIndex={this._currentIndex}
          onTap={(index) => this._onTabTapped(index)}
          unreadCount={this._unreadCount}
        />
      </div>
    );
  }
}

/** The home shell: the selected tab's screen above the floating navigation bar. */
export const MainNavigationScreen = statefulWidget(
  () => new _MainNavigationScreenState(),
  'MainNavigationScreen',
);
