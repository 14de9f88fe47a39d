import { boundedPreview } from './core/text_limit';
import { chatIdFor } from './models/chat';
import { MessageStatus, MessageType, type Message } from './models/message';
import { type Platform, PlatformServices } from './platform/platform';
import { AudioService } from './services/audio_service';
import { NearbyService } from './services/nearby_service';
import { NotificationService } from './services/notification_service';
import { OutboxService } from './services/outbox_service';
import { RelayService } from './services/relay_service';
import { StorageService } from './services/storage_service';
import { ThemeProvider } from './services/theme_provider';
import { drop, errorText } from './core/drop';
import { ServiceRegistry } from './toolkit/services';
import { palette } from './core/theme/theme_palette';

/** Start-up stopped because the encrypted store could not be opened; nothing stored was changed. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
  constructor(readonly reason: unknown) {
    super(`Could not open the encrypted store: ${errorText(reason)}`);
  }
}

export interface StartedApp {
  registry: ServiceRegistry;
  nearby: NearbyService;
  storage: StorageService;
  audio: AudioService;
  outbox: OutboxService;
  relay: RelayService;
  themeProvider: ThemeProvider;
}

/** What the page tells the user when start-up stopped, in plain words. */
export function startupFailureText(error: unknown): string {
  const reason = (e: unknown) => errorText(e).replace(/\.+$/, '');
  if (error instanceof StoreOpenError) {
    return `ZURO RERURO could not open your encrypted store: ${reason(error.reason)}. Nothing was changed.`;
  }
  return `ZURO RERURO could not start: ${reason(error)}.`;
}

/** The notification body of a received message. */
export function notificationBody(message: Message): string {
  if (message.type === MessageType.voice) return '🎤 Voice message';
  if (message.type === MessageType.image) return '📷 Image';
  return boundedPreview(message.content);
}

/**
 * Start-up: each step finishes before the next. Builds the services, wires the link's callbacks to the store
 * and notifications, starts the link for a returning user, and hands the shared services to `show`, which
 * draws the shell. An error ends start-up at its step; the shell is then not shown.
 */
export async function startApp(
  platform: Platform,
  show: (registry: ServiceRegistry) => void,
): Promise<StartedApp> {
  const log = platform.logger;
  // The caller built the platform, so it is ready before the first screen. The store keeps its box in the
  // documents directory, which must be there before the store opens.
  await platform.directories.documentsDirectory();

  // The store comes first: everything after it starts from what it holds (the user's id and name, settings,
  // chats). When it cannot be opened with the stored key, start-up stops here, before anything is written.
  const storage = new StorageService({
    keyStore: platform.keyStore,
    files: platform.files,
    directories: platform.directories,
    logger: log,
  });
  try {
    await storage.init();
  } catch (error) {
    throw new StoreOpenError(error);
  }

  // The link speaks for this phone under its stored id and name.
  const nearby = new NearbyService({
    connections: platform.connections,
    ...(platform.media ? { media: platform.media } : {}),
    files: platform.files,
    directories: platform.directories,
    logger: log,
  });
  const userName = storage.userName;
  const permanentId = storage.deviceUUID;
  await nearby.init(permanentId, userName);

  // Names that peers announce reach their chats; the link asks the store who is a saved contact.
  nearby.onPeerNameUpdate = (id, name) => drop(storage.updateChatPeerName(id, name), log);
  nearby.isKnownContact = (id) => storage.isContact(id);

  // Notifications follow the user's sound and vibration settings from the first message on.
  const notifications = NotificationService.instance;
  await notifications.init(platform.notifications, { logger: log });
  notifications.soundEnabled = storage.isSoundEnabled;
  notifications.vibrationEnabled = storage.isVibrationEnabled;

  // Messages and receipts are wired before the link starts below, so none arrives unheard.
  nearby.onMessageReceived = async (endpointId, message) => {
    const device = nearby.discoveredDevices.find((d) => d.endpointId === endpointId);
    // Filed where the link's key says: a peer whose key is not the one bound to the id it claims gets a
    // conversation of its own, never the bound contact's.
    const peerKey = nearby.permanentIdFor(endpointId);
    const peerName = device?.peerName ?? nearby.peerIdentity(endpointId)?.displayName ?? 'Unknown';
    try {
      await storage.addMessageToChat(
        chatIdFor(peerKey),
        message,
        endpointId,
        peerName,
        device?.avatarId ?? 0,
      );
    } catch {
      // Logged by the store. The message waits in the link's pending list and is saved when its chat opens.
    }
    await notifications.showMessageNotification(notificationBody(message), peerKey, peerName);
  };
  nearby.isMessageStored = (chatId, id) => storage.hasMessage(chatId, id);
  // A phone whose key is bound to its id is shown under the name kept for it, not any announcement's.
  nearby.knownPeerName = (id) =>
    storage.chatPeerName(chatIdFor(id)) ?? storage.getContact(id)?.displayName ?? null;
  // Every message goes through the outbox, and every receipt climbs the ladder there; messages written while
  // their peer was away go when it is next connected, also from an earlier run.
  // Texts that wait for a peer out of range also go sealed through nearby phones, where this phone relays.
  const relay = new RelayService({
    carrier: platform.relay ?? null,
    logger: log,
    storage,
    nearby,
    notify: (message, id, name) => notifications.showMessageNotification(notificationBody(message), id, name),
  });
  const outbox = new OutboxService({ nearby, storage, logger: log, relay });
  relay.onEnabled = () => outbox.offerWaitingToRelays();
  nearby.onDeliveryReceipt = (id, endpointId) =>
    outbox.receiptArrived(id, endpointId, MessageStatus.delivered);
  nearby.onReadReceipt = (id, endpointId) => outbox.receiptArrived(id, endpointId, MessageStatus.read);
  outbox.start();
  // Receipts' ticks wait a moment to share a write: an app leaving the screen may not come back to write them.
  platform.lifecycle.onHidden(() => drop(storage.flush(), log));

  // Relaying is set before the link starts, so that the first advertisement already says whether we relay.
  await relay.start();
  await relay.setEnabled(storage.isRelayingEnabled);

  // A returning user is reachable as soon as the app is up; a first run starts the link from onboarding.
  if (storage.isOnboardingComplete) await nearby.startAll();

  // Audio is ready before any screen can record or play a voice message.
  const audio = new AudioService({
    recorder: platform.recorder,
    player: platform.player,
    files: platform.files,
    directories: platform.directories,
    logger: log,
  });
  await audio.init();

  // The phone's own bars: portrait only, light bars with dark icons to match the first screen.
  await platform.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']);
  platform.systemUi.setSystemUIOverlayStyle({
    statusBarColor: 'transparent',
    statusBarIconBrightness: 'dark',
    systemNavigationBarColor: palette.white,
    systemNavigationBarIconBrightness: 'dark',
  });

  // The shell's shared services go to `show` only once each of them is ready.
  const themeProvider = new ThemeProvider();
  // The app opens in the look the user chose: a stored dark mode that the settings switch shows as on
  // must not come back light after a restart.
  if (storage.isDarkMode) themeProvider.setThemeMode('dark');
  if (storage.isHighContrast) themeProvider.setHighContrast(true);
  const registry = new ServiceRegistry()
    .provide(NearbyService, nearby)
    .provide(StorageService, storage)
    .provide(ThemeProvider, themeProvider)
    .provide(AudioService, audio)
    .provide(OutboxService, outbox)
    .provide(RelayService, relay)
    .provide(PlatformServices, new PlatformServices(platform));
  show(registry);
  return { registry, nearby, storage, audio, outbox, relay, themeProvider };
}
