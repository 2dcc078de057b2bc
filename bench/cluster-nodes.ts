/**
 * The fleet's three nodes (cloud/harness/fleet.ts) sized for the benchmark's tens of thousands of
 * connections, on a Redis of its own. A process holds no more open files than `ulimit -n`, and
 * HAProxy two a connection, so more HAProxy processes run on the same configuration and ports,
 * among which the kernel spreads new connections (SO_REUSEPORT, HAProxy's default on Linux). These
 * also listen for MQTT on a second loopback address: one client address has ports for some 28,000
 * connections to one server address (the kernel's ephemeral range), so the fleet's clients take
 * both addresses in turn.
 */
import { existsSync } from 'node:fs';
import { launchRedis, type RedisServer } from '../cloud/harness/redis-server.js';
import { haproxyConfig, startFleet as startNodes, type Fleet as Nodes } from '../cloud/harness/fleet.js';
import { launchHaproxy, type HaproxyServer } from '../cloud/harness/haproxy-server.js';

/** The addresses on which the added proxy processes take the fleet's MQTT connections; the fleet's own takes the first. */
const proxyHosts = ['127.0.0.1', '127.0.0.2'];

export interface Cluster {
  nodes: Nodes;
  redis: RedisServer;
  /** The proxy's processes: the fleet's own, and those added here. */
  proxies: HaproxyServer[];
  /** The addresses of the proxy's MQTT port, for clients to take in turn. */
  mqttHosts: string[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  databaseUrl: string;
  /** HAProxy processes in all, each holding two files a connection. */
  proxies: number;
  /** Where Redis and the nodes keep their files; the caller removes it after `stop`. */
  dir: string;
  env: Record<string, string>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const redis = await launchRedis(options.dir);
  let nodes: Nodes | undefined;
  const proxies: HaproxyServer[] = [];
  const stop = async () => {
    await Promise.all(proxies.map((proxy) => proxy.stop()));
    await nodes?.stop();
    await redis.stop();
  };
  try {
    nodes = await startNodes({
      databaseUrl: options.databaseUrl, redisUrl: redis.url, dataDir: options.dir, env: options.env,
      // Tens of thousands of connections log lines enough to weigh on this process: only the nodes' errors are kept, and shown.
      onLog: (node, line) => {
        if (/"level":(50|60)/.test(line)) console.error(`${node.name}: ${line.slice(0, 500)}`);
      },
    });
    const web = new URL(nodes.url).port;
    const env = {
      ...Object.fromEntries(nodes.nodes.flatMap((node, i) => [
        [`VELMORA_NODE${i + 1}_WEB`, `127.0.0.1:${new URL(node.url).port}`],
        [`VELMORA_NODE${i + 1}_MQTT`, `127.0.0.1:${node.mqttPort}`],
      ])),
      VELMORA_PROXY_WEB: `127.0.0.1:${web}`,
      VELMORA_PROXY_MQTT: proxyHosts.map((host) => `${host}:${nodes!.mqttPort}`).join(','),
      VELMORA_OPS_TOKEN: nodes.opsToken,
    };
    proxies.push(nodes.haproxy);
    for (let p = 1; p < options.proxies; p += 1) proxies.push(await launchHaproxy(haproxyConfig, [Number(web), nodes.mqttPort], env));
    // The ports take connections already, from the first: one that could not bind them has ended by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const ended = proxies.find((proxy) => !existsSync(`/proc/${proxy.pid}`));
    if (ended) throw new Error(`a further HAProxy ended: ${ended.log}`);
    return { nodes, redis, proxies, mqttHosts: proxies.length > 1 ? proxyHosts : proxyHosts.slice(0, 1), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
