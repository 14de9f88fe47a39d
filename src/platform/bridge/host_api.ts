/**
 * What the host offers its page, typed once. The page-side client type is derived from `HostApi` with a mapped
 * type, so a change here is a compile error on both sides. This module holds types and plain constants only:
 * the page imports it too.
 */
import type { AppDirectories } from '../app_directories';
import type { FileSystem } from '../file_system';
import type { GallerySaver } from '../gallery_saver';
import type { MediaRoad } from '../media_road';
import type { ProfileCare } from '../profile_care';
import type { RelayCarrier } from '../relay_carrier';
import type { ReruroConnections } from '../reruro_connections';
import type { SecureKeyStore } from '../secure_key_store';

/** Settings of the host that the page reads; they arrive with the bridge's welcome. */
export interface HostConfig {
  privacyPolicyUrl: string;
}

export interface HostApi {
  files: FileSystem;
  directories: AppDirectories;
  keyStore: SecureKeyStore;
  connections: ReruroConnections;
  /** Photos and voice notes sent from their files, where the host holds them. */
  media: MediaRoad;
  /** Relaying lives with the radio: the link key that seals and opens envelopes never leaves the host. */
  relay: RelayCarrier;
  gallery: GallerySaver;
  profile: ProfileCare;
  config: HostConfig;
}

/** The services of `HostApi` the page calls through the bridge (config is plain data). */
export type HostServiceName = Exclude<keyof HostApi, 'config'>;

type MethodNames<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

/**
 * The only methods the host dispatches. Anything else a page names (`constructor`, `__proto__`, a helper of
 * an implementation) is refused, so the bridge cannot reach past the interfaces.
 */
export const hostMethods: { [S in HostServiceName]: readonly MethodNames<HostApi[S]>[] } = {
  files: [
    'exists',
    'length',
    'readBytes',
    'readRange',
    'writeBytes',
    'writeAt',
    'appendBytes',
    'truncate',
    'sync',
    'syncDirectory',
    'delete',
    'copy',
    'rename',
    'createDirectory',
    'createTempDirectory',
    'lock',
    'unlock',
    'openHandle',
    'handleLength',
    'readHandle',
    'writeHandle',
    'truncateHandle',
    'syncHandle',
    'closeHandle',
  ],
  directories: ['documentsDirectory', 'temporaryDirectory', 'externalStorageDirectory'],
  keyStore: ['read', 'write'],
  connections: [
    'startAdvertising',
    'startDiscovery',
    'stopAdvertising',
    'stopDiscovery',
    'setDiscoveryWatched',
    'requestConnection',
    'acceptConnection',
    'rejectConnection',
    'sendBytesPayload',
    'disconnectFromEndpoint',
    'peerBinding',
    'bindPeer',
    'rebindPeer',
    'publicKey',
  ],
  media: ['sendWithFile'],
  relay: ['setRelaying', 'sendRelayed', 'forgetRelayed', 'setRelayHandlers'],
  gallery: ['hasAccess', 'requestAccess', 'putImage'],
  profile: ['backUp', 'openBackup', 'restoreBackup', 'discardBackup', 'eraseEverything'],
};

/** Every method of `T` made to return a Promise; data members stay as they are. */
export type Promisified<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K];
};

/** The page's view of the host: the same services, every call asynchronous. */
export type HostClient = { [S in keyof HostApi]: Promisified<HostApi[S]> };
