import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { PlatformServices } from '../platform/platform';
import { isDark } from '../toolkit/build_context';
import { drop } from '../core/drop';
import { State, statefulWidget } from '../toolkit/state';
import { appColorsOf, palette } from '../core/theme/theme';
import { withOpacity } from '../core/theme/with_opacity';

export interface SphericalNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  /** Unread messages over all conversations, shown on the Chats button; none when 0. */
  unreadCount?: number;
}

/** The index of the Chats button, which carries the unread count. */
export const chatsTabIndex = 1;

/** The bar's buttons in tab order, with the name each one says it opens. */
export const sphericalNavItems: readonly { icon: SvgIconComponent; label: string }[] = [
  { icon: HomeRounded, label: 'Nearby devices' },
  { icon: ChatBubbleRounded, label: 'Chats' },
  { icon: SettingsRounded, label: 'Settings' },
];

export class _SphericalNavState extends State<SphericalNavProps> {
  _onItemTap(index: number): void {
    if (index === this.widget.currentIndex) return;
    const platform = this.context.services.tryGet(PlatformServices)?.platform;
    if (platform) drop(platform.haptics.lightImpact(), platform.logger);
    this.widget.onTap(index);
  }

  _buildNavItem(icon: SvgIconComponent, index: number, isSelected: boolean, label: string) {
    const Icon = icon;
    const colors = appColorsOf(this.context.theme);
    const unread = index === chatsTabIndex ? (this.widget.unreadCount ?? 0) : 0;
    const shown = unread > 99 ? '99+' : String(unread);
    return (
      <button
        key={index}
        type="button"
        aria-label={unread > 0 ? `${label}, ${unread} unread` : label}
        aria-current={isSelected ? 'page' : undefined}
        onClick={() => this._onItemTap(index)}
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          border: 'none',
          padding: 0,
          margin: 0,
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          backgroundColor: isSelected ? colors.accentFill : 'transparent',
          boxShadow: `0 4px 12px ${withOpacity(palette.accent, isSelected ? 0.4 : 0)}`,
          // Fill and glow ease over 200 ms; the icon colour switches at once.
          transition: 'background-color 200ms ease, box-shadow 200ms ease',
          outlineOffset: 2,
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 26, color: isSelected ? palette.white : colors.mutedIcon }} />
        {unread > 0 && (
          <span
            data-unread-badge
            style={{
              position: 'absolute',
              top: 2,
              right: 0,
              minWidth: 20,
              height: 20,
              padding: '0 5px',
              boxSizing: 'border-box',
              borderRadius: 10,
              // Ringed in the bar's colour, so it stands apart from a selected (accent) button too.
              border: `2px solid ${this._barColor}`,
              backgroundColor: colors.accentFill,
              color: palette.white,
              fontSize: 11,
              fontWeight: 600,
              lineHeight: '16px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {shown}
          </span>
        )}
      </button>
    );
  }

  get _barColor(): string {
    return isDark(this.context) ? palette.darkSurface : palette.white;
  }

  build() {
    return (
      <nav
        aria-label="Main"
        style={{
          height: 80,
          margin: '0 60px 24px 60px',
          borderRadius: 40,
          backgroundColor: this._barColor,
          boxShadow: `0 8px 24px ${withOpacity(palette.accent, 0.2)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          flexShrink: 0,
        }}
      >
        {sphericalNavItems.map((item, index) =>
          this._buildNavItem(item.icon, index, index === this.widget.currentIndex, item.label),
        )}
      </nav>
    );
  }
}

/** The floating bar of three round buttons under the home shell. */
export const SphericalNav = statefulWidget<SphericalNavProps>(() => new _SphericalNavState(), 'SphericalNav');
