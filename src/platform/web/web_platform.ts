import { consoleLogger } from '../logger';
import type { Platform } from '../platform';
import { BridgeClient } from './bridge_client';
import { BridgeOverlay, reloadWhenHostReturns } from './bridge_overlay';
import { bridgePath } from '../bridge/bridge_protocol';
import { bridgeStatus } from './bridge_status';
import { watchedWhileVisible } from './page_visibility';
import { WebAppProcess, WebHaptics, WebSystemUi, WebUrlOpener } from './web_device';
import { WebFilePicker } from './web_file_picker';
import { WebImagePicker } from './web_image_picker';
import { WebLifecycle } from './web_lifecycle';
import { WebNotifications } from './web_notifications';
import { WebPageVisibility } from './web_page_visibility';
import { WebPermissions } from './web_permissions';
import { WebPlayer } from './web_player';
import { WebRecorder } from './web_recorder';

export { bridgeStatus, type BridgeState, type BridgeStatus } from './bridge_status';

const tokenKey = 'zuro.bridgeToken';

/**
 * The token arrives in the address's fragment (#token=…), which never reaches a server log or a cache. It is
 * kept for this tab in sessionStorage, so a reload still has it, and in this origin's localStorage, so the
 * installed app's window (opened at "/", without it) has it too; it is removed from the address bar. Both
 * stores belong to this host's own origin: no other site can read them. The host keeps the same token across
 * restarts, so the kept one stays good.
 */
export function takeBridgeToken(): string | null {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash) {
    sessionStorage.setItem(tokenKey, fromHash);
    localStorage.setItem(tokenKey, fromHash);
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromHash;
  }
  return sessionStorage.getItem(tokenKey) ?? localStorage.getItem(tokenKey);
}

/**
 * Registers the service worker that keeps the page shell (built to /sw.js), so the installed app's window
 * opens, and says how to start the host, while the host is not running.
 */
export function keepPageShell(): void {
  if (!isSecureContext || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' }).catch((error: unknown) => {
    consoleLogger(`The page shell is not kept for offline start: ${String(error)}`);
  });
}

const pageIdKey = 'zuro.pageId';

/** This tab's name for the host: made once per tab and kept in sessionStorage, so a reload keeps it. */
export function tabPageId(): string {
  let id = sessionStorage.getItem(pageIdKey);
  if (id === null) {
    id = crypto.randomUUID();
    sessionStorage.setItem(pageIdKey, id);
  }
  return id;
}

/** The fallback notice; the UI calls `disable()` on it when it shows the bridge status itself. */
export let bridgeOverlay: BridgeOverlay | null = null;

/**
 * The phone platform of the page: the host's services over the bridge and the browser's own media,
 * notifications and device features. Fails when the host refuses the page or another tab holds it;
 * `bridgeStatus` then says why in words.
 */
export async function createWebPlatform(): Promise<Platform> {
  bridgeOverlay ??= new BridgeOverlay(bridgeStatus);
  const token = takeBridgeToken();
  if (!token) {
    bridgeStatus.set('refused');
    throw new Error(bridgeStatus.message);
  }
  // Also when the first connection fails: a host that is still starting is waited for.
  reloadWhenHostReturns(bridgeStatus);
  const client = await BridgeClient.connect({
    url: `ws://${location.host}${bridgePath}`,
    token,
    pageId: tabPageId(),
    status: bridgeStatus,
  });
  // Leave at once on reload or close, so the host frees this page's locks before the next page asks.
  addEventListener('pagehide', () => client.close());
  const { files, directories, keyStore, connections, media, relay, gallery, profile, config } = client.host;
  return {
    connections: watchedWhileVisible(connections, document, consoleLogger),
    media,
    relay,
    keyStore,
    files,
    directories,
    recorder: new WebRecorder(files),
    player: new WebPlayer(files),
    notifications: new WebNotifications(),
    imagePicker: new WebImagePicker(files, directories),
    gallery,
    permissions: new WebPermissions(),
    urlOpener: new WebUrlOpener(),
    haptics: new WebHaptics(),
    systemUi: new WebSystemUi(),
    profileCare: profile,
    filePicker: new WebFilePicker(),
    appProcess: new WebAppProcess(),
    pageVisibility: new WebPageVisibility(),
    lifecycle: new WebLifecycle(),
    logger: consoleLogger,
    privacyPolicyUrl: config.privacyPolicyUrl,
  };
}
