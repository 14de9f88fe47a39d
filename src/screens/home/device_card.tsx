/*
 * Draws one row of the devices list from its props alone, keeping no state. The received strength
 * becomes a number from 0 to 4 once, and both the drawn bars and their spoken label follow from
 * it. Letter and pastel come from the name alone, so a person looks the same on a card as in the
 * stories row, which borrows the avatar from here. The whole row is a single button: the roving
 * props are spread before onClick, so they cannot replace the card's own handler.
 */
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { AppColors } from '../../core/theme/app_colors';
import { fontFamily } from '../../core/theme/theme';
import { palette } from '../../core/theme/theme_palette';
import { withOpacity } from '../../core/theme/with_opacity';
import type { Device } from '../../models/device';
import type { RovingItemProps } from '../../toolkit/roving_focus';
import { listCardSx } from '../../widgets/list_card';
import { avatarLetter, letterAvatarColor, signalStrength } from './nearby_devices_logic';

/** A name's first letter on its pastel. */
export function LetterAvatar({ name, size }: { name: string; size: number }) {
  // The letter is drawn, not written: the card's and the story's names are the texts beside it.
  return (
    <Box
      component="span"
      aria-hidden
      data-letter={avatarLetter(name)}
      sx={{
        '&::before': { content: 'attr(data-letter)' },
        width: size,
        height: size,
        borderRadius: size * 0.35,
        backgroundColor: letterAvatarColor(name),
        color: palette.ink,
        fontSize: size * 0.4,
        fontWeight: 600,
        fontFamily,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    />
  );
}

/** One discovered device: its letter, name, distance, badges and signal; tapping it opens the chat. */
export function DeviceCard({
  device,
  colors,
  onOpen,
  rovingProps,
}: {
  /**
   * The two badges test separate fields, so a card can show both, one or neither. A long name is
   * cut with an ellipsis, while the badges wrap to a further line.
   */
  device: Device;
  /**
   * Passed in already resolved, so the card needs no theme lookup of its own. The badge tints come
   * from the fixed palette instead, thinned by withOpacity.
   */
  colors: AppColors;
  /**
   * Runs for a click anywhere on the row. The chat icon at the end has no handler and is hidden
   * from assistive technology, so it adds no second target.
   */
  onOpen: () => void;
  /** Its place in the list's roving focus. */
  rovingProps?: RovingItemProps | undefined;
}) {
  // For example, -65 fails the -60 test and passes the -70 one, giving 2: the first two bars are
  // filled and the label reads "Signal 2 of 4".
  const strength = signalStrength(device.rssi);
  return (
    <div style={{ padding: '0 20px 12px' }}>
      <ButtonBase {...rovingProps} onClick={onOpen} sx={listCardSx(colors.surface)}>
        <LetterAvatar name={device.peerName} size={52} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span
            dir="auto"
            style={{
              fontSize: 16,
              fontWeight: 600,
              color: colors.text,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {device.peerName}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px 8px' }}>
            <span style={{ fontSize: 13, color: colors.mutedText, whiteSpace: 'nowrap' }}>
              {device.distanceText}
            </span>
            {device.isConnected && (
              <span
                style={{
                  fontSize: 11,
                  fontWeight: 600,
                  color: colors.connected,
                  backgroundColor: withOpacity(palette.green, 0.15),
                  borderRadius: 8,
                  padding: '2px 8px',
                }}
              >
                Active now
              </span>
            )}
            {device.keyMismatch && (
              <span
                style={{
                  fontSize: 11,
                  fontWeight: 600,
                  color: colors.text,
                  // The palette's orange as a tint: orange letters themselves would be hard to read.
                  backgroundColor: withOpacity(palette.orange, 0.2),
                  borderRadius: 8,
                  padding: '2px 8px',
                  whiteSpace: 'nowrap',
                }}
              >
                Not the key you saved
              </span>
            )}
          </span>
        </span>
        <SignalBars strength={strength} colors={colors} />
        <span
          aria-hidden
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            backgroundColor: colors.accentFill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <ChatBubbleOutlineOutlined sx={{ color: palette.white, fontSize: 20 }} />
        </span>
      </ButtonBase>
    </div>
  );
}

/** Four bars, as many filled as the signal is strong (0 to 4). */
function SignalBars({ strength, colors }: { strength: number; colors: AppColors }) {
  // The bars are empty spans, so the img role and the label are what a screen reader gets. Heights
  // run 8, 12, 16 and 20, the last filling the 20 pixel container. Bar i is filled while i <
  // strength, so 0 fills none and 4 fills all.
  return (
    <span
      role="img"
      aria-label={`Signal ${strength} of 4`}
      style={{ display: 'flex', alignItems: 'flex-end', gap: 2, height: 20, flexShrink: 0 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <span
          key={i}
          data-filled={i < strength}
          style={{
            width: 4,
            height: 8 + 4 * i,
            borderRadius: 2,
            backgroundColor: i < strength ? colors.accentText : withOpacity(palette.mutedGrey, 0.3),
          }}
        />
      ))}
    </span>
  );
}
