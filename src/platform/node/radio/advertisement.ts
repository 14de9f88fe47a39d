/**
 * What one advertiser publishes in its DNS-SD TXT records. A TXT string holds at most 255 bytes, so the
 * advertised name is cut into numbered pieces ("n0=", "n1=", ...) at byte boundaries and joined back before
 * it is read as UTF-8. The first pieces ride in the service's own TXT record, kept small enough to share a
 * packet with the other records; the rest go in continuation TXT records ("nr=" of them), each in a packet
 * of its own, so that no packet grows past the Ethernet MTU.
 */

export interface Advertisement {
  /** Random per run; names the advertiser across reports and connections. */
  instanceId: string;
  serviceId: string;
  name: string;
  /** The advertiser's static link key (hex), as it claims; the handshake proves or disproves it. */
  publicKey: string;
  /** It reads whole-payload link messages and the flags of a connecting phone's accept ("wp=1"). */
  readsWholePayloads?: boolean;
  /** It relays envelopes for others and takes relay requests ("rl=1"). */
  relays?: boolean;
}

export interface AdvertisementTxt {
  /** The strings of the TXT record at the service instance name. */
  main: Uint8Array[];
  /** The strings of continuation record 1, 2, ... */
  continuations: Uint8Array[][];
}

/** Longest advertised name, in UTF-8 bytes. */
export const maxAdvertisedNameBytes = 4096;
const maxServiceIdBytes = 200;
export const pieceBytes = 250;
const maxPieces = Math.ceil(maxAdvertisedNameBytes / pieceBytes);
/** Name pieces in the main TXT record, and in each continuation record. */
export const mainPieces = 3;
export const continuationPieces = 4;
const maxContinuations = Math.ceil((maxPieces - mainPieces) / continuationPieces);

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeAdvertisement(ad: Advertisement): AdvertisementTxt {
  const name = utf8.encode(ad.name);
  if (name.length > maxAdvertisedNameBytes) {
    throw new RangeError(`Advertised name too long: ${name.length} bytes (limit ${maxAdvertisedNameBytes})`);
  }
  const serviceId = utf8.encode(ad.serviceId);
  if (serviceId.length > maxServiceIdBytes)
    throw new RangeError(`Service id too long: ${serviceId.length} bytes`);
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < name.length; offset += pieceBytes) {
    pieces.push(withKey(`n${pieces.length}`, name.subarray(offset, offset + pieceBytes)));
  }
  const continuations: Uint8Array[][] = [];
  for (let index = mainPieces; index < pieces.length; index += continuationPieces) {
    continuations.push(pieces.slice(index, index + continuationPieces));
  }
  const main = [
    utf8.encode('v=1'),
    utf8.encode(`id=${ad.instanceId}`),
    utf8.encode(`pk=${ad.publicKey}`),
    withKey('svc', serviceId),
    utf8.encode(`nc=${pieces.length}`),
    ...(continuations.length > 0 ? [utf8.encode(`nr=${continuations.length}`)] : []),
    ...(ad.readsWholePayloads ? [utf8.encode('wp=1')] : []),
    ...(ad.relays ? [utf8.encode('rl=1')] : []),
    ...pieces.slice(0, mainPieces),
  ];
  return { main, continuations };
}

/** How many continuation records a main TXT record of ours announces (0 when it is none of ours). */
export function continuationCount(main: readonly Uint8Array[]): number {
  const value = entriesOf(main).get('nr');
  if (!value) return 0;
  const count = Number(textOrNull(value));
  return Number.isInteger(count) && count > 0 && count <= maxContinuations ? count : 0;
}

/**
 * The advertisement in a main TXT record and its continuation records (in order), or null when they are
 * not a complete one of ours.
 */
export function decodeAdvertisement(
  main: readonly Uint8Array[],
  continuations: readonly (readonly Uint8Array[])[] = [],
): Advertisement | null {
  const entries = entriesOf(main);
  for (const record of continuations) {
    for (const [key, value] of entriesOf(record))
      if (/^n\d+$/.test(key) && !entries.has(key)) entries.set(key, value);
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
    const flag = (key: string) => {
      const value = entries.get(key);
      return value !== undefined && textOrNull(value) === '1';
    };
    return {
      instanceId,
      serviceId,
      name,
      publicKey,
      ...(flag('wp') ? { readsWholePayloads: true } : {}),
      ...(flag('rl') ? { relays: true } : {}),
    };
  } catch {
    return null;
  }
}

/** The first value of each key; strings without "=" or with an empty key are no entries. */
function entriesOf(strings: readonly Uint8Array[]): Map<string, Uint8Array> {
  const entries = new Map<string, Uint8Array>();
  for (const entry of strings) {
    const eq = entry.indexOf(0x3d);
    if (eq <= 0) continue;
    const key = String.fromCharCode(...entry.subarray(0, eq)).toLowerCase();
    if (!entries.has(key)) entries.set(key, entry.subarray(eq + 1));
  }
  return entries;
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

function textOrNull(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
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
