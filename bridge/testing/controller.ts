/**
 * A Matter controller for tests and benchmarks, on loopback: it commissions a node by its known
 * address, with no discovery. After the passcode session the controller looks for the node's
 * operational address to reconnect securely; mDNS over IPv6 does not work on loopback, so the
 * address is told to it as the node's peer entry appears.
 */
import { NodeId, Seconds } from '@matter/main';
import { PeerSet, type Peer } from '@matter/main/protocol';
import { GeneralCommissioning } from '@matter/main/clusters/general-commissioning';
import { CommissioningController } from '@project-chip/matter.js';
import type { PairedNode } from '@project-chip/matter.js/device';
import { loopbackAddresses, matterEnvironment } from '../matter-host.js';

export interface TestController {
  controller: CommissioningController;
  /** Commissions the node listening on `port` of ::1 and answers it connected and read. */
  commission(port: number, passcode: number): Promise<PairedNode>;
  close(): Promise<void>;
}

let nodeIds = 0;

export async function startTestController(storageDir: string): Promise<TestController> {
  const environment = await matterEnvironment('test-controller', storageDir, { loopback: true, port: 0 });
  const controller = new CommissioningController({
    environment: { environment, id: 'controller' },
    autoConnect: false,
    adminFabricLabel: 'test controller',
    listeningAddressIpv4: loopbackAddresses.ipv4,
    listeningAddressIpv6: loopbackAddresses.ipv6,
  });
  await controller.start();
  const paired: PairedNode[] = [];
  return {
    controller,
    async commission(port, passcode) {
      nodeIds += 1;
      const nodeId = NodeId(BigInt(0x1000 + nodeIds));
      const address = { type: 'udp' as const, ip: loopbackAddresses.ipv6, port };
      const peers = controller.node.env.get(PeerSet);
      const tell = (peer: Peer) => {
        if (peer.address.nodeId === nodeId) peer.descriptor.operationalAddress = address;
      };
      peers.added.on(tell);
      try {
        await controller.commissionNode({
          commissioning: {
            nodeId,
            regulatoryLocation: GeneralCommissioning.RegulatoryLocationType.IndoorOutdoor,
            regulatoryCountryCode: 'XX',
          },
          discovery: { knownAddress: address, identifierData: {}, timeout: Seconds(10) },
          passcode,
        });
      } finally {
        peers.added.off(tell);
      }
      const node = await controller.getNode(nodeId);
      paired.push(node);
      const ready = node.events.initializedFromRemote;
      node.connect();
      if (!node.remoteInitializationDone) await ready;
      return node;
    },
    async close() {
      await controller.close();
    },
  };
}
