/**
 * What each bridge call takes, checked at the host before the call runs. The bridge trusts its page only as
 * far as the token goes: a wrong kind of value (a text where bytes belong, a negative offset) must get an
 * error reply, never reach node:fs or the radio.
 */
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  PayloadHandlers,
  Strategy,
} from '../platform/reruro_connections';
import type { OpenMode } from '../platform/file_system';
import { maxFrameBytes } from '../platform/bridge/bridge_protocol';
import type { HostApi, HostServiceName, hostMethods } from '../platform/bridge/host_api';
import { maxPassphraseLength } from './profile/backup_contents';
import type { RelayHandlers, RelaySendRequest } from '../platform/relay_carrier';
import {
  maxHopLimit,
  maxLifetimeSeconds,
  maxSealedPayloadBytes,
} from '../platform/node/relay/envelope_codec';

/** One argument's rule: what it must be, in words, and the check. */
export interface ArgRule<T> {
  readonly expected: string;
  /** Null when the value fits; otherwise the error to reply with (RangeError: the right kind, out of bounds). */
  fault(value: unknown): typeof TypeError | typeof RangeError | null;
  /** Ties the rule to the parameter type it stands for; never set. */
  readonly type?: (value: T) => T;
}

/** Longer than any path a file system here takes (Linux's PATH_MAX). */
export const maxPathLength = 4096;
/** How far into a file a position may point: beyond any file of this app, short of a sparse file of terabytes. */
export const maxFilePosition = 2 ** 36;
/** The most one readRange returns: no write over the bridge is larger, so no piece the page wants back is either. */
export const maxReadRangeBytes = maxFrameBytes;

const kind = <T>(expected: string, test: (value: unknown) => boolean): ArgRule<T> => ({
  expected,
  fault: (value) => (test(value) ? null : TypeError),
});

function byteCount(max: number): ArgRule<number> {
  return {
    expected: `a whole number of bytes from 0 to ${max}`,
    fault: (value) => {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return TypeError;
      return value < 0 || value > max ? RangeError : null;
    },
  };
}

function callbacks<T>(...names: (keyof T & string)[]): ArgRule<T> {
  // A bundle decoded from the page answers every name with a function; plain data can carry none.
  return kind(`callbacks (${names.join(', ')})`, (value) => {
    if (typeof value !== 'object' || value === null) return false;
    return names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function');
  });
}

const isWhole = (value: unknown, low: number, high: number) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

export const rules = {
  text: kind<string>('a text', (value) => typeof value === 'string'),
  path: kind<string>(
    `a path of 1 to ${maxPathLength} characters`,
    (value) =>
      typeof value === 'string' && value.length > 0 && value.length <= maxPathLength && !value.includes('\0'),
  ),
  bytes: kind<Uint8Array>('bytes', (value) => value instanceof Uint8Array),
  flag: kind<boolean>('true or false', (value) => typeof value === 'boolean'),
  passphrase: kind<string>(
    `a passphrase of 1 to ${maxPassphraseLength} characters`,
    (value) => typeof value === 'string' && value.length > 0 && value.length <= maxPassphraseLength,
  ),
  position: byteCount(maxFilePosition),
  readLength: byteCount(maxReadRangeBytes),
  strategy: kind<Strategy>('"P2P_CLUSTER"', (value) => value === 'P2P_CLUSTER'),
  openMode: kind<OpenMode>('"existing" or "new"', (value) => value === 'existing' || value === 'new'),
  lifecycle: callbacks<ConnectionLifecycleHandlers>(
    'onConnectionInitiated',
    'onConnectionResult',
    'onDisconnected',
  ),
  discovery: callbacks<DiscoveryHandlers>('onEndpointFound', 'onEndpointLost'),
  payloads: callbacks<PayloadHandlers>('onPayloadReceived', 'onPayloadTransferUpdate'),
  relaySend: kind<RelaySendRequest>(
    `a relay request (recipientId of 1 to 256 characters, payload of at most ${maxSealedPayloadBytes} bytes, hopLimit 1 to ${maxHopLimit} or none, lifetimeSeconds 1 to ${maxLifetimeSeconds})`,
    (value) => {
      if (typeof value !== 'object' || value === null) return false;
      const { recipientId, payload, hopLimit, lifetimeSeconds } = value as Record<string, unknown>;
      return (
        typeof recipientId === 'string' &&
        recipientId.length > 0 &&
        recipientId.length <= 256 &&
        payload instanceof Uint8Array &&
        payload.length <= maxSealedPayloadBytes &&
        (hopLimit === undefined || isWhole(hopLimit, 1, maxHopLimit)) &&
        isWhole(lifetimeSeconds, 1, maxLifetimeSeconds)
      );
    },
  ),
  envelopeId: kind<string>(
    'an envelope id (32 hex digits)',
    (value) => typeof value === 'string' && /^[0-9a-f]{32}$/.test(value),
  ),
  relayHandlers: (() => {
    const bundle = callbacks<RelayHandlers>('onRelayReceived', 'onRelayHandedOver');
    return kind<RelayHandlers | null>(
      `null or ${bundle.expected}`,
      (value) => value === null || bundle.fault(value) === null,
    );
  })(),
};

