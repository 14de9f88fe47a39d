/*
 * Runs the intro pages and the profile set-up, asks for permissions and starts the nearby service.
 * The state object holds what changes: page, name, avatar, busy flag and error. Taps and typing
 * change it through setState, and build draws the screen from it. Get Started goes through
 * permissions, storage, nearby service and the completed flag in that order and then to '/home';
 * Restore makes the same permission request and opens a dialog. A user who has completed
 * onboarding is sent on after the first frame.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, type ReactNode } from 'react';
import {
  AppTheme,
  appColors,
  appColorsOf,
  fontFamily,
  palette,
  type AppColors,
} from '../../core/theme/theme';
import { PlatformServices } from '../../platform/platform';
import { NearbyService } from '../../services/nearby_service';
import { backupFileTypes, ProfileCareService } from '../../services/profile_care_service';
import { StorageService } from '../../services/storage_service';
import { AnimationController, Curves } from '../../toolkit/animation_controller';
import { drop, errorText } from '../../core/drop';
import { State, statefulWidget } from '../../toolkit/state';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { AvatarTile } from '../../widgets/avatar_tile';
import { NameCounter } from '../../widgets/name_counter';
import { withinNameLimit } from '../../core/name_limit';
import { RestoreBackupDialog } from '../settings/profile_care_dialogs';
import { onboardingPermissions, permissionsAllowOnboarding } from './onboarding_permissions';
import { AvatarChoice, IllustrationPlaceholder, IntroPage, OnboardingTopBar } from './onboarding_parts';
import { PageController, PageView } from './page_view';
import { withOpacity } from '../../core/theme/with_opacity';

/**
 * Zero-based index of the last page. It has to stay pageCount - 1 and match the set-up page's
 * place among the children given to PageView.
 */
export const setupPage = 3;

// The intro pages' art comes in a chunk of its own, fetched when onboarding is shown.
const art = () => import('./onboarding_illustrations');
/**
 * lazy wants a module with a default export, so each named component is wrapped as one. The three
 * imports share one module, which is loaded once.
 */
const DiscoverIllustration = lazy(() => art().then((m) => ({ default: m.DiscoverIllustration })));
const ChatOfflineIllustration = lazy(() => art().then((m) => ({ default: m.ChatOfflineIllustration })));
const PrivacyIllustration = lazy(() => art().then((m) => ({ default: m.PrivacyIllustration })));
const pageCount = 4;
const pageMoveMs = 500;
const fadeMs = 200;
export const permissionsRefusedMessage = 'Please grant Bluetooth and Location permissions to continue.';

/**
 * Owns the page, text and animation controllers from construction to dispose; the illustrations
 * only borrow them. Fields that build reads are changed inside setState, otherwise the screen
 * would keep showing the old values.
 */
export class _OnboardingScreenState extends State {
  readonly _pageController = new PageController(pageCount);
  /**
   * Set only by onPageChanged, so the buttons and dots go by the page the controller reports, not
   * by the target passed to _animateTo.
   */
  _currentPage = 0;
  _isLoading = false;
  /**
   * null hides the red box. Get Started and Restore both clear it before asking for permissions,
   * so an old message does not outlive a new attempt.
   */
  _errorMessage: string | null = null;
  /** "Get Started" was tapped without a name: the hint says what is missing until one is typed. */
  _askedForName = false;
  readonly _nameController = new TextEditingController();
  _selectedAvatarId = 0;
  readonly _floatController = new AnimationController(3000);
  readonly _pulseController = new AnimationController(1500);
  readonly _waveController = new AnimationController(2000);

  override initState(): void {
    // Float and pulse run back and forth, so their motion has no jump at the ends. The wave starts
    // over from 0 instead, which the remainder in ringGeometry hides.
    this._floatController.repeat({ reverse: true });
    this._pulseController.repeat({ reverse: true });
    this._waveController.repeat();
    this._pageController.onPageChanged = (page) => this.setState(() => (this._currentPage = page));
    // The hint and the button follow the typing.
    this._nameController.addListener(() => {
      // The intro pages show nothing that depends on the name, so typing needs a rebuild only
      // here.
      if (this._currentPage === setupPage) this.setState();
    });
    // Put off until after the first frame, so the route is not replaced while this screen is still
    // mounting.
    this.addPostFrameCallback(() => this._checkExistingPermissions());
  }

  /** A returning user only passes through. */
  _checkExistingPermissions(): void {
    if (this.read(StorageService).isOnboardingComplete && this.mounted) {
      drop(this.context.navigator.pushReplacementNamed('/home'));
    }
  }

