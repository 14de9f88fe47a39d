import { MessageStatus } from './message';

/**
 * How far along its way a message this phone sent is: queued → sending → sent → delivered → read. `failed`
 * stands beside `sending`, where it can only come from.
 */
const rung: Record<MessageStatus, number> = {
  [MessageStatus.queued]: 0,
  [MessageStatus.sending]: 1,
  [MessageStatus.failed]: 1,
  [MessageStatus.sent]: 2,
  [MessageStatus.delivered]: 3,
  [MessageStatus.read]: 4,
};

/**
 * Whether a sent message may go from `from` to `to`. Only up the ladder, so a receipt that arrives late
 * (delivered after read) never lowers the tick, with two steps down that are no receipt's: a send that did
 * not go through ends `failed`, or goes back to `queued` to be sent again later. A receipt lifts a failed
 * message too, since it proves the message arrived.
 */
export function canMoveStatus(from: MessageStatus, to: MessageStatus): boolean {
  if (to === MessageStatus.failed || to === MessageStatus.queued) return from === MessageStatus.sending;
  if (from === MessageStatus.failed) return to === MessageStatus.delivered || to === MessageStatus.read;
  return rung[to] > rung[from];
}

/** Moves a message this phone sent to `to` when the ladder lets it; false, and unchanged, when it may not. */
export function moveStatus(message: { status: MessageStatus }, to: MessageStatus): boolean {
  if (!canMoveStatus(message.status, to)) return false;
  message.status = to;
  return true;
}

/**
 * The one step down that is no send's own: a message that went out (`sent`) over a link that died before the
 * other phone's receipt came waits again (`queued`), since nothing says it arrived. False, and unchanged, for
 * any other status.
 */
export function putBackUnacknowledged(message: { status: MessageStatus }): boolean {
  if (message.status !== MessageStatus.sent) return false;
  message.status = MessageStatus.queued;
  return true;
}
