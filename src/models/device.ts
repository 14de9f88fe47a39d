export interface DeviceInit {
  endpointId: string;
  peerName: string;
  avatarId?: number;
  rssi: number;
  permanentId: string;
  keyMismatch?: boolean;
}

/** A phone found nearby, or a placeholder for a known peer. Equal by `endpointId` alone. */
export class Device {
  endpointId: string;
  peerName: string;
  avatarId: number;
  rssi: number;
  isConnected = false;
  permanentId: string;
  /**
   * The permanent id it claims is bound to another key: it is not the phone first seen under that id, and
   * `permanentId` is then one made from its own key.
   */
  keyMismatch: boolean;

  constructor(init: DeviceInit) {
    this.endpointId = init.endpointId;
    this.peerName = init.peerName;
    this.avatarId = init.avatarId ?? 0;
    this.rssi = init.rssi;
    this.permanentId = init.permanentId;
    this.keyMismatch = init.keyMismatch ?? false;
  }

  equals(other: unknown): boolean {
    return other instanceof Device && other.endpointId === this.endpointId;
  }

  get hashCode(): number {
    return stringHash(this.endpointId);
  }

  get distanceText(): string {
    return distanceText(this.rssi);
  }
}

/** Who a conversation with the device is filed under: its permanent id, or its endpoint id when it has none. */
export function peerKeyOf(device: Pick<Device, 'permanentId' | 'endpointId'>): string {
  return device.permanentId || device.endpointId;
}

/** Log-distance estimate: -59 dBm at one metre, path-loss exponent 2. */
export function distanceText(rssi: number): string {
  if (rssi === 0) return 'Unknown';
  const metres = Math.pow(10, (-59 - rssi) / 20);
  if (metres < 1) return `${roundHalfAwayFromZero(metres * 100)}cm away`;
  if (metres < 1000) return `${roundHalfAwayFromZero(metres)}m away`;
  return `${(metres / 1000).toFixed(1)}km away`;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** A stable 32-bit hash of a text (Java's String.hashCode). */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