  /**
   * The checks and the saved profile use this same value: '  Ann Lee ' is accepted and stored as
   * 'Ann Lee'.
   */
  get _trimmedName(): string {
    return this._nameController.text.trim();
  }

  get _canStart(): boolean {
    return this._trimmedName !== '' && !this._isLoading;
  }

  /** Whether the hint shows: only once "Get Started" was tapped, and only while there is still no name. */
  get _showsNameHint(): boolean {
    // _askedForName is not reset, so the hint follows the text: a tap with '' shows it, typing 'A'
    // hides it, and deleting the letter brings it back.
    return this._askedForName && this._trimmedName === '';
  }

  /** "Get Started": checked when tapped, not before; without a name the field is focused and says why. */
  _getStarted(): void {
    // Enter in the name field leads here too, and the button's disabled state does not stop that,
    // so the busy check is repeated.
    if (this._isLoading) return;
    if (this._trimmedName === '') {
      this.setState(() => (this._askedForName = true));
      this._nameField?.focus();
      return;
    }
    drop(this._completeOnboarding());
  }

  /**
   * Filled by the field's ref callback and null while the field is not mounted, hence the optional
   * call in _getStarted.
   */
  _nameField: HTMLInputElement | null = null;

  /**
   * Counts from _currentPage: page 2 leads to 3, and page 3 does nothing. Two calls before the
   * controller reports a change aim at the same page.
   */
  _nextPage(): void {
    if (this._currentPage < setupPage) this._animateTo(this._currentPage + 1);
  }

  _previousPage(): void {
    if (this._currentPage > 0) this._animateTo(this._currentPage - 1);
  }

  _skip(): void {
    this._animateTo(setupPage);
  }

  private _animateTo(page: number): void {
    void this._pageController.animateToPage(page, { durationMs: pageMoveMs, curve: Curves.easeOutCubic });
  }

  /**
   * Changes only the screen's state; the choice reaches storage in _initializeServices.
   */
  _selectAvatar(id: number): void {
    drop(this.read(PlatformServices).platform.haptics.selectionClick());
    this.setState(() => (this._selectedAvatarId = id));
  }

