import { chatIdFor, chatIdPrefix } from '../../models/chat';
import { type Device, peerKeyOf } from '../../models/device';
import type { NavigatorState } from '../../toolkit/navigator_state';

/** A conversation page is named after its chat id, so the screens beside it know which one is open. */
export function chatRouteName(device: Pick<Device, 'permanentId' | 'endpointId'>): string {
  return chatIdFor(peerKeyOf(device));
}

/** The chat ids of the conversations open now. */
export function openChatIds(navigator: NavigatorState): Set<string> {
  const ids = new Set<string>();
  for (const route of navigator.routes) {
    const name = route.options.name;
    if (route.kind === 'page' && route.options.pane === 'detail' && name?.startsWith(chatIdPrefix))
      ids.add(name);
  }
  return ids;
}
