import ArrowBack from '@mui/icons-material/ArrowBack';
import Bluetooth from '@mui/icons-material/Bluetooth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Code from '@mui/icons-material/Code';
import Contrast from '@mui/icons-material/Contrast';
import DarkMode from '@mui/icons-material/DarkMode';
import DeleteForever from '@mui/icons-material/DeleteForever';
import EnhancedEncryption from '@mui/icons-material/EnhancedEncryption';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Face from '@mui/icons-material/Face';
import Info from '@mui/icons-material/Info';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import Vibration from '@mui/icons-material/Vibration';
import Visibility from '@mui/icons-material/Visibility';
import VolumeUp from '@mui/icons-material/VolumeUp';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { PlatformServices } from '../../platform/platform';
import { NearbyService } from '../../services/nearby_service';
import { NotificationService } from '../../services/notification_service';
import { StorageService } from '../../services/storage_service';
import { ThemeProvider } from '../../services/theme_provider';
import { isDark } from '../../toolkit/build_context';
import { drop } from '../../toolkit/drop';
import { State, statefulWidget } from '../../toolkit/state';
import { AvatarTile } from '../../widgets/avatar_tile';
import { AvatarPickerSheet, ClearChatsDialog, EditNameDialog } from './settings_dialogs';
import { BackUpDialog, EraseEverythingDialog, RestoreBackupDialog } from './profile_care_dialogs';
import { backupFileTypes, ProfileCareService } from '../../services/profile_care_service';
import { nameChange, userHandle } from './settings_logic';
import { focusRing } from '../../widgets/focus_ring';
import { appColorsOf, fontFamily, palette, type AppColors } from '../../core/theme/theme';

// The tiles' icon colours: each icon sits on its own colour at 15 %, never as text.
const iconColors = {
  accent: palette.accent,
  secondary: palette.secondaryAccent,
  blue: palette.blue,
  green: palette.green,
  orange: palette.orange,
  red: palette.red,
} as const;

export const appVersionText = '1.0.0 (Build 1)';
export const creditText = 'Designed and built by Rodaradudi';

export class _SettingsScreenState extends State {
  _isVisible = true;
  _isBluetoothEnabled = true;
  _isDarkMode = false;
  _isHighContrast = false;
  _isSoundEnabled = true;
  _isVibrationEnabled = true;
  _userName = 'User';
  _avatarId = 0;

  override initState(): void {
    this._loadSettings();
  }

  get _storage(): StorageService {
    return this.read(StorageService);
  }
  get _nearby(): NearbyService {
    return this.read(NearbyService);
  }

  _loadSettings(): void {
    const storage = this._storage;
    this._isVisible = storage.isVisible;
    this._isBluetoothEnabled = storage.isBluetoothEnabled;
    this._isDarkMode = storage.isDarkMode;
    this._isHighContrast = storage.isHighContrast;
    this._isSoundEnabled = storage.isSoundEnabled;
    this._isVibrationEnabled = storage.isVibrationEnabled;
    this._userName = storage.userName;
    this._avatarId = storage.userAvatarId;
  }

  // Each switch flips on screen first, then is stored, then reaches the running service.

  async _toggleVisibility(value: boolean): Promise<void> {
    this.setState(() => (this._isVisible = value));
    await this._storage.setVisible(value);
    if (value) await this._nearby.startAll();
    else await this._nearby.stopAdvertising();
  }

  async _toggleBluetooth(value: boolean): Promise<void> {
    this.setState(() => (this._isBluetoothEnabled = value));
    await this._storage.setBluetoothEnabled(value);
    if (value) await this._nearby.startAll();
    else await this._nearby.stopAll();
  }

  async _toggleDarkMode(value: boolean): Promise<void> {
    this.setState(() => (this._isDarkMode = value));
    await this._storage.setDarkMode(value);
    this.read(ThemeProvider).setThemeMode(value ? 'dark' : 'light');
  }

  async _toggleHighContrast(value: boolean): Promise<void> {
    this.setState(() => (this._isHighContrast = value));
    await this._storage.setHighContrast(value);
    this.read(ThemeProvider).setHighContrast(value);
  }

  async _toggleSound(value: boolean): Promise<void> {
    this.setState(() => (this._isSoundEnabled = value));
    await this._storage.setSoundEnabled(value);
    NotificationService.instance.soundEnabled = value;
  }

