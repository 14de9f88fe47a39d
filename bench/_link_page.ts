// The page side of `bench/link`'s app path: the app's own NearbyService in Chromium, over the bridge client
// to a real host, without the screens. Bundled by the benchmark and served in place of the app's page on the
// host's own address, so the bridge takes it like the app. The benchmark drives it through `window.linkBench`.
import { DateTime } from '../src/core/date_time';
import { Message, MessageStatus, MessageType } from '../src/models/message';
import { BridgeClient } from '../src/platform/web/bridge_client';
import { bridgePath } from '../src/platform/bridge/bridge_protocol';
import { BridgeStatus } from '../src/platform/web/bridge_status';
import { NearbyService } from '../src/services/nearby_service';

/** The text bench/link's Node path sends, so both roads carry the same payloads. */
const text = 'Hello there! On my way, see you in five minutes.';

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
  const { connections, media, files, directories } = client.host;
  // The delivery receipts this page sent, by message id: a burst waits for its echoes' receipts to be out.
  const receiptsSent = new Set<string>();
  // As the app wires it: photos and voice notes leave from their files in the host.
  const nearby = new NearbyService({
    connections,
    media,
    files,
    directories,
    logger: (line) => {
      const sent = /^Sent delivery receipt for (\S+) to /.exec(line);
      if (sent) receiptsSent.add(sent[1]!);
    },
  });
  let echo = false;
  const waiting = new Map<string, () => void>();
  const saved = new Map<string, string | null>();
  nearby.messageStream.listen((m) => {
    saved.set(m.id, m.mediaPath);
    waiting.get(m.id)?.();
    if (echo) void echoFor(m);
  });
  /**
   * Answers a message with a short text. A photo sent as "show-…" is first read back for display, as its
   * bubble does (the bytes cross into this page once), and answered once the page holds them.
   */
  async function echoFor(m: Message) {
    if (m.mediaPath !== null && m.id.startsWith('show-')) {
      const bytes = await files.readBytes(m.mediaPath);
      URL.revokeObjectURL(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
    }
    await nearby.sendMessage(m.senderId, message(`echo-${m.id}`, MessageType.text, 'ok', null, 'me'));
  }
  let request: string | null = null;
  nearby.connectionRequestStream.listen((r) => (request = r.endpointId));
  const receiptsFor = new Set<string>();
  nearby.deliveryReceiptStream.listen((r) => receiptsFor.add(r.messageId));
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
      const content = path === null ? text : '';
      if (!(await nearby.sendMessage(endpointId, message(id, type, content, path, 'me')))) {
        throw new Error('send failed');
      }
      await echoed;
      return performance.now() - start;
    },
    /**
     * A photo's whole road as the user sees it: `bytes` random bytes made in this page are written to the
     * temporary folder as the image picker writes a picked photo, sent, saved by the peer and read back there
     * for display; the time from the write to the peer's answer, in ms.
     */
    async pickedToShown(endpointId: string, id: string, bytes: number, timeoutMs: number) {
      const photo = new Uint8Array(bytes);
      for (let at = 0; at < bytes; at += 65_536) crypto.getRandomValues(photo.subarray(at, at + 65_536));
      const path = `${await directories.temporaryDirectory()}/picked-${id}.jpg`;
      const echoed = arrived(`echo-show-${id}`, timeoutMs);
      const start = performance.now();
      await files.writeBytes(path, photo);
      if (!(await nearby.sendMessage(endpointId, message(`show-${id}`, MessageType.image, '', path, 'me')))) {
        throw new Error('send failed');
      }
      await echoed;
      return performance.now() - start;
    },
    /**
     * Sends `count` texts in one go and waits for every echo; the time from the first call to the last echo,
     * in ms. Then waits (not timed) until the receipts both ways are through, so the next burst runs alone.
     */
    async burst(endpointId: string, prefix: string, count: number, timeoutMs: number) {
      const ids = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
      const echoes = ids.map((id) => arrived(`echo-${id}`, timeoutMs));
      const start = performance.now();
      const sent = await Promise.all(
        ids.map((id) => nearby.sendMessage(endpointId, message(id, MessageType.text, text, null, 'me'))),
      );
      if (sent.some((ok) => !ok)) throw new Error('send failed');
      await Promise.all(echoes);
      const took = performance.now() - start;
      const deadline = performance.now() + timeoutMs;
      while (ids.some((id) => !receiptsFor.has(id) || !receiptsSent.has(`echo-${id}`))) {
        if (performance.now() > deadline) throw new Error("The burst's receipts did not come through");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return took;
    },
  };
}

(window as unknown as { linkBench: Promise<unknown> }).linkBench = start();
