import { appColors, type AppColors } from '../../core/theme/app_colors';
import { MessageStatus } from '../../models/message';
import { unreachable } from '../../core/unreachable';

const defaultLook = appColors(false, false);

// What the conversation screen shows for its state, as plain decisions the components only draw.

export { palette } from '../../core/theme/theme_palette';

export { focusRing } from '../../widgets/focus_ring';

export { withOpacity } from '../../core/theme/with_opacity';

export type LinkState = 'connecting' | 'connected' | 'disconnected';

export function linkState(isConnected: boolean, isConnecting: boolean): LinkState {
  if (isConnecting) return 'connecting';
  return isConnected ? 'connected' : 'disconnected';
}

/** The app bar's subtitle: indicator, label and colour. */
export function linkSubtitle(
  state: LinkState,
  colors: AppColors = defaultLook,
): {
  indicator: 'spinner' | 'bluetooth';
  label: string;
  color: string;
} {
  switch (state) {
    case 'connecting':
      return { indicator: 'spinner', label: 'Connecting...', color: colors.connecting };
    case 'connected':
      return { indicator: 'bluetooth', label: 'Connected', color: colors.connected };
    case 'disconnected':
      return { indicator: 'bluetooth', label: 'Disconnected', color: colors.disconnected };
    default:
      return unreachable(state);
  }
}

/** The banner under the app bar; null while the link is up. */
export function connectionBanner(
  state: LinkState,
  colors: AppColors = defaultLook,
): { leading: 'spinner' | 'wifiOff'; text: string; color: string; retry: boolean } | null {
  switch (state) {
    case 'connected':
      return null;
    case 'connecting':
      return { leading: 'spinner', text: 'Connecting...', color: colors.connecting, retry: false };
    case 'disconnected':
      return { leading: 'wifiOff', text: 'Reconnecting...', color: colors.disconnected, retry: true };
    default:
      return unreachable(state);
  }
}

export type StatusIcon = 'clock' | 'tick' | 'doubleTick' | 'error' | 'schedule' | 'relayed';

/** What a message waiting for a direct link says once nearby phones took it: between queued and delivered. */
export const relayedLabel = 'Sent via nearby phones';

/** The delivery mark of the user's own message. */
export function statusMark(
  status: MessageStatus,
  colors: AppColors = defaultLook,
  relayed = false,
): { icon: StatusIcon; color: string; label: string | null } {
  if (relayed && status === MessageStatus.queued)
    return { icon: 'relayed', color: colors.mutedText, label: relayedLabel };
  switch (status) {
    case MessageStatus.sending:
      return { icon: 'clock', color: colors.mutedText, label: null };
    case MessageStatus.sent:
      return { icon: 'tick', color: colors.mutedText, label: null };
    case MessageStatus.delivered:
      return { icon: 'doubleTick', color: colors.mutedText, label: null };
    case MessageStatus.read:
      return { icon: 'doubleTick', color: colors.accentText, label: null };
    case MessageStatus.failed:
      return { icon: 'error', color: colors.disconnected, label: 'Not sent' };
    case MessageStatus.queued:
      return { icon: 'schedule', color: colors.mutedText, label: 'Queued' };
    default:
      return unreachable(status);
  }
}

/** An accessible name for the mark, so a screen reader hears what the icon shows. */
export function statusLabel(status: MessageStatus, relayed = false): string {
  if (relayed && status === MessageStatus.queued) return relayedLabel;
  switch (status) {
    case MessageStatus.sending:
      return 'Sending';
    case MessageStatus.sent:
      return 'Sent';
    case MessageStatus.delivered:
      return 'Delivered';
    case MessageStatus.read:
      return 'Read';
    case MessageStatus.failed:
      return 'Not sent';
    case MessageStatus.queued:
      return 'Queued';
    default:
      return unreachable(status);
  }
}

export type BottomPanel = 'recording' | 'attachments' | 'composer';

/** The first case that applies wins: recording, then the attachment panel, then the composer. */
export function bottomPanel(isRecording: boolean, showAttachments: boolean): BottomPanel {
  if (isRecording) return 'recording';
  if (showAttachments) return 'attachments';
  return 'composer';
}

export interface ComposerView {
  hint: string;
  fieldEnabled: boolean;
  /** Send when the trimmed text is not empty, else the microphone. */
  button: 'send' | 'microphone';
  buttonActive: boolean;
  attachActive: boolean;
}

/** Always usable: while the peer is away, what is written waits and goes when it is back. */
export function composerView(text: string, isConnected: boolean): ComposerView {
  return {
    hint: isConnected ? 'Message via Bluetooth...' : 'Message, sent when nearby...',
    fieldEnabled: true,
    button: text.trim() === '' ? 'microphone' : 'send',
    buttonActive: true,
    attachActive: true,
  };
}

export type MenuValue = 'add_contact' | 'remove_contact' | 'safety_code' | 'clear_chat';

/** The app-bar menu, built each time it opens from the current contact flag. */
export function menuEntries(isContact: boolean): { value: MenuValue; label: string; destructive: boolean }[] {
  return [
    isContact
      ? { value: 'remove_contact', label: 'Remove from Contacts', destructive: false }
      : { value: 'add_contact', label: 'Add to Contacts', destructive: false },
    { value: 'safety_code', label: 'Safety code', destructive: false },
    { value: 'clear_chat', label: 'Clear Chat', destructive: true },
  ];
}

/** Whole minutes without leading zeros, ":", seconds as two digits (0:07, 1:05). */
export function formatRecordingDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function clearChatText(peerName: string): string {
  return `This will delete all messages with ${peerName} from this device only. The other device will still have the messages.`;
}
