import { statefulWidget } from '../../toolkit/state';
import { type ChatScreenProps, _ChatScreenState } from './chat_screen_state';

export { _ChatScreenState } from './chat_screen_state';
export type { ChatScreenProps } from './chat_screen_state';

/** One conversation, pushed as a page with the peer's device. */
export const ChatScreen = statefulWidget<ChatScreenProps>(() => new _ChatScreenState(), 'ChatScreen');
