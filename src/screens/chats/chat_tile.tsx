import Star from '@mui/icons-material/Star';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import ButtonBase from '@mui/material/ButtonBase';
import type { AppColors } from '../../core/theme/app_colors';
import { palette } from '../../core/theme/theme_palette';
import { withOpacity } from '../../core/theme/with_opacity';
import type { Chat } from '../../models/chat';
import type { RovingItemProps } from '../../toolkit/roving_focus';
import { listCardSx } from '../../widgets/list_card';
import { avatarLetter } from '../home/nearby_devices_logic';
import { chatPreview } from './chats_list_logic';

/** One conversation in the list: the peer's initial, name, last activity, preview and unread count. */
export function ChatTile({
  chat,
  colors,
  timeText,
  isNearby,
  isContact,
  isVerified,
  isOpen,
  onOpen,
  rovingProps,
}: {
  chat: Chat;
  colors: AppColors;
  timeText: string;
  isNearby: boolean;
  isContact: boolean;
  isVerified: boolean;
  /** Shown beside the list right now. */
  isOpen: boolean;
  onOpen: () => void;
  /** Its place in the list's roving focus. */
  rovingProps?: RovingItemProps | undefined;
}) {
  const { surface: card, text, mutedText, accentText, accentFill, connected } = colors;
  const unread = chat.unreadCount > 0 && !isOpen;
  const initial = avatarLetter(chat.peerName);
  return (
    <div style={{ padding: '6px 16px' }}>
      <ButtonBase
        {...rovingProps}
        onClick={onOpen}
        aria-current={isOpen ? 'true' : undefined}
        sx={{
          ...listCardSx(isOpen ? withOpacity(palette.accent, 0.12) : card),
          ...(isOpen ? { boxShadow: `inset 0 0 0 2px ${accentFill}` } : {}),
        }}
      >
        <span style={{ position: 'relative', flexShrink: 0 }}>
          <span
            aria-hidden
            style={{
              width: 56,
              height: 56,
              borderRadius: 18,
              background: `linear-gradient(135deg, ${palette.accent}, ${palette.secondaryAccent})`,
              color: palette.white,
              fontSize: 22,
              fontWeight: 600,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {initial}
          </span>
          {isNearby && (
            <span
              role="img"
              aria-label="Nearby"
              data-presence
              style={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 14,
                height: 14,
                boxSizing: 'border-box',
                borderRadius: '50%',
                backgroundColor: connected,
                border: `2px solid ${card}`,
              }}
            />
          )}
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {isContact && (
              <Star
                titleAccess="Contact"
                sx={{ fontSize: 14, color: palette.amber, marginRight: '-4px', flexShrink: 0 }}
              />
            )}
            <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4 }}>
              <span
                dir="auto"
                style={{
                  minWidth: 0,
                  fontSize: 16,
                  fontWeight: unread ? 700 : 600,
                  color: text,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {chat.peerName}
              </span>
              {isVerified && (
                <VerifiedRounded
                  titleAccess="Verified"
                  sx={{ fontSize: 16, color: accentText, flexShrink: 0 }}
                />
              )}
            </span>
            <span
              style={{
                fontSize: 12,
                flexShrink: 0,
                color: unread ? accentText : mutedText,
                fontWeight: unread ? 600 : 400,
              }}
            >
              {timeText}
            </span>
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              dir="auto"
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                color: unread ? text : mutedText,
                fontWeight: unread ? 600 : 400,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {chatPreview(chat)}
            </span>
            {unread && (
              <span
                aria-label={`${chat.unreadCount} unread`}
                style={{
                  minWidth: 20,
                  height: 20,
                  padding: '0 6px',
                  boxSizing: 'border-box',
                  borderRadius: 10,
                  backgroundColor: accentFill,
                  color: palette.white,
                  fontSize: 12,
                  fontWeight: 600,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  flexShrink: 0,
                }}
              >
                {chat.unreadCount}
              </span>
            )}
          </span>
        </span>
      </ButtonBase>
    </div>
  );
}
