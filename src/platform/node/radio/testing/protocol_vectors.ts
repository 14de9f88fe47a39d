// The test vectors of docs/PROTOCOL.md, computed by our own code from fixed inputs.
import NoiseState from 'noise-handshake';
import { generateKeyPair } from 'noise-handshake/dh';
import { encodeAdvertisement } from '../advertisement';
import { encodeMessage, type DnsMessage } from '../dns_message';
import { serviceTypeName } from '../dns_sd_names';
import { encodeFrame, encodeLinkMessage, type LinkMessage } from '../frame_codec';
import { MdnsBrowser } from '../mdns_browser';
import { MdnsResponder } from '../mdns_responder';
import { defaultMdnsTiming } from '../mdns_timing';
import { tagBytes, TransportCipher } from '../transport_cipher';

export const vectorAdvertisement = {
  instanceId: '0123456789abcdef',
  serviceId: 'com.rodaradudi.mesh',
  name: 'ABCDEF0123456789|Ann',
  publicKey: '',
  readsWholePayloads: true,
  readsProfiles: true,
  avatarId: 3,
};
export const vectorPort = 40000;
export const vectorAddress = '127.0.0.1';
export const vectorHostLabel = 'zuro-0123456789ab';

/** Fixed key pairs: secret keys of one repeated byte. */
export const vectorKeys = {
  initiatorStatic: generateKeyPair(Buffer.alloc(32, 0x01)),
  initiatorEphemeral: generateKeyPair(Buffer.alloc(32, 0x02)),
  responderStatic: generateKeyPair(Buffer.alloc(32, 0x03)),
  responderEphemeral: generateKeyPair(Buffer.alloc(32, 0x04)),
};
vectorAdvertisement.publicKey = vectorKeys.responderStatic.publicKey.toString('hex');

export const vectorLinkMessages: Record<string, LinkMessage> = {
  'link-request': { kind: 'request', instanceId: 'fedcba9876543210', name: 'B1|Ben' },
  'link-accept': { kind: 'accept' },
  'link-accept-features': { kind: 'accept', features: 0x01 },
  'link-reject': { kind: 'reject' },
  'link-reject-reason': { kind: 'reject', reason: 'timedOut' },
  'link-profile-request': {
    kind: 'request',
    instanceId: 'fedcba9876543210',
    name: 'B1|Ben',
    profile: { avatarId: 7, reads: 0x03 },
  },
  'link-profile-welcome': { kind: 'welcome', name: 'A1|Ann', profile: { avatarId: 3 } },
  'link-payload-begin': { kind: 'payloadBegin', id: 1, totalBytes: 5 },
  'link-payload-chunk': { kind: 'payloadChunk', bytes: new TextEncoder().encode('hello') },
  'link-payload-whole': { kind: 'payload', id: 1, bytes: new TextEncoder().encode('hello') },
  'link-close': { kind: 'close' },
  'link-keep-alive': { kind: 'keepAlive' },
  'link-welcome': { kind: 'welcome', name: 'A1|Ann' },
};

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The first probe and the first announcement of the vector advertisement, and a browser's first query. */
async function discoveryVectors(): Promise<Record<string, string>> {
  const sent: DnsMessage[] = [];
  const link = { address: vectorAddress, send: (message: DnsMessage) => void sent.push(message) };
  const responder = new MdnsResponder(
    link,
    defaultMdnsTiming,
    () => [vectorAddress],
    () => 0,
    vectorHostLabel,
  );
  const txt = encodeAdvertisement(vectorAdvertisement);
  responder.publish({
    serviceType: serviceTypeName(vectorAdvertisement.serviceId),
    advertisedName: vectorAdvertisement.name,
    port: vectorPort,
    txt,
  });
  const browser = new MdnsBrowser(
    link,
    serviceTypeName(vectorAdvertisement.serviceId),
    { onFound: () => undefined, onLost: () => undefined },
    defaultMdnsTiming,
    () => 0,
  );
  browser.start();
  const deadline = Date.now() + 5000;
  while (!sent.some((m) => m.isResponse) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  responder.unpublish();
  browser.stop();
  const probe = sent.find((m) => !m.isResponse && m.authorities.length > 0);
  const query = sent.find((m) => !m.isResponse && m.authorities.length === 0);
  const announcement = sent.find((m) => m.isResponse && m.answers.every((r) => r.ttl > 0));
  if (!probe || !query || !announcement) throw new Error('Discovery sent too little for the vectors');
  return {
    'mdns-probe': hex(encodeMessage(probe)),
    'mdns-announcement': hex(encodeMessage(announcement)),
    'mdns-query': hex(encodeMessage(query)),
  };
}

/** A whole Noise XX handshake on the wire (frames), then the first transport frame each way. */
export function noiseVectors(): Record<string, string> {
  const prologue = new TextEncoder().encode('zuro-link/1');
  const initiator = new NoiseState('XX', true, vectorKeys.initiatorStatic);
  const responder = new NoiseState('XX', false, vectorKeys.responderStatic);
  initiator.initialise(prologue);
  responder.initialise(prologue);
  // The library wipes ephemeral keys (and the first message, which is one) once the handshake is done: copies.
  const copy = (pair: { publicKey: Buffer; secretKey: Buffer }) => ({
    publicKey: Buffer.from(pair.publicKey),
    secretKey: Buffer.from(pair.secretKey),
  });
  (initiator as unknown as { e: unknown }).e = copy(vectorKeys.initiatorEphemeral);
  (responder as unknown as { e: unknown }).e = copy(vectorKeys.responderEphemeral);
  const m1 = hex(encodeFrame(initiator.send()));
  responder.recv(Buffer.from(m1, 'hex').subarray(2));
  const m2 = hex(encodeFrame(responder.send()));
  initiator.recv(Buffer.from(m2, 'hex').subarray(2));
  const m3 = hex(encodeFrame(initiator.send()));
  responder.recv(Buffer.from(m3, 'hex').subarray(2));
  const toResponder = new TransportCipher(initiator.tx!);
  const toInitiator = new TransportCipher(responder.tx!);
  const seal = (cipher: TransportCipher, message: LinkMessage) => {
    const plaintext = encodeLinkMessage(message);
    const out = new Uint8Array(plaintext.length + tagBytes);
    out.set(plaintext);
    cipher.sealInPlace(out, plaintext.length);
    return hex(encodeFrame(out));
  };
  return {
    'noise-message-1': m1,
    'noise-message-2': m2,
    'noise-message-3': m3,
    'noise-transport-request': seal(toResponder, vectorLinkMessages['link-request']!),
    'noise-transport-accept': seal(toInitiator, { kind: 'accept' }),
  };
}

export async function protocolVectors(): Promise<Record<string, string>> {
  const link: Record<string, string> = {};
  for (const [name, message] of Object.entries(vectorLinkMessages))
    link[name] = hex(encodeLinkMessage(message));
  return { ...(await discoveryVectors()), ...noiseVectors(), ...link };
}