type Rules<P extends readonly unknown[]> = { readonly [I in keyof P]: ArgRule<P[I]> };
type ServiceRules<S extends HostServiceName> = {
  readonly [M in (typeof hostMethods)[S][number]]: HostApi[S][M] extends (...args: infer P) => unknown
    ? Rules<P>
    : never;
};

const {
  text,
  path,
  bytes,
  flag,
  passphrase,
  position,
  readLength,
  strategy,
  openMode,
  lifecycle,
  discovery,
  payloads,
  relaySend,
  envelopeId,
  relayHandlers,
} = rules;

/** Every method the host dispatches, with the rules of its arguments in order (a compile error if one is missing). */
export const callRules: { readonly [S in HostServiceName]: ServiceRules<S> } = {
  files: {
    exists: [path],
    length: [path],
    readBytes: [path],
    readRange: [path, position, readLength],
    writeBytes: [path, bytes],
    writeAt: [path, position, bytes],
    appendBytes: [path, bytes],
    truncate: [path, position],
    sync: [path],
    syncDirectory: [path],
    delete: [path],
    copy: [path, path],
    rename: [path, path],
    createDirectory: [path],
    createTempDirectory: [path, text],
    lock: [path],
    unlock: [text],
    openHandle: [path, openMode],
    handleLength: [text],
    readHandle: [text, position, readLength],
    writeHandle: [text, position, bytes],
    truncateHandle: [text, position],
    syncHandle: [text],
    closeHandle: [text],
  },
  directories: { documentsDirectory: [], temporaryDirectory: [], externalStorageDirectory: [] },
  keyStore: { read: [text], write: [text, text] },
  connections: {
    startAdvertising: [text, strategy, text, lifecycle],
    startDiscovery: [text, strategy, text, discovery],
    stopAdvertising: [],
    stopDiscovery: [],
    setDiscoveryWatched: [flag],
    requestConnection: [text, text, lifecycle],
    acceptConnection: [text, payloads],
    rejectConnection: [text],
    sendBytesPayload: [text, bytes],
    disconnectFromEndpoint: [text],
    peerBinding: [text, text],
    bindPeer: [text, text],
    rebindPeer: [text, text],
    publicKey: [],
  },
  media: { sendWithFile: [text, bytes, path, bytes] },
  relay: {
    setRelaying: [flag],
    sendRelayed: [relaySend],
    forgetRelayed: [envelopeId],
    setRelayHandlers: [relayHandlers],
  },
  gallery: { hasAccess: [], requestAccess: [], putImage: [path] },
  profile: {
    backUp: [passphrase],
    openBackup: [path, passphrase],
    restoreBackup: [text, flag],
    discardBackup: [text],
    eraseEverything: [],
  },
};

/**
 * Checks a call from the page against its rules. Throws a TypeError for a call
 * outside the interfaces or a wrong kind of argument, a RangeError for a number or size out of bounds.
 */
export function checkCall(target: string, method: string, args: unknown): void {
  const service: Record<string, readonly ArgRule<unknown>[]> | undefined = Object.hasOwn(callRules, target)
    ? (callRules[target as HostServiceName] as Record<string, readonly ArgRule<unknown>[]>)
    : undefined;
  const argRules = service && Object.hasOwn(service, method) ? service[method] : undefined;
  if (!argRules) throw new TypeError(`Unknown bridge call: ${target}.${method}`);
  const name = `${target}.${method}`;
  if (!Array.isArray(args) || args.length !== argRules.length) {
    const count = Array.isArray(args) ? `${args.length}` : 'no list of';
    throw new TypeError(`Invalid call to ${name}: it takes ${argRules.length} arguments, not ${count}.`);
  }
  argRules.forEach((rule, i) => {
    const Fault = rule.fault(args[i]);
    if (Fault) throw new Fault(`Invalid call to ${name}: argument ${i + 1} must be ${rule.expected}.`);
  });
}
