import { join, resolve } from 'node:path';

/** Where one profile ("phone") keeps its things, all under its data directory. */
export interface ProfilePaths {
  /** DIR itself, resolved. */
  root: string;
  /** DIR/documents: the box "settings" and its lock file. */
  documents: string;
  /** DIR/tmp: voice notes and received media. */
  tmp: string;
  /** DIR/external: the app's external storage directory. */
  external: string;
  /** DIR/config: the key store's file; never the box directory. */
  config: string;
  /** DIR/config/keystore.json: the key store's fallback file, which also records the backend in use. */
  keyStoreFile: string;
  /** DIR/config/peer_bindings.json: the radio's record of each contact's link key. */
  peerBindings: string;
  /** "zuro-reruro:" + the absolute data directory: the OS keyring service name of this profile. */
  keyringService: string;
  /** DIR/Pictures/ZURO Reruro: the gallery that saved images go to. */
  gallery: string;
  /**
   * DIR/external/Download/ZURO Reruro: where saved voice notes land. The external storage directory the page
   * is told is DIR/external/Android/data/<app>/files, and a voice note's folder is that path cut at "Android"
   * plus "Download/ZURO Reruro".
   */
  downloads: string;
}

/** The one rule for a profile's layout, shared by the host and `zuro inspect`. */
export function profilePaths(dataDir: string): ProfilePaths {
  const root = resolve(dataDir);
  const config = join(root, 'config');
  return {
    root,
    documents: join(root, 'documents'),
    tmp: join(root, 'tmp'),
    external: join(root, 'external'),
    config,
    keyStoreFile: join(config, 'keystore.json'),
    peerBindings: join(config, 'peer_bindings.json'),
    keyringService: `zuro-reruro:${root}`,
    gallery: join(root, 'Pictures', 'ZURO Reruro'),
    downloads: join(root, 'external', 'Download', 'ZURO Reruro'),
  };
}
