// The page side of bench/box_page: the app's own StorageService in Chromium, over the bridge client to a real
// host, as the app opens it at start-up (no CRC of the platform's, the page has none). Bundled by the
// benchmark and served in place of the app's page; driven through `window.boxBench`.
import { DateTime } from '../src/core/date_time';
import { Message, MessageStatus } from '../src/models/message';
import { bridgePath } from '../src/platform/bridge/bridge_protocol';
import { BridgeClient } from '../src/platform/web/bridge_client';
import { BridgeStatus } from '../src/platform/web/bridge_status';
import { StorageService } from '../src/services/storage_service';

async function start() {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  const client = await BridgeClient.connect({
    url: `ws://${location.host}${bridgePath}`,
    token,
    status: new BridgeStatus(),
    log: () => undefined,
  });
  const { files, directories, keyStore } = client.host;
  const storage = new StorageService({ files, directories, keyStore, logger: () => undefined });
  return {
    /** Opens the store; the time it took, in ms. */
    async open() {
      const start = performance.now();
      await storage.init();
      return performance.now() - start;
    },
    /** `count` saves of the chat, each with one more sent text, one after the other; each one's ms. */
    async saves(chatId: string, count: number) {
      const chat = storage.getChat(chatId);
      if (chat === null) throw new Error(`No chat ${chatId}`);
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const ms = Date.now();
        chat.messages.push(
          new Message({
            id: `${ms}-${i}`,
            senderId: 'me',
            receiverId: chat.peerId,
            content: 'On my way, see you by the fountain',
            timestamp: DateTime.fromMillis(ms),
            status: MessageStatus.sent,
            isMe: true,
          }),
        );
        const start = performance.now();
        await storage.saveChat(chat);
        times.push(performance.now() - start);
      }
      return times;
    },
    async close() {
      await storage.close();
    },
  };
}

(window as unknown as { boxBench: Promise<unknown> }).boxBench = start();
