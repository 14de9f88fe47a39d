// Node radios on the real loopback link, each behind its own host and used from a page (run inside netns-run).
import { nodeRadios, testServiceId } from '../platform/node/radio/testing/node_radios';
import type { ReruroConnections } from '../platform/reruro_connections';
import { reruroConnectionsCompliance } from '../platform/reruro_connections_compliance';
import { startBridgeFixture } from './testing/bridge_fixture';

reruroConnectionsCompliance('Bridged NodeRadio', async () => {
  const { radios, close } = await nodeRadios();
  const hosts = await Promise.all(radios.map((radio) => startBridgeFixture({ api: { connections: radio } })));
  const pages = await Promise.all(hosts.map((host) => host.connect()));
  const nodes = pages.map((page) => {
    if (!page.client) throw new Error(`Page did not connect: ${String(page.error)}`);
    return page.client.host.connections satisfies ReruroConnections;
  });
  return {
    nodes: [nodes[0]!, nodes[1]!, nodes[2]!],
    serviceId: testServiceId(),
    async cleanup() {
      pages.forEach((page) => page.client?.close());
      await Promise.all(hosts.map((host) => host.close()));
      await close();
    },
  };
});
