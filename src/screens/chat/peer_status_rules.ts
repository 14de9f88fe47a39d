import type { RequestOutcome } from '../../services/nearby_service';
import type { AppColors } from '../../core/theme/app_colors';
import { unreachable } from '../../core/unreachable';

// What the conversation shows about where its peer is: beside the link's own state of chat_view_rules.

/** The app bar's subtitle while the peer is away and messages wait for it; null otherwise. */
export function waitingSubtitle(
  peerName: string,
  isConnected: boolean,
  queuedCount: number,
  colors: AppColors,
): { label: string; color: string } | null {
  if (isConnected || queuedCount === 0) return null;
  return { label: `Waiting for ${peerName}`, color: colors.connecting };
}

/** Why the last request to the peer gave no connection, in plain words. */
export function requestOutcomeText(outcome: RequestOutcome, peerName: string): string {
  switch (outcome) {
    case 'declined':
      return `${peerName} declined the connection`;
    case 'unanswered':
      return `${peerName} did not answer`;
    case 'unreachable':
      return `Could not reach ${peerName}`;
    default:
      return unreachable(outcome);
  }
}

/** The connecting banner's text once the request has reached the peer and its user decides. */
export function awaitingAnswerText(peerName: string): string {
  return `Waiting for ${peerName} to accept...`;
}

export function keyChangeTitle(peerName: string): string {
  return `${peerName}'s key has changed`;
}

export function keyChangeText(peerName: string): string {
  return `This can be a new or reset phone, or someone pretending to be ${peerName}. Messages to ${peerName} wait until you accept the new key.`;
}

export function safetyCodeText(peerName: string): string {
  return `Compare it with the code on ${peerName}'s screen. When they are the same, nobody is between your phones.`;
}

export function noSafetyCodeText(peerName: string): string {
  return `Connect to ${peerName} to see your safety code.`;
}
