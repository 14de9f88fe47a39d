import { boundedPreview } from '../../core/text_limit';
import type { DateTime } from '../../core/date_time';
import { permanentIdOfChat, type Chat } from '../../models/chat';
import type { Contact } from '../../models/contact';
import type { Device } from '../../models/device';
import { Device as DeviceRecord } from '../../models/device';

/** The relative time of a row: whole days, else hours, else minutes, else "Just now". */
export function formatRelativeTime(t: DateTime, now: DateTime): string {
  const ms = now.differenceMs(t);
  const minutes = Math.trunc(ms / 60_000);
  const hours = Math.trunc(ms / 3_600_000);
  const days = Math.trunc(ms / 86_400_000);
  if (days > 0) return `${days}d ago`;
  if (hours > 0) return `${hours}h ago`;
  if (minutes > 0) return `${minutes}m ago`;
  return 'Just now';
}

/** All chats newest first, and those of saved contacts in the same order. */
export function arrangeChats(chats: Chat[], contacts: Contact[]): { all: Chat[]; fromContacts: Chat[] } {
  const contactIds = new Set(contacts.map((contact) => contact.permanentId));
  // A stable sort keeps stored order among equal activity times.
  const all = [...chats].sort((a, b) => b.lastActivity.compareTo(a.lastActivity));
  const fromContacts = all.filter((chat) => contactIds.has(permanentIdOfChat(chat.id)));
  return { all, fromContacts };
}

/**
 * The device in the table for this chat: the one filed under the chat's permanent id (a phone whose key does
 * not back the id is filed apart, so it is never this one). Endpoint ids change when a phone restarts, so the
 * stored one alone would show a peer that is right here as absent and open its chat on an endpoint that no
 * longer exists. A chat filed under an endpoint id (a peer known by nothing else) is found by that id.
 */
export function nearbyDeviceForChat(chat: Chat, devices: readonly Device[]): Device | undefined {
  const permanentId = permanentIdOfChat(chat.id);
  return (
    devices.find((device) => device.permanentId === permanentId && device.endpointId === chat.peerId) ??
    devices.find((device) => device.permanentId === permanentId) ??
    (permanentId === chat.peerId ? devices.find((device) => device.endpointId === chat.peerId) : undefined)
  );
}

/** The peer to open a chat with: the device in the table (see above), else a placeholder. */
export function deviceForChat(chat: Chat, devices: readonly Device[]): Device {
  const found = nearbyDeviceForChat(chat, devices);
  if (found) return found;
  return new DeviceRecord({
    endpointId: chat.peerId,
    peerName: chat.peerName,
    permanentId: permanentIdOfChat(chat.id),
    rssi: -100,
    avatarId: chat.peerAvatarId,
  });
}

/** The last message's text, or "No messages yet"; a long one cut to a line's worth. */
export function chatPreview(chat: Chat): string {
  const last = chat.messages[chat.messages.length - 1];
  return last === undefined ? 'No messages yet' : boundedPreview(last.content);
}
