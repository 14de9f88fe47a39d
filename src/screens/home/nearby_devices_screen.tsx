import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import WifiTethering from '@mui/icons-material/WifiTethering';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { RovingFocus, type RovingItemProps } from '../../toolkit/roving_focus';
import type { Device } from '../../models/device';
import { NearbyService } from '../../services/nearby_service';
import { AnimatedBuilder, AnimationController, Curves } from '../../toolkit/animation_controller';
import { drop } from '../../core/drop';
import { EmptyState } from '../../widgets/empty_state';
import { paneOf } from '../../toolkit/route';
import { State, statefulWidget } from '../../toolkit/state';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { ChatScreen } from '../chat/chat_screen';
import { chatRouteName } from '../chat/chat_route';
import { filterDevices, firstWord, storyCount } from './nearby_devices_logic';
import { DeviceCard, LetterAvatar } from './device_card';
import { focusRing } from '../../widgets/focus_ring';
import { appColorsOf, fontFamily, palette } from '../../core/theme/theme';
import { withOpacity } from '../../core/theme/with_opacity';

const accent = palette.accent;
const accentGradient = `linear-gradient(135deg, ${palette.accent}, ${palette.secondaryAccent})`;

/** Rows kept drawn beyond the visible part of a list, about two of them. */
const listOverscanPx = 200;

/** The pulse's opacity: 0.8 to 1.0 along an ease-in-out curve. */
export function pulseOpacity(t: number): number {
  return 0.8 + 0.2 * Curves.easeInOut(t);
}

export class _NearbyDevicesScreenState extends State {
  readonly _searchController = new TextEditingController();
  _searchQuery = '';
  readonly _pulseController = new AnimationController(1500);
  /**
   * Whether the manager was told this screen is in view: it is unless a page of its own pane lies above it
   * (a conversation beside it on a wide screen leaves it in view).
   */
  private _inView = false;
  private readonly _onNavigation = () => this._setInView(this._isTopPage());
  private _list: VirtuosoHandle | null = null;
  private _scroller: HTMLElement | null = null;
  /** The list is one tab stop; the arrow keys move between its cards. */
  readonly _roving = new RovingFocus(
    {
      count: 0,
      container: () => this._scroller,
      reveal: (index) => this._list?.scrollIntoView({ index }),
    },
    () => {
      if (this.mounted) this.setState();
    },
  );

  override initState(): void {
    this._pulseController.repeat({ reverse: true });
    this.watch(this.read(NearbyService));
    this.context.navigator.addListener(this._onNavigation);
    this._onNavigation();
  }

  override dispose(): void {
    this._searchController.dispose();
    this._pulseController.dispose();
    this.context.navigator.removeListener(this._onNavigation);
    this._setInView(false);
  }

  _isTopPage(): boolean {
    const { navigator, route, split } = this.context;
    const own = route ?? navigator.routes[0]!;
    const pages = navigator.routes.filter((r) => r.kind === 'page' && (!split || paneOf(r) === paneOf(own)));
    return pages.at(-1) === own;
  }

  private _setInView(inView: boolean): void {
    if (inView === this._inView) return;
    this._inView = inView;
    this._nearby.setDevicesScreenVisible(inView);
  }

  /** The scanning line's opacity now. */
  get _pulseAnimation(): number {
    return pulseOpacity(this._pulseController.value);
  }

  get _nearby(): NearbyService {
    return this.read(NearbyService);
  }

  _onSearchChanged(text: string): void {
    this._searchController.text = text;
    this.setState(() => (this._searchQuery = text));
  }

  _filterDevices(devices: readonly Device[]): Device[] {
    return filterDevices(devices, this._searchQuery);
  }

  _refresh(): void {
    drop(this._nearby.refresh());
  }

  _navigateToChat(device: Device): void {
    drop(
      this.context.navigator.showDetail(() => <ChatScreen device={device} />, {
        name: chatRouteName(device),
      }),
    );
  }

  _openSettings(): void {
    drop(this.context.navigator.pushNamed('/settings'));
  }

  get _colors() {
    const colors = appColorsOf(this.context.theme);
    return { ...colors, panel: colors.surface };
  }