  async _toggleVibration(value: boolean): Promise<void> {
    this.setState(() => (this._isVibrationEnabled = value));
    await this._storage.setVibrationEnabled(value);
    NotificationService.instance.vibrationEnabled = value;
  }

  /** Stops and starts advertising so the peers see the new name or avatar; only while visible. */
  async _restartAdvertising(): Promise<void> {
    if (!this._isVisible) return;
    await this._nearby.stopAdvertising();
    await this._nearby.startAdvertising();
  }

  async _showEditNameDialog(): Promise<void> {
    const result = await this.context.navigator.showDialog<string>(
      () => <EditNameDialog initialName={this._userName} />,
      { paperSx: this._dialogPaper, pane: this.context.pane },
    );
    const name = nameChange(result, this._userName);
    if (name === null) return;
    await this._storage.setUserName(name);
    await this._nearby.init(this._storage.deviceUUID, name);
    await this._restartAdvertising();
    this.setState(() => (this._userName = name));
  }

  async _showAvatarPicker(): Promise<void> {
    const { width, bottomInset } = this.context.mediaQuery;
    const dark = isDark(this.context);
    const id = await this.context.navigator.showModalBottomSheet<number>(
      () => (
        <AvatarPickerSheet
          selectedId={this._avatarId}
          width={width}
          bottomInset={bottomInset}
          textColor={this._colors.text}
        />
      ),
      {
        paperSx: { backgroundColor: dark ? palette.darkSurface : palette.white, backgroundImage: 'none' },
        ariaLabel: 'Choose Avatar',
        pane: this.context.pane,
      },
    );
    if (id === undefined || id === this._avatarId) return;
    await this._storage.setUserAvatarId(id);
    await this._restartAdvertising();
    this.setState(() => (this._avatarId = id));
  }

  get _dialogPaper(): Record<string, unknown> {
    return {
      borderRadius: '24px',
      backgroundColor: isDark(this.context) ? palette.darkSurface : palette.white,
      backgroundImage: 'none',
    };
  }

  async _clearAllChats(): Promise<void> {
    const confirmed = await this.context.navigator.showDialog<boolean>(() => <ClearChatsDialog />, {
      paperSx: this._dialogPaper,
      pane: this.context.pane,
    });
    if (confirmed !== true) return;
    await this._storage.clearAllChats();
    if (!this.mounted) return;
    this.context.navigator.showMessageBar({
      content: 'All chats cleared',
      durationMs: 4000,
      pane: this.context.pane,
    });
  }

  get _profileCare(): ProfileCareService {
    return new ProfileCareService({
      platform: this.read(PlatformServices).platform,
      storage: this._storage,
      nearby: this._nearby,
    });
  }

  async _backUp(): Promise<void> {
    const service = this._profileCare;
    await this.context.navigator.showDialog(() => <BackUpDialog service={service} />, {
      paperSx: this._dialogPaper,
      barrierDismissible: false,
    });
  }

  async _restoreBackup(): Promise<void> {
    const service = this._profileCare;
    const { filePicker, appProcess } = this.read(PlatformServices).platform;
    await this.context.navigator.showDialog(
      () => (
        <RestoreBackupDialog
          service={service}
          pickFile={() => filePicker.pickFile({ accept: backupFileTypes })}
          restart={() => appProcess.restart()}
        />
      ),
      { paperSx: this._dialogPaper, barrierDismissible: false },
    );
  }

  async _eraseEverything(): Promise<void> {
    const service = this._profileCare;
    const { appProcess } = this.read(PlatformServices).platform;
    await this.context.navigator.showDialog(
      () => <EraseEverythingDialog service={service} restart={() => appProcess.restart()} />,
      { paperSx: this._dialogPaper, barrierDismissible: false },
    );
  }

  async _openPrivacyPolicy(): Promise<void> {
    const { urlOpener, privacyPolicyUrl } = this.read(PlatformServices).platform;
    if (await urlOpener.canLaunch(privacyPolicyUrl)) await urlOpener.launch(privacyPolicyUrl);
  }

  /** Shown as a page of its own ("/settings") rather than as a tab: offer the way back. */
  get _isPushedPage(): boolean {
    const route = this.context.route;
    return route !== null && this.context.navigator.routes.indexOf(route) > 0;
  }

