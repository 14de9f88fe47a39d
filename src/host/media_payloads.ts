/**
 * The host's half of a media message's road, so that a photo's bytes cross into the page only to be shown:
 * it writes a media payload from the file in its folder, and saves the file of one that arrives before the
 * page hears of it. The payload's rules stay the page's: the host only takes the road it fully understands
 * (see `keepReceivedMedia`) and hands everything else to the page as it came.
 */
import { base64Length, encodeBase64Into } from '../core/base64';
import { errorText } from '../core/drop';
import { MessageType } from '../models/message';
import type { AppDirectories } from '../platform/app_directories';
import { joinPath, type FileSystem } from '../platform/file_system';
import type { MediaRoad } from '../platform/media_road';
import { maxPayloadBytes, type Payload, type ReruroConnections } from '../platform/reruro_connections';
import { largePayloadBytes, readLargePayload } from '../services/nearby/large_payload';
import { mediaFileName, payloadKind, readMessageFields } from '../services/nearby/payload_codec';

/** Sends media payloads from files in `files`' folders over `radio`. */
export function hostMediaRoad(
  files: FileSystem,
  radio: Pick<ReruroConnections, 'sendBytesPayload'>,
): MediaRoad {
  return {
    async sendWithFile(endpointId, head, path, tail) {
      const size = await files.length(path);
      const total = head.length + base64Length(size) + tail.length;
      if (total > maxPayloadBytes) {
        throw new RangeError(
          `Media file too large to send: ${size} bytes (limit ${maxPayloadBytes} bytes per payload)`,
        );
      }
      const file = await files.readBytes(path);
      const payload = new Uint8Array(head.length + base64Length(file.length) + tail.length);
      payload.set(head, 0);
      encodeBase64Into(file, payload.subarray(head.length, payload.length - tail.length));
      payload.set(tail, payload.length - tail.length);
      await radio.sendBytesPayload(endpointId, payload);
    },
  };
}

/** Whether a payload is large enough to carry a file that `keepReceivedMedia` would keep. */
export function mayCarryMedia(payload: Payload): boolean {
  return payload.type === 'bytes' && payload.bytes !== null && payload.bytes.length >= largePayloadBytes;
}

/**
 * The payload as the page gets it: a media message's file saved under a new "zuro_media" folder in the
 * temporary directory, and the payload without it (see `Payload.media`); anything else unchanged. Only a
 * chat message whose fields the page would accept, with a photo or voice note and a file name, takes this
 * road: a message that cannot be decoded leaves no file behind, as on the page's own road.
 */
export async function keepReceivedMedia(
  payload: Payload,
  files: FileSystem,
  directories: AppDirectories,
): Promise<Payload> {
  const bytes = payload.bytes;
  if (!mayCarryMedia(payload) || bytes === null) return payload;
  const large = readLargePayload(bytes);
  if (!large) return payload;
  const { map } = large;
  const data = map['fileData'];
  let type: MessageType;
  try {
    if (payloadKind(map) !== 'message') throw new TypeError('not a message');
    type = readMessageFields(map).type;
  } catch {
    large.restore();
    return payload;
  }
  if (type === MessageType.text || !(data instanceof Uint8Array) || typeof map['fileName'] !== 'string') {
    large.restore();
    return payload;
  }
  let savedPath: string | null = null;
  let error: string | null = null;
  try {
    const name = mediaFileName(map['fileName']);
    const directory = await files.createTempDirectory(await directories.temporaryDirectory(), 'zuro_media');
    const path = joinPath(directory, name);
    await files.writeBytes(path, data);
    savedPath = path;
  } catch (failure) {
    error = errorText(failure);
  }
  map['fileData'] = '';
  return {
    id: payload.id,
    type: 'bytes',
    bytes: new TextEncoder().encode(JSON.stringify(map)),
    media: {
      payloadBytes: bytes.length,
      textLength: large.textLength,
      savedPath,
      savedBytes: data.length,
      error,
    },
  };
}
