// Test doubles for the screens of the home shell: they record the calls the screens make.
import type { Device } from '../../../models/device';
import type { Message } from '../../../models/message';
import { memoryLogger } from '../../../platform/logger';
import type { Platform } from '../../../platform/platform';
import { PlatformServices } from '../../../platform/platform';
import type { RelayCarrier } from '../../../platform/relay_carrier';
import { NearbyService } from '../../../services/nearby_service';
import { RelayService } from '../../../services/relay_service';
import { BroadcastStream } from '../../../toolkit/broadcast_stream';
import { ChangeNotifier } from '../../../toolkit/change_notifier';
import { ServiceRegistry } from '../../../toolkit/services';

export class FakeNearby
  extends ChangeNotifier
  implements
    Pick<
      NearbyService,
      | 'discoveredDevices'
      | 'messageStream'
      | 'refresh'
      | 'startAll'
      | 'stopAll'
      | 'startAdvertising'
      | 'stopAdvertising'
      | 'init'
      | 'setDevicesScreenVisible'
    >
{
  devices: Device[] = [];
  readonly calls: string[] = [];
  readonly messages = new BroadcastStream<Message>();

  get discoveredDevices(): Device[] {
    return [...this.devices];
  }
  get messageStream() {
    return this.messages.stream;
  }
  setDevices(devices: Device[]): void {
    this.devices = devices;
    this.notifyListeners();
  }
  /** What the devices screen said of being in view, in order. */
  readonly inView: boolean[] = [];
  setDevicesScreenVisible(visible: boolean): void {
    this.inView.push(visible);
  }
  async refresh(): Promise<void> {
    this.calls.push('refresh');
    this.setDevices([]);
  }
  async startAll(): Promise<boolean> {
    this.calls.push('startAll');
    return true;
  }
  async stopAll(): Promise<void> {
    this.calls.push('stopAll');
  }
  async startAdvertising(): Promise<boolean> {
    this.calls.push('startAdvertising');
    return true;
  }
  async stopAdvertising(): Promise<void> {
    this.calls.push('stopAdvertising');
  }
  async init(permanentId: string | null, userName: string): Promise<void> {
    this.calls.push(`init ${permanentId} ${userName}`);
  }
}

/** The platform pieces the home screens use: haptics, the URL opener and the logger. */
export function fakePlatform(options: { canLaunch?: boolean } = {}) {
  const calls: string[] = [];
  const logger = memoryLogger();
  const platform = {
    haptics: {
      lightImpact: async () => void calls.push('lightImpact'),
      selectionClick: async () => void calls.push('selectionClick'),
    },
    urlOpener: {
      canLaunch: async (url: string) => (calls.push(`canLaunch ${url}`), options.canLaunch ?? true),
      launch: async (url: string) => (calls.push(`launch ${url}`), true),
    },
    logger,
    privacyPolicyUrl: 'https://example.org/privacy',
  } as unknown as Platform;
  return { platform, calls, logger };
}

/** A relay carrier that notes what it is told in `calls` (the nearby fake's list, to show the order). */
export function fakeRelayCarrier(calls: string[]): RelayCarrier {
  return {
    setRelaying: async (on) => void calls.push(`setRelaying ${on}`),
    sendRelayed: async () => '',
    forgetRelayed: async () => {},
    setRelayHandlers: async () => {},
  };
}

export function homeServices(nearby = new FakeNearby(), platform = fakePlatform()) {
  const relay = new RelayService({ carrier: fakeRelayCarrier(nearby.calls), logger: memoryLogger() });
  const registry = new ServiceRegistry()
    .provide(NearbyService, nearby as unknown as NearbyService)
    .provide(RelayService, relay)
    .provide(PlatformServices, new PlatformServices(platform.platform));
  return { registry, nearby, platform, relay };
}
