import ForumOutlined from '@mui/icons-material/ForumOutlined';
import { useTheme } from '@mui/material/styles';
import { appColorsOf } from '../../core/theme/theme';
import { EmptyState } from '../../widgets/empty_state';

/** The right pane of a wide screen while no conversation is open there. */
export function DetailPlaceholder() {
  const colors = appColorsOf(useTheme());
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.page,
        // A hairline between the panes, in the surface colour.
        borderLeft: `1px solid ${colors.surface}`,
      }}
    >
      <EmptyState
        heading
        icon={ForumOutlined}
        iconColor={colors.mutedIcon}
        square={{ color: colors.surface, radius: 28 }}
        title="No conversation open"
        titleColor={colors.text}
        subtitle="Choose someone in Nearby devices or Chats to talk to them here."
        subtitleColor={colors.mutedText}
        subtitleMaxWidth={320}
        padding={32}
        afterIcon={12}
        afterTitle={12}
      />
    </div>
  );
}