  build() {
    const devices = this._nearby.discoveredDevices;
    const filtered = this._filterDevices(devices);
    this._roving.options.count = filtered.length;
    const { text } = this._colors;
    return (
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', fontFamily }}>
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '20px 20px 12px',
          }}
        >
          <h1 style={{ margin: 0, fontSize: 28, fontWeight: 700, color: text }}>Reruro Devices</h1>
          <ButtonBase
            aria-label="Profile and settings"
            onClick={() => this._openSettings()}
            sx={{ width: 48, height: 48, borderRadius: '14px', background: accentGradient, ...focusRing }}
          >
            <Person aria-hidden sx={{ color: palette.white }} />
          </ButtonBase>
        </header>
        {this._buildSearchField()}
        {this._buildStoriesRow(devices)}
        {this._buildScanningLine()}
        <div style={{ flex: 1, minHeight: 0 }}>
          {filtered.length === 0 ? (
            this._buildEmptyState()
          ) : (
            <Virtuoso
              ref={(handle) => void (this._list = handle)}
              scrollerRef={(element) => (this._scroller = element instanceof HTMLElement ? element : null)}
              onKeyDown={this._roving.onKeyDown}
              // The rows are the list's tab stop (one of them): the scroller itself need not be one.
              tabIndex={-1}
              style={{ height: '100%' }}
              data={filtered}
              // A row drawn beyond each edge: Tab onto it scrolls the list, so the keyboard reaches every row.
              increaseViewportBy={{ top: listOverscanPx, bottom: listOverscanPx }}
              computeItemKey={(_index, device) => device.endpointId}
              itemContent={(index, device) => this._buildDeviceCard(device, this._roving.itemProps(index))}
            />
          )}
        </div>
      </div>
    );
  }

  _buildSearchField() {
    const { text, panel } = this._colors;
    return (
      <Box
        sx={{
          margin: '0 20px',
          padding: '0 20px',
          height: 52,
          borderRadius: '40px',
          backgroundColor: panel,
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          flexShrink: 0,
          // Like the app's other text fields: an accent line while focused, none when idle.
          '&:focus-within': { outline: `2px solid ${accent}`, outlineOffset: '-2px' },
        }}
      >
        <Search aria-hidden sx={{ color: this._colors.mutedIcon }} />
        <InputBase
          value={this._searchQuery}
          onChange={(event) => this._onSearchChanged(event.target.value)}
          placeholder="Search nearby..."
          inputProps={{ 'aria-label': 'Search nearby devices', type: 'search' }}
          sx={{
            flex: 1,
            fontFamily,
            fontSize: 14,
            color: text,
            '& input::placeholder': { color: this._colors.mutedText, opacity: 1 },
          }}
        />
      </Box>
    );
  }

  _buildStoriesRow(devices: readonly Device[]) {
    return (
      <div
        role="list"
        aria-label="Nearby people"
        style={{
          height: 100,
          display: 'flex',
          gap: 16,
          overflowX: 'auto',
          overflowY: 'hidden',
          padding: '16px 20px 0',
          boxSizing: 'border-box',
          flexShrink: 0,
        }}
      >
        <div role="listitem">{this._buildScanButton()}</div>
        {devices.slice(0, storyCount).map((device) => (
          <div role="listitem" key={device.endpointId}>
            {this._buildStoryAvatar(device)}
          </div>
        ))}
      </div>
    );
  }

  _buildScanButton() {
    return (
      <ButtonBase
        onClick={() => this._refresh()}
        sx={{ display: 'flex', flexDirection: 'column', gap: '4px', borderRadius: '12px', ...focusRing }}
      >
        <span
          style={{
            width: 64,
            height: 64,
            boxSizing: 'border-box',
            borderRadius: 22,
            border: `2px solid ${withOpacity(palette.accent, 0.3)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Refresh aria-hidden sx={{ color: this._colors.accentText, fontSize: 28 }} />
        </span>
        <span style={{ fontSize: 12, color: this._colors.text, fontFamily }}>Refresh</span>
      </ButtonBase>
    );
  }

  _buildStoryAvatar(device: Device) {
    return (
      <ButtonBase
        aria-label={`Chat with ${device.peerName}`}
        onClick={() => this._navigateToChat(device)}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
          borderRadius: '12px',
          width: 64,
          ...focusRing,
        }}
      >
        <span
          style={{
            width: 64,
            height: 64,
            borderRadius: 22,
            background: accentGradient,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {this._buildAvatar(device, 58)}
        </span>
        <span
          dir="auto"
          style={{
            maxWidth: 64,
            fontSize: 12,
            color: this._colors.text,
            fontFamily,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'center',
          }}
        >
          {firstWord(device.peerName)}
        </span>
      </ButtonBase>
    );
  }

  _buildScanningLine() {
    return (
      <AnimatedBuilder
        animation={this._pulseController}
        builder={() => (
          <div
            style={{
              // With increased contrast the words stay solid; the dot still pulses.
              opacity: this._colors.highContrast ? 1 : this._pulseAnimation,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '12px 20px',
              color: this._colors.accentText,
              fontSize: 14,
              flexShrink: 0,
            }}
          >
            <span>Scanning for nearby devices...</span>
            <span
              aria-hidden
              style={{
                opacity: this._colors.highContrast ? this._pulseAnimation : 1,
                width: 8,
                height: 8,
                borderRadius: '50%',
                backgroundColor: this._colors.accentText,
                display: 'inline-block',
              }}
            />
          </div>
        )}
      />
    );
  }

  _buildAvatar(device: Device, size: number) {
    return <LetterAvatar name={device.peerName} size={size} />;
  }

  _buildDeviceCard(device: Device, rovingProps?: RovingItemProps) {
    return (
      <DeviceCard
        device={device}
        colors={this._colors}
        onOpen={() => this._navigateToChat(device)}
        rovingProps={rovingProps}
      />
    );
  }

  _buildEmptyState() {
    const { mutedText, highContrast } = this._colors;
    return (
      <EmptyState
        icon={WifiTethering}
        iconSize={80}
        iconColor={withOpacity(palette.mutedGrey, 0.4)}
        title="No devices found"
        titleColor={mutedText}
        subtitle={'Make sure Bluetooth is enabled\non nearby devices'}
        subtitleColor={highContrast ? mutedText : withOpacity(palette.mutedGrey, 0.75)}
        padding={20}
        afterIcon={12}
        afterTitle={12}
      />
    );
  }
}

/** The people around: search, refresh, stories and one card per discovered device. */
export const NearbyDevicesScreen = statefulWidget(
  () => new _NearbyDevicesScreenState(),
  'NearbyDevicesScreen',
);
