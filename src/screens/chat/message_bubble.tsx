import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import DoneRounded from '@mui/icons-material/DoneRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { type Message, MessageStatus, MessageType } from '../../models/message';
import { ImageMessageBubble } from '../../widgets/image_message_bubble';
import { LongText } from '../../widgets/long_text';
import { VoiceMessageBubble } from '../../widgets/voice_message_bubble';
import { focusRing, palette, statusLabel, statusMark, type StatusIcon } from './chat_view_rules';

const statusIcons: Record<StatusIcon, typeof DoneRounded> = {
  clock: AccessTimeRounded,
  tick: DoneRounded,
  doubleTick: DoneAllRounded,
  error: ErrorOutlineRounded,
  schedule: ScheduleRounded,
  relayed: HubRounded,
};

interface MessageRowProps {
  message: Message;
  /** The message's status when the row was asked for: messages change in place, so it is passed beside it. */
  status: MessageStatus;
  /** Whether nearby phones took it, passed beside it for the same reason. */
  relayed?: boolean;
  dark: boolean;
  maxWidth: number;
  /** Offers to delete a message still waiting for its peer; kept the same across builds by the list. */
  onQueuedPressed?: (message: Message) => void;
  /** The current minute, so the age label follows the clock. */
  minute?: number;
}

/** One row: the content on the sender's side, then its age and, for the user's own, the delivery mark. */
function MessageRowView({
  message,
  status,
  relayed = false,
  dark,
  maxWidth,
  onQueuedPressed,
}: MessageRowProps) {
  const isMe = message.isMe;
  const colors = appColorsOf(useTheme());
  return (
    <Box
      data-message-id={message.id}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isMe ? 'flex-end' : 'flex-start',
        px: 2,
        py: 0.5,
      }}
    >
      <Box
        sx={{
          maxWidth,
          display: 'flex',
          flexDirection: 'column',
          alignItems: isMe ? 'flex-end' : 'flex-start',
        }}
      >
        <MessageContent
          message={message}
          isMe={isMe}
          peerBubble={dark ? palette.darkSurface : palette.lightSurface}
          peerText={dark ? palette.white : palette.ink}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography component="span" sx={{ fontFamily, fontSize: 11, color: colors.mutedText }}>
            {message.timeText}
          </Typography>
          {isMe &&
            (status === MessageStatus.queued && onQueuedPressed ? (
              <ButtonBase
                aria-label={`${statusLabel(status, relayed)}: delete this message`}
                onClick={() => onQueuedPressed(message)}
                sx={{ ...focusRing, borderRadius: 1, px: 0.25 }}
              >
                <StatusIconView status={status} relayed={relayed} />
              </ButtonBase>
            ) : (
              <StatusIconView status={status} relayed={relayed} />
            ))}
        </Box>
      </Box>
    </Box>
  );
}

/** Drawn again only for another message, a new status, a new look or a new minute. */
export function sameRow(previous: MessageRowProps, next: MessageRowProps): boolean {
  return (
    previous.message === next.message &&
    previous.status === next.status &&
    previous.relayed === next.relayed &&
    previous.dark === next.dark &&
    previous.maxWidth === next.maxWidth &&
    previous.minute === next.minute &&
    previous.onQueuedPressed === next.onQueuedPressed
  );
}

export const MessageRow = memo(MessageRowView, sameRow);

export function MessageContent({
  message,
  isMe,
  peerBubble,
  peerText,
}: {
  message: Message;
  isMe: boolean;
  peerBubble: string;
  peerText: string;
}) {
  const colors = appColorsOf(useTheme());
  switch (message.type) {
    case MessageType.image:
      return <ImageMessageBubble message={message} isMe={isMe} />;
    case MessageType.voice:
      return <VoiceMessageBubble message={message} isMe={isMe} />;
    case MessageType.text:
      return (
        <Box
          sx={{
            backgroundColor: isMe ? colors.sentBubble : peerBubble,
            color: isMe ? palette.white : peerText,
            borderRadius: isMe ? '20px 20px 4px 20px' : '20px 20px 20px 4px',
            px: 2,
            py: 1.25,
          }}
        >
          {/* Shown as text: a peer's markup or link stays inert. */}
          <Typography
            component="p"
            // Each message takes its direction from its own first strong letter (Arabic right to left).
            dir="auto"
            sx={{
              fontFamily,
              fontSize: 15,
              m: 0,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              color: 'inherit',
            }}
          >
            <LongText text={message.content} />
          </Typography>
        </Box>
      );
  }
}

export function StatusIconView({ status, relayed = false }: { status: MessageStatus; relayed?: boolean }) {
  const mark = statusMark(status, appColorsOf(useTheme()), relayed);
  const Icon = statusIcons[mark.icon];
  return (
    <Box
      component="span"
      role="img"
      aria-label={statusLabel(status, relayed)}
      data-status={status}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, color: mark.color }}
    >
      <Icon sx={{ fontSize: 14, color: mark.color }} />
      {mark.label !== null && (
        <Typography component="span" sx={{ fontFamily, fontSize: 11, color: mark.color }}>
          {mark.label}
        </Typography>
      )}
    </Box>
  );
}
