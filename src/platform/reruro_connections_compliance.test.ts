// The node radio runs on the real loopback link (run inside netns-run).
import { RadioMedium } from './memory/memory_radio';
import { nodeRadios, testServiceId } from './node/radio/testing/node_radios';
import { reruroConnectionsCompliance } from './reruro_connections_compliance';

reruroConnectionsCompliance('RadioMedium', async () => {
  const medium = new RadioMedium();
  return {
    nodes: [medium.createConnections(), medium.createConnections(), medium.createConnections()],
    serviceId: 'com.rodaradudi.mesh',
  };
});

reruroConnectionsCompliance('NodeRadio', async () => {
  const { radios, close } = await nodeRadios();
  return { nodes: radios, serviceId: testServiceId(), cleanup: close };
});
