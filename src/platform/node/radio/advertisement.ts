/**
 * What one advertiser publishes in its DNS-SD TXT record. A TXT string holds at most 255 bytes, so the
 * advertised name is cut into numbered pieces ("n0=", "n1=", ...) at byte boundaries and joined back before
 * it is read as UTF-8.
 */

export interface Advertisement {
  /** Random per run; names the advertiser across reports and connections. */
  instanceId: string;
  serviceId: string;
  name: string;
  /** The advertiser's static link key (hex), as it claims; the handshake proves or disproves it. */
  publicKey: string;
}

/** Longest advertised name, in UTF-8 bytes: keeps one announcement well inside a datagram. */
export const maxAdvertisedNameBytes = 4096;
const maxServiceIdBytes = 200;
const pieceBytes = 250;
const maxPieces = Math.ceil(maxAdvertisedNameBytes / pieceBytes);

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeAdvertisement(ad: Advertisement): Uint8Array[] {
  const name = utf8.encode(ad.name);
  if (name.length > maxAdvertisedNameBytes) {
    throw new RangeError(`Advertised name too long: ${name.length} bytes (limit ${maxAdvertisedNameBytes})`);
  }
  const serviceId = utf8.encode(ad.serviceId);
  if (serviceId.length > maxServiceIdBytes)
    throw new RangeError(`Service id too long: ${serviceId.length} bytes`);
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < name.length; offset += pieceBytes) {
    pieces.push(name.subarray(offset, offset + pieceBytes));
  }
  return [
    utf8.encode('v=1'),
    utf8.encode(`id=${ad.instanceId}`),
    utf8.encode(`pk=${ad.publicKey}`),
    withKey('svc', serviceId),
    utf8.encode(`nc=${pieces.length}`),
    ...pieces.map((piece, index) => withKey(`n${index}`, piece)),
  ];
}

/** The advertisement in a TXT record, or null when the record is not a complete one of ours. */
export function decodeAdvertisement(strings: readonly Uint8Array[]): Advertisement | null {
  const entries = new Map<string, Uint8Array>();
  for (const entry of strings) {
    const eq = entry.indexOf(0x3d);
    if (eq <= 0) continue;
    const key = String.fromCharCode(...entry.subarray(0, eq));
    if (!entries.has(key)) entries.set(key, entry.subarray(eq + 1));
  }
  try {
    if (text(entries.get('v')) !== '1') return null;
    const instanceId = text(entries.get('id'));
    const publicKey = text(entries.get('pk'));
    const serviceId = text(entries.get('svc'));
    const count = Number(text(entries.get('nc')));
    if (!/^[0-9a-f]{1,64}$/.test(instanceId) || !/^[0-9a-f]{64}$/.test(publicKey)) return null;
    if (!Number.isInteger(count) || count < 0 || count > maxPieces) return null;
    const pieces: Uint8Array[] = [];
    for (let index = 0; index < count; index++) {
      const piece = entries.get(`n${index}`);
      if (!piece) return null;
      pieces.push(piece);
    }
    const name = strictUtf8.decode(joinBytes(pieces));
    return { instanceId, serviceId, name, publicKey };
  } catch {
    return null;
  }
}

function withKey(key: string, value: Uint8Array): Uint8Array {
  const prefix = utf8.encode(`${key}=`);
  const out = new Uint8Array(prefix.length + value.length);
  out.set(prefix, 0);
  out.set(value, prefix.length);
  return out;
}

function text(bytes: Uint8Array | undefined): string {
  if (!bytes) throw new TypeError('Missing TXT entry');
  return strictUtf8.decode(bytes);
}

function joinBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
