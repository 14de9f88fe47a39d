import type { AppLifecycle } from '../app_lifecycle';
import type { GallerySaver } from '../gallery_saver';
import type { AppProcess } from '../app_process';
import type { ChosenFile, FilePicker } from '../file_picker';
import type { Haptics } from '../haptics';
import type { ImagePicker, PickedFile, PickImageOptions } from '../image_picker';
import { memoryLogger } from '../logger';
import type { PermissionKind, Permissions, PermissionStatus } from '../permissions';
import type { Platform } from '../platform';
import type { PageVisibility } from '../page_visibility';
import type { Orientation, SystemUi, SystemUiOverlayStyle } from '../system_ui';
import type { UrlOpener } from '../url_opener';
import { MemoryAudioPlayer, MemoryAudioRecorder } from './memory_audio';
import { MemoryDirectories } from './memory_directories';
import { MemoryFileSystem } from './memory_file_system';
import { MemoryKeyStore } from './memory_key_store';
import { MemoryNotifications } from './memory_notifications';
import { MemoryProfileCare } from './memory_profile_care';
import { type MemoryConnections, RadioMedium } from './memory_radio';

/** Answers with the statuses set in `statuses`; a kind left out is one this platform does not know. */
export class MemoryPermissions implements Permissions {
  statuses: Partial<Record<PermissionKind, PermissionStatus>> = {
    bluetooth: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    bluetoothAdvertise: 'granted',
    location: 'granted',
    locationWhenInUse: 'granted',
    nearbyWifiDevices: 'granted',
    notification: 'granted',
  };
  /** When set, `request` fails with an error of this text. */
  requestError: string | null = null;
  readonly requests: PermissionKind[][] = [];

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.requests.push([...kinds]);
    if (this.requestError !== null) throw new Error(this.requestError);
    const answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      const status = this.statuses[kind];
      if (status !== undefined) answer[kind] = status;
    }
    return answer;
  }
}

export class MemoryHaptics implements Haptics {
  readonly events: ('lightImpact' | 'selectionClick')[] = [];
  async lightImpact(): Promise<void> {
    this.events.push('lightImpact');
  }
  async selectionClick(): Promise<void> {
    this.events.push('selectionClick');
  }
}

export class MemoryUrlOpener implements UrlOpener {
  canOpen = true;
  readonly launched: string[] = [];
  async canLaunch(): Promise<boolean> {
    return this.canOpen;
  }
  async launch(url: string): Promise<boolean> {
    if (!this.canOpen) return false;
    this.launched.push(url);
    return true;
  }
}

/** Picks the next file of `nextPicks` (null plays a cancel); writes it into the file system when given bytes. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  nextPicks: (PickedFile | null)[] = [];
  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    return this.nextPicks.shift() ?? null;
  }
  /** The pictures handed in by paste or drop; each comes back as the file `importedAs` names. */
  readonly imported: Blob[] = [];
  importedAs: PickedFile = { path: '/tmp/imported.jpg', width: 10, height: 10 };
  async importImage(picture: Blob, options: Omit<PickImageOptions, 'source'>): Promise<PickedFile> {
    this.requests.push({ source: 'gallery', ...options });
    this.imported.push(picture);
    return this.importedAs;
  }
}

export class MemoryGallery implements GallerySaver {
  access = true;
  readonly saved: string[] = [];
  async hasAccess(): Promise<boolean> {
    return this.access;
  }
  async requestAccess(): Promise<boolean> {
    return this.access;
  }
  async putImage(path: string): Promise<void> {
    if (!this.access) throw new Error('Gallery access denied');
    this.saved.push(path);
  }
}

/** A lifecycle whose `hide` plays the app leaving the screen. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  onHidden(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  hide(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class MemorySystemUi implements SystemUi {
  orientations: Orientation[] | null = null;
  overlayStyle: SystemUiOverlayStyle | null = null;
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.orientations = [...orientations];
  }
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.overlayStyle = style;
  }
}

/** Picks the next of `nextPicks` (null plays a cancel). */
export class MemoryFilePicker implements FilePicker {
  readonly requests: string[] = [];
  nextPicks: (ChosenFile | null)[] = [];
  async pickFile(options: { accept: string }): Promise<ChosenFile | null> {
    this.requests.push(options.accept);
    return this.nextPicks.shift() ?? null;
  }
}

/** A chosen file made of these bytes. */
export function chosenFile(name: string, bytes: Uint8Array): ChosenFile {
  return {
    name,
    size: bytes.length,
    read: async (offset, length) => bytes.slice(offset, offset + length),
  };
}

/** Visible until a test hides it; `set` tells the listeners as the browser would. */
export class MemoryPageVisibility implements PageVisibility {
  private _visible = true;
  private readonly _listeners = new Set<(isVisible: boolean) => void>();

  get isVisible(): boolean {
    return this._visible;
  }

  listen(listener: (isVisible: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this._listeners]) listener(visible);
  }
}

export class MemoryAppProcess implements AppProcess {
  restarts = 0;
  restart(): void {
    this.restarts++;
  }
}

/** A whole phone in memory; every part is the concrete fake, so tests can reach its switches and records. */
export interface MemoryPlatform extends Platform {
  medium: RadioMedium;
  connections: MemoryConnections;
  keyStore: MemoryKeyStore;
  files: MemoryFileSystem;
  directories: MemoryDirectories;
  recorder: MemoryAudioRecorder;
  player: MemoryAudioPlayer;
  notifications: MemoryNotifications;
  imagePicker: MemoryImagePicker;
  gallery: MemoryGallery;
  permissions: MemoryPermissions;
  urlOpener: MemoryUrlOpener;
  haptics: MemoryHaptics;
  systemUi: MemorySystemUi;
  profileCare: MemoryProfileCare;
  filePicker: MemoryFilePicker;
  appProcess: MemoryAppProcess;
  pageVisibility: MemoryPageVisibility;
  lifecycle: MemoryLifecycle;
  logger: ReturnType<typeof memoryLogger>;
}

/**
 * A phone made of memory fakes. Give several phones one `medium` to let them find each other; pass the
 * `files` and `keyStore` of an earlier phone to play the same phone launched again.
 */
export function createMemoryPlatform(): MemoryPlatform;
export function createMemoryPlatform<O extends Partial<MemoryPlatform>>(
  overrides: O,
): Omit<MemoryPlatform, keyof O> & O;
export function createMemoryPlatform(overrides?: Partial<MemoryPlatform>): MemoryPlatform {
  const medium = overrides?.medium ?? new RadioMedium();
  const files = overrides?.files ?? new MemoryFileSystem();
  const platform: MemoryPlatform = {
    medium,
    connections: (overrides?.connections as MemoryConnections | undefined) ?? medium.createConnections(),
    keyStore: new MemoryKeyStore(),
    files,
    directories: new MemoryDirectories(),
    recorder: new MemoryAudioRecorder(files),
    player: new MemoryAudioPlayer(),
    notifications: new MemoryNotifications(),
    imagePicker: new MemoryImagePicker(),
    gallery: new MemoryGallery(),
    permissions: new MemoryPermissions(),
    urlOpener: new MemoryUrlOpener(),
    haptics: new MemoryHaptics(),
    systemUi: new MemorySystemUi(),
    profileCare: new MemoryProfileCare(),
    filePicker: new MemoryFilePicker(),
    appProcess: new MemoryAppProcess(),
    pageVisibility: new MemoryPageVisibility(),
    lifecycle: new MemoryLifecycle(),
    logger: memoryLogger(),
    privacyPolicyUrl: 'https://example.org/privacy',
  };
  return { ...platform, ...overrides };
}