  get _colors(): AppColors {
    return appColorsOf(this.context.theme);
  }

  build() {
    const colors = this._colors;
    const cardColor = colors.surface;
    const textColor = colors.text;
    const platform = this.context.services.tryGet(PlatformServices)?.platform;
    const log = platform?.logger;
    const run = (action: () => Promise<void>) => () => drop(action(), log);
    const toggle = (action: (value: boolean) => Promise<void>) => (value: boolean) =>
      drop(action(value), log);
    const switchFor = (label: string, checked: boolean, onChange: (value: boolean) => void) => (
      <Switch
        checked={checked}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    );
    const card = (
      title: string,
      subtitle: string,
      icon: SvgIconComponent,
      color: string,
      trailing?: ReactNode,
      onTap?: () => void,
    ) => this._buildSettingCard(title, subtitle, icon, color, cardColor, textColor, trailing, onTap);
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          backgroundColor: colors.page,
          fontFamily,
        }}
      >
        <header
          style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '16px 20px 8px', flexShrink: 0 }}
        >
          {this._isPushedPage && (
            <IconButton
              aria-label="Back"
              onClick={() => {
                const route = this.context.route;
                if (route) this.context.navigator.removeRoute(route, undefined);
              }}
              sx={{ color: textColor, ml: -1 }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <h1 style={{ margin: 0, fontSize: 24, fontWeight: 600, color: textColor }}>Settings</h1>
        </header>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 24px' }}>
          {this._buildProfileCard(cardColor, textColor)}
          <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
            {this._buildActionButton(
              'Edit Name',
              Edit,
              cardColor,
              textColor,
              run(() => this._showEditNameDialog()),
            )}
            {this._buildActionButton(
              'Change Avatar',
              Face,
              cardColor,
              textColor,
              run(() => this._showAvatarPicker()),
            )}
          </div>
          {this._buildSectionHeader('VISIBILITY')}
          {card(
            'Visible to Reruro',
            this._isVisible ? 'Others can discover you' : 'Hidden from nearby',
            Visibility,
            iconColors.accent,
            switchFor(
              'Visible to Reruro',
              this._isVisible,
              toggle((v) => this._toggleVisibility(v)),
            ),
          )}
          {card(
            'Bluetooth',
            this._isBluetoothEnabled ? 'Active' : 'Disabled',
            Bluetooth,
            iconColors.blue,
            switchFor(
              'Bluetooth',
              this._isBluetoothEnabled,
              toggle((v) => this._toggleBluetooth(v)),
            ),
          )}
          {this._buildSectionHeader('APP THEME')}
          {card(
            'Dark Mode',
            this._isDarkMode ? 'On' : 'Off',
            DarkMode,
            iconColors.secondary,
            switchFor(
              'Dark Mode',
              this._isDarkMode,
              toggle((v) => this._toggleDarkMode(v)),
            ),
          )}
          {card(
            'Increase contrast',
            this._isHighContrast ? 'On' : 'Off',
            Contrast,
            iconColors.accent,
            switchFor(
              'Increase contrast',
              this._isHighContrast,
              toggle((v) => this._toggleHighContrast(v)),
            ),
          )}
          {this._buildSectionHeader('NOTIFICATIONS')}
          {card(
            'Sound',
            this._isSoundEnabled ? 'Enabled' : 'Muted',
            VolumeUp,
            iconColors.orange,
            switchFor(
              'Sound',
              this._isSoundEnabled,
              toggle((v) => this._toggleSound(v)),
            ),
          )}
          {card(
            'Vibration',
            this._isVibrationEnabled ? 'Enabled' : 'Off',
            Vibration,
            iconColors.green,
            switchFor(
              'Vibration',
              this._isVibrationEnabled,
              toggle((v) => this._toggleVibration(v)),
            ),
          )}
          {this._buildSectionHeader('STORAGE')}
          {card(
            'Clear All Chats',
            'Delete all conversation history',
            Delete,
            iconColors.red,
            <ChevronRight aria-hidden style={{ color: colors.mutedIcon }} />,
            run(() => this._clearAllChats()),
          )}
          {card(
            'Back up',
            'Save everything in one encrypted file',
            EnhancedEncryption,
            iconColors.accent,
            <ChevronRight aria-hidden style={{ color: colors.mutedIcon }} />,
            run(() => this._backUp()),
          )}
          {card(
            'Restore',
            'Bring a backup back onto this phone',
            SettingsBackupRestore,
            iconColors.green,
            <ChevronRight aria-hidden style={{ color: colors.mutedIcon }} />,
            run(() => this._restoreBackup()),
          )}
          {card(
            'Erase everything',
            'Delete all data and keys from this device',
            DeleteForever,
            iconColors.red,
            <ChevronRight aria-hidden style={{ color: colors.mutedIcon }} />,
            run(() => this._eraseEverything()),
          )}
          {this._buildSectionHeader('ABOUT')}
          {card('App Version', appVersionText, Info, iconColors.accent)}
          {card('Credits', creditText, Code, iconColors.secondary)}
          {card(
            'Privacy Policy',
            'View our privacy policy',
            PrivacyTip,
            iconColors.green,
            <OpenInNew aria-hidden style={{ color: colors.mutedIcon, fontSize: 20 }} />,
            run(() => this._openPrivacyPolicy()),
          )}
          <footer style={{ textAlign: 'center', padding: '32px 0 8px' }}>
            <div style={{ color: colors.accentText, fontSize: 14, fontWeight: 700, letterSpacing: 3 }}>
              ZURO RERURO
            </div>
            <div style={{ color: colors.mutedText, fontSize: 12, marginTop: 6 }}>P2P Bluetooth Messaging</div>
          </footer>
        </div>
      </div>
    );
  }

  _buildProfileCard(cardColor: string, textColor: string) {
    return (
      <section
        aria-label="Profile"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: 20,
          borderRadius: 24,
          backgroundColor: cardColor,
        }}
      >
        <AvatarTile avatarId={this._avatarId} size={64} radius={20} />
        <div style={{ minWidth: 0 }}>
          <div
            style={{
              fontSize: 20,
              fontWeight: 600,
              color: textColor,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {this._userName}
          </div>
          <div
            style={{
              fontSize: 14,
              color: this._colors.mutedText,
              marginTop: 4,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {userHandle(this._userName)}
          </div>
        </div>
      </section>
    );
  }

  _buildActionButton(
    label: string,
    icon: SvgIconComponent,
    cardColor: string,
    textColor: string,
    onTap: () => void,
  ) {
    const Icon = icon;
    return (
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          gap: '8px',
          padding: '14px 12px',
          borderRadius: '20px',
          backgroundColor: cardColor,
          color: textColor,
          fontFamily,
          fontSize: 14,
          fontWeight: 500,
          ...focusRing,
        }}
      >
        <Icon aria-hidden style={{ fontSize: 20, color: this._colors.accentText }} />
        {label}
      </ButtonBase>
    );
  }

  _buildSectionHeader(label: string) {
    return (
      <h2
        style={{
          margin: '24px 0 8px 4px',
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 1.5,
          color: this._colors.mutedText,
        }}
      >
        {label}
      </h2>
    );
  }

  _buildSettingCard(
    title: string,
    subtitle: string,
    icon: SvgIconComponent,
    iconColor: string,
    cardColor: string,
    textColor: string,
    trailing?: ReactNode,
    onTap?: () => void,
  ) {
    const Icon = icon;
    const content = (
      <>
        <span
          aria-hidden
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            backgroundColor: `${iconColor}26`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Icon style={{ color: iconColor, fontSize: 22 }} />
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            textAlign: 'left',
          }}
        >
          <span style={{ fontSize: 16, fontWeight: 600, color: textColor }}>{title}</span>
          <span
            style={{
              fontSize: 13,
              color: this._colors.mutedText,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </span>
        </span>
        {trailing}
      </>
    );
    const style = {
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: '14px',
      padding: '12px 14px',
      marginBottom: '10px',
      borderRadius: '20px',
      backgroundColor: cardColor,
      boxSizing: 'border-box',
      fontFamily,
    } as const;
    if (onTap) {
      return (
        <ButtonBase key={title} onClick={onTap} sx={{ ...style, ...focusRing }}>
          {content}
        </ButtonBase>
      );
    }
    return (
      <div key={title} style={style}>
        {content}
      </div>
    );
  }
}

/** The profile, the five switches, clearing chats and the about rows. */
export const SettingsScreen = statefulWidget(() => new _SettingsScreenState(), 'SettingsScreen');
