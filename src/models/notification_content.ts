/** What a notification of a new message shows: the sender and the message, the sender only, or neither. */
export const notificationContents = ['nameAndMessage', 'nameOnly', 'nothing'] as const;
export type NotificationContent = (typeof notificationContents)[number];

/** The choice's words in the settings. */
export function notificationContentLabel(content: NotificationContent): string {
  switch (content) {
    case 'nameAndMessage':
      return 'Name and message';
    case 'nameOnly':
      return 'Name only';
    case 'nothing':
      return 'Nothing but "New message"';
  }
}

/** The title and body a notification shows of a message from `peerName` whose preview is `preview`. */
export function notificationText(
  content: NotificationContent,
  peerName: string,
  preview: string,
): { title: string; body: string } {
  switch (content) {
    case 'nameAndMessage':
      return { title: peerName, body: preview };
    case 'nameOnly':
      return { title: peerName, body: 'New message' };
    case 'nothing':
      return { title: 'New message', body: '' };
  }
}
