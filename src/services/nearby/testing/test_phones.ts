// Test helpers: phones running NearbyService on one in-process radio medium.
import { MemoryDirectories } from '../../../platform/memory/memory_directories';
import { MemoryFileSystem } from '../../../platform/memory/memory_file_system';
import {
  type MemoryConnections,
  type MemoryConnectionsOptions,
  RadioMedium,
} from '../../../platform/memory/memory_radio';
import { memoryLogger } from '../../../platform/logger';
import type { Stream } from '../../../toolkit/broadcast_stream';
import { NearbyService } from '../../nearby_service';

export interface TestPhone {
  service: NearbyService;
  connections: MemoryConnections;
  files: MemoryFileSystem;
  log: ReturnType<typeof memoryLogger>;
  /** How many times the service announced a change. */
  notifications: () => number;
}

export async function testPhone(
  medium: RadioMedium,
  permanentId: string,
  name: string,
  options: MemoryConnectionsOptions = {},
): Promise<TestPhone> {
  const connections = medium.createConnections(options);
  const files = new MemoryFileSystem();
  const log = memoryLogger();
  const service = new NearbyService({
    connections,
    files,
    directories: new MemoryDirectories(),
    logger: log,
  });
  let count = 0;
  service.addListener(() => count++);
  await service.init(permanentId, name);
  return { service, connections, files, log, notifications: () => count };
}

/** Every event of a stream from now on. */
export function collect<T>(stream: Stream<T>): T[] {
  const events: T[] = [];
  stream.listen((event) => events.push(event));
  return events;
}

/** Two phones that found each other; `bob` asked to connect and `alice` accepted. */
export async function connectedPair(): Promise<{
  medium: RadioMedium;
  alice: TestPhone;
  bob: TestPhone;
  aliceSeesBob: string;
  bobSeesAlice: string;
}> {
  const medium = new RadioMedium();
  const alice = await testPhone(medium, 'alice-id', 'Alice');
  const bob = await testPhone(medium, 'bob-id', 'Bob');
  await alice.service.startAll();
  await bob.service.startAll();
  await medium.settle();
  const bobSeesAlice = bob.connections.endpointIdOf(alice.connections)!;
  await bob.service.connectToDevice(bobSeesAlice);
  await medium.settle();
  const aliceSeesBob = alice.connections.endpointIdOf(bob.connections)!;
  await alice.service.acceptConnection(aliceSeesBob);
  await medium.settle();
  return { medium, alice, bob, aliceSeesBob, bobSeesAlice };
}
