// The page side of `bench/link`'s app path: the app's own NearbyService in Chromium, over the bridge client
// to a real host, without the screens. Bundled by the benchmark and served in place of the app's page on the
// host's own address, so the bridge takes it like the app. The benchmark drives it through `window.linkBench`.
import { DateTime } from '../src/core/date_time';
import { Message, MessageStatus, MessageType } from '../src/models/message';
import { BridgeClient } from '../src/platform/web/bridge_client';
import { bridgePath } from '../src/platform/bridge/bridge_protocol';
import { BridgeStatus } from '../src/platform/web/bridge_status';
import { NearbyService } from '../src/services/nearby_service';

function message(id: string, type: MessageType, content: string, mediaPath: string | null, from: string) {
  return new Message({
    id,
    senderId: from,
    receiverId: '',
    content,
    timestamp: DateTime.now(),
    status: MessageStatus.sending,
    isMe: true,
    type,
    mediaPath,
  });
}

async function start() {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  const client = await BridgeClient.connect({
    url: `ws://${location.host}${bridgePath}`,
    token,
    status: new BridgeStatus(),
    log: () => undefined,
  });
  const { connections, files, directories } = client.host;
  const nearby = new NearbyService({ connections, files, directories, logger: () => undefined });
  let echo = false;
  const waiting = new Map<string, () => void>();
  const saved = new Map<string, string | null>();
  nearby.messageStream.listen((m) => {
    saved.set(m.id, m.mediaPath);
    waiting.get(m.id)?.();
    if (echo)
      void nearby.sendMessage(m.senderId, message(`echo-${m.id}`, MessageType.text, 'ok', null, 'me'));
  });
  let request: string | null = null;
  nearby.connectionRequestStream.listen((r) => (request = r.endpointId));
  const arrived = (id: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No message ${id} in ${timeoutMs} ms`)), timeoutMs);
      waiting.set(id, () => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      });
    });
  return {
    async init(permanentId: string, name: string) {
      await nearby.init(permanentId, name);
      await nearby.startAll();
      return directories.temporaryDirectory();
    },
    setEcho: (on: boolean) => void (echo = on),
    endpointOf: (permanentId: string) =>
      nearby.discoveredDevices.find((d) => d.permanentId === permanentId)?.endpointId ?? null,
    connect: (endpointId: string) => nearby.connectToDevice(endpointId),
    pendingRequest: () => request,
    accept: (endpointId: string) => nearby.acceptConnection(endpointId),
    isConnected: (endpointId: string) => nearby.isConnectedTo(endpointId),
    savedPath: (id: string) => saved.get(id) ?? null,
    /** Sends and waits for the peer's echo; the time from the call to the echo, in ms. */
    async sendAndWaitForEcho(endpointId: string, id: string, path: string | null, timeoutMs: number) {
      const echoed = arrived(`echo-${id}`, timeoutMs);
      const start = performance.now();
      const type = path === null ? MessageType.text : MessageType.image;
      if (!(await nearby.sendMessage(endpointId, message(id, type, 'Hi', path, 'me')))) {
        throw new Error('send failed');
      }
      await echoed;
      return performance.now() - start;
    },
  };
}

(window as unknown as { linkBench: Promise<unknown> }).linkBench = start();
