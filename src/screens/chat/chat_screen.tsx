import type { Device } from '../../models/device';

// Placeholder until the conversation screen lands.
export function ChatScreen({ device }: { device: Device }) {
  return <p>{device.peerName}</p>;
}