  /**
   * Expects _getStarted to have checked the name. A refusal and an exception both end as a message
   * on the set-up page, with the button free for another try.
   */
  async _completeOnboarding(): Promise<void> {
    this.setState(() => {
      // Set before the first await, so a second tap or Enter in the meantime is turned away.
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const answer = await this.read(PlatformServices).platform.permissions.request([
        ...onboardingPermissions,
      ]);
      if (permissionsAllowOnboarding(answer)) {
        await this._initializeServices();
      } else {
        this.setState(() => (this._errorMessage = permissionsRefusedMessage));
      }
    } catch (error) {
      // Covers a failed permission request as well as a failed write or service start inside
      // _initializeServices.
      this.setState(() => (this._errorMessage = `Error: ${errorText(error)}`));
    }
    // Reached after success, refusal and error alike, because the catch above does not rethrow.
    this.setState(() => (this._isLoading = false));
  }

  /**
   * The other way in: a backup brings the profile back instead of a new one being set up. The same
   * permissions are asked first; the app starts again on the restored profile and goes home.
   */
  async _restoreFromBackup(): Promise<void> {
    const platform = this.read(PlatformServices).platform;
    this.setState(() => (this._errorMessage = null));
    try {
      const answer = await platform.permissions.request([...onboardingPermissions]);
      if (!permissionsAllowOnboarding(answer)) {
        this.setState(() => (this._errorMessage = permissionsRefusedMessage));
        return;
      }
    } catch (error) {
      this.setState(() => (this._errorMessage = `Error: ${errorText(error)}`));
      return;
    }
    // The permission request may take a while, and the screen may be gone when it answers; the
    // dialog needs a mounted context.
    if (!this.mounted) return;
    // dark is fixed to false, but the contrast setting of the current theme is carried over.
    const lightLook = AppTheme.theme({ dark: false, highContrast: this._colors.highContrast });
    const service = new ProfileCareService({
      platform,
      storage: this.read(StorageService),
      nearby: this.read(NearbyService),
    });
    await this.context.navigator.showDialog(
      // Onboarding is drawn on white in both themes: so is its dialog, in the light look's colours.
      () => (
        <MuiThemeProvider theme={lightLook}>
          <RestoreBackupDialog
            service={service}
            pickFile={() => platform.filePicker.pickFile({ accept: backupFileTypes })}
            restart={() => platform.appProcess.restart()}
          />
        </MuiThemeProvider>
      ),
      { paperSx: { borderRadius: '24px', backgroundColor: palette.white }, barrierDismissible: false },
    );
  }

  /**
   * The profile is stored before the nearby service starts under that name, and completion is
   * recorded last. A rejection at any step skips the rest and reaches the catch in
   * _completeOnboarding.
   */
  async _initializeServices(): Promise<void> {
    const storage = this.read(StorageService);
    const nearby = this.read(NearbyService);
    // Read once, so storage and the nearby service get the same name. The field stays editable
    // during the permission request; if it was emptied meanwhile, 'User' is saved.
    const name = this._trimmedName || 'User';
    await storage.setUserName(name);
    await storage.setUserAvatarId(this._selectedAvatarId);
    const deviceUUID = storage.deviceUUID;
    await nearby.init(deviceUUID, name);
    // Onboarding completes even when advertising or discovery could not start.
    await nearby.startAll();
    // This flag makes the next run skip onboarding, so it is set only after the steps above. A
    // false from startAll does not hold it back, but a rejection does.
    await storage.completeOnboarding();
    // Replaces the route rather than adding one, so onboarding does not stay underneath home.
    if (this.mounted) drop(this.context.navigator.pushReplacementNamed('/home'));
  }

  /**
   * Releases the controllers made by this object; the three repeating animations have no end of
   * their own.
   */
  override dispose(): void {
    this._floatController.dispose();
    this._pulseController.dispose();
    this._waveController.dispose();
    this._pageController.dispose();
    this._nameController.dispose();
  }

  /** Drawn on white in both themes: the light look's shades, deepened when contrast is increased. */
  get _colors(): AppColors {
    return appColors(false, appColorsOf(this.context.theme).highContrast);
  }

  /**
   * The children's order defines the page numbers: index 3 has to be the set-up page. The bottom
   * button goes by _currentPage, so Continue turns into Get Started once page 3 is reported. The
   * minHeight of 0 lets the page area shrink, so long content scrolls inside it and the button
   * stays in view.
   */
  build() {
    return (
      <main
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          background: palette.white,
          color: palette.ink,
          fontFamily,
        }}
      >
        {this._buildTopBar()}
        <div style={{ flex: 1, minHeight: 0 }}>
          <PageView controller={this._pageController}>
            {[this._buildPage1(), this._buildPage2(), this._buildPage3(), this._buildSetupPage()]}
          </PageView>
        </div>
        <div style={{ padding: '8px 24px 24px' }}>
          {this._currentPage < setupPage ? this._buildNextButton() : this._buildGetStartedButton()}
        </div>
      </main>
    );
  }

  _buildTopBar() {
    return (
      <OnboardingTopBar
        page={this._currentPage}
        pageCount={pageCount}
        canSkip={this._currentPage < setupPage}
        fadeMs={fadeMs}
        skipColor={this._colors.mutedText}
        onBack={() => this._previousPage()}
        onSkip={() => this._skip()}
      />
    );
  }

  /**
   * Suspense wraps only the picture, so title and text show while the art loads. The placeholder
   * has the same size, so nothing moves when it arrives.
   */
  private _buildIntroPage(illustration: ReactNode, title: string, text: string) {
    return (
      <IntroPage
        illustration={<Suspense fallback={<IllustrationPlaceholder />}>{illustration}</Suspense>}
        title={title}
        text={text}
        textColor={this._colors.mutedText}
      />
    );
  }

  _buildPage1() {
    return this._buildIntroPage(
      <DiscoverIllustration
        wave={this._waveController}
        float={this._floatController}
        pulse={this._pulseController}
      />,
      'Discover Reruro',
      'Find and connect with people around you using Bluetooth. No phone numbers or accounts needed.',
    );
  }

  _buildPage2() {
    return this._buildIntroPage(
      <ChatOfflineIllustration float={this._floatController} />,
      'Chat Offline',
      'Send messages directly via Bluetooth. Works in airplane mode, underground, or anywhere without internet.',
    );
  }

  _buildPage3() {
    return this._buildIntroPage(
      <PrivacyIllustration pulse={this._pulseController} />,
      'Privacy First',
      'No servers, no data collection, no tracking. Messages stay between you and your friends.',
    );
  }

  /**
   * The name makes a round trip: onChange passes it through withinNameLimit into the controller,
   * whose listener calls setState, and the rebuild gives the text back to the field. Without that
   * listener the typing would not show. The field's name-hint description is drawn by
   * _buildGetStartedButton, so the id must match there.
   */
  _buildSetupPage() {
    const sectionTitle = { fontSize: 16, fontWeight: 600, margin: '0 0 12px', color: palette.ink } as const;
    return (
      <div style={{ height: '100%', overflowY: 'auto', padding: '8px 24px 16px', boxSizing: 'border-box' }}>
        <h1
          style={{
            fontSize: 28,
            fontWeight: 700,
            letterSpacing: '-0.5px',
            margin: '8px 0',
            textAlign: 'center',
          }}
        >
          Set Up Your Profile
        </h1>
        <p style={{ fontSize: 16, color: this._colors.mutedText, margin: '0 0 28px', textAlign: 'center' }}>
          Choose how you&apos;ll appear to others nearby
        </p>
        <h2 style={sectionTitle}>Pick an Avatar</h2>
        <div
          style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}
          data-testid="avatar-preview"
        >
          <AvatarTile avatarId={this._selectedAvatarId} size={100} />
        </div>
        <AvatarChoice selectedId={this._selectedAvatarId} onSelect={(id) => this._selectAvatar(id)} />
        <h2 style={sectionTitle}>Enter Your Name</h2>
        <InputBase
          value={this._nameController.text}
          onChange={(event) => (this._nameController.text = withinNameLimit(event.target.value))}
          onKeyDown={(event) => {
            // Enter does the same as the button, including the hint for an empty name.
            if (event.key === 'Enter') this._getStarted();
          }}
          placeholder="Your name"
          fullWidth
          inputRef={(element: HTMLInputElement | null) => {
            this._nameField = element;
          }}
          inputProps={{
            'aria-label': 'Your name',
            'aria-describedby': 'name-counter name-hint',
            'aria-invalid': this._showsNameHint || undefined,
            autoCapitalize: 'words',
            autoComplete: 'nickname',
            spellCheck: false,
          }}
          sx={{
            background: palette.lightSurface,
            color: palette.ink,
            borderRadius: '40px',
            border: '2px solid transparent',
            fontFamily,
            fontSize: 16,
            '&.Mui-focused': { borderColor: palette.accent },
            '& input': { padding: '16px 24px', textAlign: 'center' },
            '& input::placeholder': { color: this._colors.mutedText, opacity: 1, fontSize: 14 },
          }}
        />
        <NameCounter id="name-counter" name={this._nameController.text} color={this._colors.mutedText} />
        {this._errorMessage !== null && (
          <div
            role="alert"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              marginTop: 16,
              padding: '12px 16px',
              borderRadius: 16,
              background: withOpacity(palette.red, 0.1),
              color: this._colors.destructiveText,
              fontSize: 14,
            }}
          >
            <ErrorOutlineRounded sx={{ color: this._colors.destructiveText }} aria-hidden />
            <span>{this._errorMessage}</span>
          </div>
        )}
      </div>
    );
  }

  _buildNextButton() {
    return (
      <Button
        variant="contained"
        fullWidth
        endIcon={<ArrowForwardRounded />}
        onClick={() => this._nextPage()}
        sx={{ height: 60 }}
      >
        Continue
      </Button>
    );
  }

  /**
   * The button is disabled only while busy, not for an empty name, since the tap is what brings up
   * the hint. The hint's paragraph stays in place without text, so its alert role can announce the
   * words when they appear. Restore is locked as well while _completeOnboarding runs.
   */
  _buildGetStartedButton() {
    // accentFill is used for the disabled state too, so the button keeps its colour behind the
    // spinner.
    const { accentFill, destructiveText } = this._colors;
    return (
      <div>
        <p
          id="name-hint"
          role="alert"
          style={{ color: destructiveText, fontSize: 13, textAlign: 'center', margin: 0 }}
        >
          {this._showsNameHint ? 'Please enter your name to continue' : ''}
        </p>
        <Button
          variant="contained"
          fullWidth
          disabled={this._isLoading}
          startIcon={this._isLoading ? undefined : <RocketLaunch />}
          onClick={() => this._getStarted()}
          aria-label="Get Started"
          sx={{
            height: 60,
            mt: this._showsNameHint ? 1.5 : 0,
            backgroundColor: accentFill,
            '&.Mui-disabled': { backgroundColor: accentFill, color: palette.white },
          }}
        >
          {this._isLoading ? <CircularProgress size={24} sx={{ color: palette.white }} /> : 'Get Started'}
        </Button>
        <Button
          variant="text"
          fullWidth
          disabled={this._isLoading}
          startIcon={<SettingsBackupRestore />}
          onClick={() => void this._restoreFromBackup()}
          sx={{ mt: 1, height: 44, color: this._colors.accentText, fontWeight: 600 }}
        >
          Restore from backup
        </Button>
      </div>
    );
  }
}

/** The first screen of every run: introduction pages and the profile set-up on a first run. */
export const OnboardingScreen = statefulWidget(() => new _OnboardingScreenState(), 'OnboardingScreen');
