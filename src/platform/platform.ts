import type { AppDirectories } from './app_directories';
import type { AppProcess } from './app_process';
import type { AppLifecycle } from './app_lifecycle';
import type { AudioPlayer } from './audio_player';
import type { AudioRecorder } from './audio_recorder';
import type { FilePicker } from './file_picker';
import type { FileSystem } from './file_system';
import type { GallerySaver } from './gallery_saver';
import type { Haptics } from './haptics';
import type { ImagePicker } from './image_picker';
import type { LocalNotifications } from './local_notifications';
import type { Logger } from './logger';
import type { PageVisibility } from './page_visibility';
import type { Permissions } from './permissions';
import type { ProfileCare } from './profile_care';
import type { MediaRoad } from './media_road';
import type { ReruroConnections } from './reruro_connections';
import type { RelayCarrier } from './relay_carrier';
import type { SecureKeyStore } from './secure_key_store';
import type { SystemUi } from './system_ui';
import type { UrlOpener } from './url_opener';

/** Everything the system asks of the phone it runs on, handed to start-up as one object. */
export interface Platform {
  connections: ReruroConnections;
  /** Where the platform holds the media files itself: they leave and arrive without passing through the app. */
  media?: MediaRoad;
  /** Carrying sealed messages through nearby phones; absent where the radio cannot. */
  relay?: RelayCarrier;
  keyStore: SecureKeyStore;
  files: FileSystem;
  directories: AppDirectories;
  recorder: AudioRecorder;
  player: AudioPlayer;
  notifications: LocalNotifications;
  imagePicker: ImagePicker;
  gallery: GallerySaver;
  permissions: Permissions;
  urlOpener: UrlOpener;
  haptics: Haptics;
  systemUi: SystemUi;
  /** Backing up, restoring and erasing the whole profile. */
  profileCare: ProfileCare;
  filePicker: FilePicker;
  appProcess: AppProcess;
  /** Whether the user sees the app now; a message is read only once it could be seen. */
  pageVisibility: PageVisibility;
  lifecycle: AppLifecycle;
  logger: Logger;
  /** Address of the privacy-policy page (a setting of the host). */
  privacyPolicyUrl: string;
}

/** The platform, offered to the screens through the service registry (look it up by this type). */
export class PlatformServices {
  constructor(readonly platform: Platform) {}
}
