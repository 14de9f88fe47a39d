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
import Hub from '@mui/icons-material/Hub';
import Info from '@mui/icons-material/Info';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import Vibration from '@mui/icons-material/Vibration';
import Visibility from '@mui/icons-material/Visibility';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { PlatformServices } from '../../platform/platform';
import { NearbyService } from '../../services/nearby_service';
import { NotificationService } from '../../services/notification_service';
import { RelayService } from '../../services/relay_service';
import { StorageService } from '../../services/storage_service';
import { ThemeProvider } from '../../services/theme_provider';
import { isDark } from '../../toolkit/build_context';
import { drop } from '../../core/drop';
import { State, statefulWidget } from '../../toolkit/state';
import { AvatarPickerSheet, ClearChatsDialog, EditNameDialog } from './settings_dialogs';
import { BackUpDialog, EraseEverythingDialog, RestoreBackupDialog } from './profile_care_dialogs';
import { backupFileTypes, ProfileCareService } from '../../services/profile_care_service';
import { nameChange } from './settings_logic';
import { SettingCard, SwitchSettingCard } from './setting_card';
import {
  ProfileActionButton,
  ProfileCard,
  SettingsFooter,
  SettingsHeader,
  SettingsSectionHeader,
} from './settings_parts';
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
  _isRelayingEnabled = true;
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
    this._isRelayingEnabled = storage.isRelayingEnabled;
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

  async _toggleRelaying(value: boolean): Promise<void> {
    this.setState(() => (this._isRelayingEnabled = value));
    await this._storage.setRelayingEnabled(value);
    await this.read(RelayService).setEnabled(value);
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
    const platform = this.context.services.tryGet(PlatformServices)?.platform;
    const log = platform?.logger;
    const run = (action: () => Promise<void>) => () => drop(action(), log);
    const toggle = (action: (value: boolean) => Promise<void>) => (value: boolean) =>
      drop(action(value), log);
    const chevron = <ChevronRight aria-hidden sx={{ color: colors.mutedIcon }} />;
    // A page of its own is the screen's main part; as a tab it stands in the home shell's.
    const Page = this._isPushedPage ? 'main' : 'div';
    return (
      <Page
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          backgroundColor: colors.page,
          fontFamily,
        }}
      >
        <SettingsHeader
          onBack={
            this._isPushedPage
              ? () => {
                  const route = this.context.route;
                  if (route) this.context.navigator.removeRoute(route, undefined);
                }
              : undefined
          }
        />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 24px' }}>
          <ProfileCard avatarId={this._avatarId} userName={this._userName} />
          <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
            <ProfileActionButton
              label="Edit Name"
              icon={Edit}
              onTap={run(() => this._showEditNameDialog())}
            />
            <ProfileActionButton
              label="Change Avatar"
              icon={Face}
              onTap={run(() => this._showAvatarPicker())}
            />
          </div>
          <SettingsSectionHeader label="VISIBILITY" />
          <SwitchSettingCard
            title="Visible to Reruro"
            subtitle={this._isVisible ? 'Others can discover you' : 'Hidden from nearby'}
            icon={Visibility}
            iconColor={iconColors.accent}
            checked={this._isVisible}
            onChange={toggle((v) => this._toggleVisibility(v))}
          />
          <SwitchSettingCard
            title="Bluetooth"
            subtitle={this._isBluetoothEnabled ? 'Active' : 'Disabled'}
            icon={Bluetooth}
            iconColor={iconColors.blue}
            checked={this._isBluetoothEnabled}
            onChange={toggle((v) => this._toggleBluetooth(v))}
          />
          <SwitchSettingCard
            title="Help deliver messages for others"
            subtitle={
              this._isRelayingEnabled
                ? 'Carries sealed messages between nearby phones'
                : 'Your messages wait until the contact is in range'
            }
            icon={Hub}
            iconColor={iconColors.secondary}
            checked={this._isRelayingEnabled}
            onChange={toggle((v) => this._toggleRelaying(v))}
          />
          <SettingsSectionHeader label="APP THEME" />
          <SwitchSettingCard
            title="Dark Mode"
            subtitle={this._isDarkMode ? 'On' : 'Off'}
            icon={DarkMode}
            iconColor={iconColors.secondary}
            checked={this._isDarkMode}
            onChange={toggle((v) => this._toggleDarkMode(v))}
          />
          <SwitchSettingCard
            title="Increase contrast"
            subtitle={this._isHighContrast ? 'On' : 'Off'}
            icon={Contrast}
            iconColor={iconColors.accent}
            checked={this._isHighContrast}
            onChange={toggle((v) => this._toggleHighContrast(v))}
          />
          <SettingsSectionHeader label="NOTIFICATIONS" />
          <SwitchSettingCard
            title="Sound"
            subtitle={this._isSoundEnabled ? 'Enabled' : 'Muted'}
            icon={VolumeUp}
            iconColor={iconColors.orange}
            checked={this._isSoundEnabled}
            onChange={toggle((v) => this._toggleSound(v))}
          />
          <SwitchSettingCard
            title="Vibration"
            subtitle={this._isVibrationEnabled ? 'Enabled' : 'Off'}
            icon={Vibration}
            iconColor={iconColors.green}
            checked={this._isVibrationEnabled}
            onChange={toggle((v) => this._toggleVibration(v))}
          />
          <SettingsSectionHeader label="STORAGE" />
          <SettingCard
            title="Clear All Chats"
            subtitle="Delete all conversation history"
            icon={Delete}
            iconColor={iconColors.red}
            trailing={chevron}
            onTap={run(() => this._clearAllChats())}
          />
          <SettingCard
            title="Back up"
            subtitle="Save everything in one encrypted file"
            icon={EnhancedEncryption}
            iconColor={iconColors.accent}
            trailing={chevron}
            onTap={run(() => this._backUp())}
          />
          <SettingCard
            title="Restore"
            subtitle="Bring a backup back onto this phone"
            icon={SettingsBackupRestore}
            iconColor={iconColors.green}
            trailing={chevron}
            onTap={run(() => this._restoreBackup())}
          />
          <SettingCard
            title="Erase everything"
            subtitle="Delete all data and keys from this device"
            icon={DeleteForever}
            iconColor={iconColors.red}
            trailing={chevron}
            onTap={run(() => this._eraseEverything())}
          />
          <SettingsSectionHeader label="ABOUT" />
          <SettingCard
            title="App Version"
            subtitle={appVersionText}
            icon={Info}
            iconColor={iconColors.accent}
          />
          <SettingCard title="Credits" subtitle={creditText} icon={Code} iconColor={iconColors.secondary} />
          <SettingCard
            title="Privacy Policy"
            subtitle="View our privacy policy"
            icon={PrivacyTip}
            iconColor={iconColors.green}
            trailing={<OpenInNew aria-hidden sx={{ color: colors.mutedIcon, fontSize: 20 }} />}
            onTap={run(() => this._openPrivacyPolicy())}
          />
          <SettingsFooter />
        </div>
      </Page>
    );
  }
}

/** The profile, the five switches, clearing chats and the about rows. */
export const SettingsScreen = statefulWidget(() => new _SettingsScreenState(), 'SettingsScreen');
