import ArrowBack from '@mui/icons-material/ArrowBack';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { AvatarTile } from '../../widgets/avatar_tile';
import { focusRing } from '../../widgets/focus_ring';
import { userHandle } from './settings_logic';

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The user's avatar, name and handle at the top of the settings. */
export function ProfileCard({ avatarId, userName }: { avatarId: number; userName: string }) {
  const colors = appColorsOf(useTheme());
  return (
    <section
      aria-label="Profile"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: 20,
        borderRadius: 24,
        backgroundColor: colors.surface,
      }}
    >
      <AvatarTile avatarId={avatarId} size={64} radius={20} />
      <div style={{ minWidth: 0 }}>
        <div dir="auto" style={{ fontSize: 20, fontWeight: 600, color: colors.text, ...ellipsis }}>
          {userName}
        </div>
        <div dir="auto" style={{ fontSize: 14, color: colors.mutedText, marginTop: 4, ...ellipsis }}>
          {userHandle(userName)}
        </div>
      </div>
    </section>
  );
}

/** One of the buttons side by side under the profile. */
export function ProfileActionButton({
  label,
  icon: Icon,
  onTap,
}: {
  label: string;
  icon: SvgIconComponent;
  onTap: () => void;
}) {
  const colors = appColorsOf(useTheme());
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        gap: '8px',
        padding: '14px 12px',
        borderRadius: '20px',
        backgroundColor: colors.surface,
        color: colors.text,
        fontFamily,
        fontSize: 14,
        fontWeight: 500,
        ...focusRing,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, color: colors.accentText }} />
      {label}
    </ButtonBase>
  );
}

/** The small capitals over each group of settings. */
export function SettingsSectionHeader({ label }: { label: string }) {
  const colors = appColorsOf(useTheme());
  return (
    <h2
      style={{
        margin: '24px 0 8px 4px',
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 1.5,
        color: colors.mutedText,
      }}
    >
      {label}
    </h2>
  );
}

/** The title, with the way back when the settings are a page of their own. */
export function SettingsHeader({ onBack }: { onBack: (() => void) | undefined }) {
  const colors = appColorsOf(useTheme());
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '16px 20px 8px', flexShrink: 0 }}
    >
      {onBack && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: colors.text, ml: -1 }}>
          <ArrowBack />
        </IconButton>
      )}
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 600, color: colors.text }}>Settings</h1>
    </header>
  );
}

/** The app's name under the last setting. */
export function SettingsFooter() {
  const colors = appColorsOf(useTheme());
  return (
    <footer style={{ textAlign: 'center', padding: '32px 0 8px' }}>
      <div style={{ color: colors.accentText, fontSize: 14, fontWeight: 700, letterSpacing: 3 }}>
        ZURO RERURO
      </div>
      <div style={{ color: colors.mutedText, fontSize: 12, marginTop: 6 }}>P2P Bluetooth Messaging</div>
    </footer>
  );
}
