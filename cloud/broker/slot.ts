/** Holds the broker while it runs, so that the API can be built before the broker starts. */
import type { CommandName } from '../../protocol/topics.js';
import type { BrokerLink } from '../services.js';
import { startBroker, type Broker, type BrokerListen, type BrokerParts } from './broker.js';

export class BrokerSlot implements BrokerLink {
  private running: Broker | undefined;

  get tcpPort(): number {
    if (!this.running) throw new Error('the broker is not running');
    return this.running.tcpPort;
  }

  disconnect(clientID: string): void {
    this.running?.disconnect(clientID);
  }

  command(deviceID: string, command: CommandName, payload: string): Promise<void> {
    if (!this.running) return Promise.reject(new Error('the broker is not running'));
    return this.running.command(deviceID, command, payload);
  }

  async start(parts: BrokerParts, where: BrokerListen): Promise<void> {
    this.running = await startBroker(parts, where);
  }

  async stop(): Promise<void> {
    const broker = this.running;
    this.running = undefined;
    await broker?.close();
  }
}
