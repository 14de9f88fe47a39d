import ForumOutlined from '@mui/icons-material/ForumOutlined';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';

/** The right pane of a wide screen while no conversation is open there. */
export function DetailPlaceholder() {
  const colors = appColorsOf(useTheme());
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        textAlign: 'center',
        background: colors.page,
        // A hairline between the panes, in the surface colour.
        borderLeft: `1px solid ${colors.surface}`,
        fontFamily,
      }}
    >
      <div
        style={{
          width: 96,
          height: 96,
          borderRadius: 28,
          background: colors.surface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ForumOutlined aria-hidden style={{ fontSize: 44, color: colors.mutedIcon }} />
      </div>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600, color: colors.text }}>No conversation open</h2>
      <p style={{ margin: 0, fontSize: 14, color: colors.mutedText, maxWidth: 320 }}>
        Choose someone in Nearby devices or Chats to talk to them here.
      </p>
    </div>
  );
}
