/**
 * `npm run fuzz`: hostile input at every endpoint of the web API and every MQTT packet type, against
 * a cloud in a process of its own, bounded in count and time. Prints the requests sent, the statuses
 * answered, the 500s, the hangs (no answer within the time-out) and the cloud's memory before and
 * after. Not part of `npm test`: its inputs are random, its figures for a person to read.
 *
 *   npm run fuzz -- [--requests 20000] [--packets 5000] [--seconds 120]
 */
import { connect as tcpConnect } from 'node:net';
import { parseArgs } from 'node:util';
import mqtt from 'mqtt';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { remainingLength } from '../cloud/harness/mqtt-packets.js';
import { endpoints, imagePath, sessionPaths } from '../protocol/endpoints.js';
import { startChild } from './child.js';
import type { FuzzCloud, FuzzCloudMessage } from './fuzz-cloud.js';

const { values: options } = parseArgs({
  options: {
    requests: { type: 'string', default: '20000' },
    packets: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '120' },
  },
});
/**
 * All three limits arrive as text. One that isn't a number becomes NaN, every comparison with it
 * is false, and pool then starts nothing.
 */
const requestBudget = Number(options.requests);
const packetBudget = Number(options.packets);
/**
 * The clock starts when the module loads, so the cloud's start-up and both phases share one
 * allowance. If the HTTP phase uses it up, pool sends no MQTT packets and only the closing broker
 * check still runs.
 */
const deadline = Date.now() + Number(options.seconds) * 1000;
const hangMs = 5000;
/**
 * Each of this many loops in pool has one request or packet under way at a time.
 */
const concurrency = 32;

/** A small deterministic generator, so that a run can be repeated from its seed. */
let seed = Number(process.env.VELMORA_FUZZ_SEED ?? Date.now() % 1_000_000);
/**
 * Kept apart because random() overwrites seed with every draw, while the printed line must show
 * the starting value.
 */
const firstSeed = seed;
/**
 * Each draw replaces the shared seed and scales it to a fraction from 0 up to but not including 1.
 * Seed 1 becomes 1103527590, which gives about 0.514.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * As random() stays below 1, the index never reaches the length. The list must hold at least one
 * item, or the result is undefined in spite of its type.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Gives whole numbers from 0 to max - 1, so `int(10) === 0` is true about one time in ten.
 */
const int = (max: number) => Math.floor(random() * max);

const hostileTexts = [
  '', ' ', 'null', '0', '-1', '1e309', 'NaN', '"', "'", '\\', '%00', '\u0000', '../../etc/passwd', '${x}',
  '<script>alert(1)</script>', "' OR 1=1 --", 'app-takeover', 'device.event/#', 'MQTTnet.RPC/+/x.switch',
  '0 0 12 ? * 1,2', '🙂'.repeat(40), 'x'.repeat(70), 'x'.repeat(5000), '__proto__', 'constructor',
];

function hostileValue(depth = 0): unknown {
  // Depth bounds the recursion. Down to depth 3 all nine cases can come up, but from depth 4
  // int(6) gives 0 to 5, which are plain values only, so no array or record is opened any deeper.
  switch (int(depth > 3 ? 6 : 9)) {
    case 0: return pick(hostileTexts);
    case 1: return int(2) === 0 ? int(1e9) - 5e8 : random() * 1e300;
    case 2: return int(2) === 0;
    case 3: return null;
    // Six characters with the leading zeros kept: 42 becomes '000042'.
    case 4: return String(int(1e6)).padStart(6, '0');
    case 5: return '13800138000';
    case 6: return Array.from({ length: int(5) }, () => hostileValue(depth + 1));
    case 7: return Object.fromEntries(Array.from({ length: int(5) }, () => [pick(memberNames), hostileValue(depth + 1)]));
    default: return { __proto__: { admin: true }, constructor: { prototype: {} } };
  }
}

/**
 * hostileValue above reads this list only when it is called, and the first call comes from main()
 * at the end of the module, after the list is set.
 */
const memberNames = [
  'deviceID', 'deviceName', 'devicePosition', 'deviceType', 'firmwareVersion', 'mobileNumber', 'code',
  'password', 'name', 'oldPassword', 'newPassword', 'confirmPassword', 'id', 'to', 'content', 'fileExtension',
  'cronExpression', 'openOrClose', 'paused', 'skip', 'take', 'category', 'grant_type', 'username',
];

/** One hostile request: a mutated record of the path's own members, or something that is no record. */
function hostileBody(path: string): { body: string; type: string } {
  const json = 'application/json';
  // Cases 0 to 5 take one request in ten each. The other four in ten reach the default, which
  // shapes the body after the endpoint's own schema.
  switch (int(10)) {
    // Up to 99,999 opening brackets with none closed, which strains a parser's nesting rather than
    // its size.
    case 0: return { body: '['.repeat(int(100_000)), type: json };
    case 1: return { body: '{"deviceID":', type: json };
    case 2: return { body: 'x'.repeat(int(3_000_000)), type: json };
    case 3: return { body: 'grant_type=password&username=13800138000&password=' + 'x'.repeat(int(3000)), type: 'application/x-www-form-urlencoded' };
    // String() turns a record into '[object Object]'. The empty type makes fuzzHttp leave out the
    // header, and fetch then labels the text body as text/plain itself.
    case 4: return { body: String(hostileValue()), type: pick(['text/plain', 'application/xml', '', 'multipart/form-data; boundary=x']) };
    case 5: return { body: JSON.stringify(hostileValue()), type: json };
    default: {
      // The cast allows a lookup by any path. A path without an entry, or an endpoint without a
      // request schema, leaves no members, so its body is {} unless the stray member below is
      // added.
      const request = (endpoints as Record<string, { request?: { schema: { properties?: object } } }>)[path]?.request;
      const members = Object.keys(request?.schema.properties ?? {});
      const record: Record<string, unknown> = {};
      // Each member stays with a chance of three in four, so many records lack some of what the
      // schema names.
      for (const member of members) if (int(4) > 0) record[member] = hostileValue();
      // One record in three gets a member from the general list, which replaces the endpoint's own
      // member if the names match.
      if (int(3) === 0) record[pick(memberNames)] = hostileValue();
      return { body: JSON.stringify(record), type: json };
    }
  }
}

/**
 * The keys of statuses are HTTP status codes in one phase and outcome texts in the other, so print
 * can show both alike.
 */
interface Tally {
  sent: number;
  statuses: Map<string, number>;
  serverErrors: number;
  hangs: number;
}

const tally = (): Tally => ({ sent: 0, statuses: new Map(), serverErrors: 0, hangs: 0 });
const count = (t: Tally, key: string) => t.statuses.set(key, (t.statuses.get(key) ?? 0) + 1);

async function fuzzHttp(cloud: FuzzCloud, token: string): Promise<Tally> {
  const t = tally();
  const base = apiUrl(cloud.url);
  const paths = [...Object.keys(endpoints), ...Object.values(sessionPaths)];
  const one = async () => {
    const path = pick(paths);
    const { body, type } = hostileBody(path);
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    // Half the requests carry this header and a quarter of those the real token, so about one in
    // eight comes from a signed-in user.
    if (int(2) === 0) headers.Authorization = pick([`Bearer ${token}`, 'Bearer x', `bearer ${token}x`, 'Basic Og==']);
    const get = int(20) === 0;
    const url = get ? base + imagePath(pick(hostileTexts), int(2) === 0) : base + path;
    t.sent += 1;
    try {
      const response = await fetch(url, {
        method: get ? 'GET' : 'POST', headers, body: get ? undefined : body, signal: AbortSignal.timeout(hangMs),
      });
      // Reading the answer to its end frees the connection, and keeps the body under the same
      // time-out as the headers.
      await response.arrayBuffer();
      count(t, String(response.status));
      // A 503 still shows among the statuses but is not counted as a server error.
      if (response.status >= 500 && response.status !== 503) t.serverErrors += 1;
    } catch (error) {
      // AbortSignal.timeout rejects with this name. A hang gets no entry in statuses here, so the
      // statuses and the hangs together add up to the requests sent.
      if ((error as Error).name === 'TimeoutError') t.hangs += 1;
      // Fastify answers a body over the limit at once and closes: the rest of it meets a closed socket.
      else count(t, 'closed while the body was sent');
    }
  };
  await pool(requestBudget, one);
  return t;
}

/** Random packets of every type, before sign-in on a bare socket and after it on a device's connection. */
async function fuzzMqtt(cloud: FuzzCloud, device: { clientID: string; userName: string; password: string }): Promise<Tally> {
  const t = tally();
  const one = async () => {
    const signedInFirst = int(2) === 0;
    const packet = randomPacket();
    t.sent += 1;
    const outcome = signedInFirst ? await afterSignIn(cloud, device, packet) : await beforeSignIn(cloud, packet);
    count(t, outcome);
    if (outcome === 'hang') t.hangs += 1;
  };
  await pool(packetBudget, one);
  // One check after the whole phase, so the server errors of the MQTT tally are 0 or 1.
  if (!(await brokerAnswers(cloud, device))) t.serverErrors += 1;
  return t;
}

function randomPacket(): Buffer {
  // Types run from 1 to 15 and fill the upper four bits of the first byte, with the flags in the
  // lower four: type 3 with flags 2 gives 0x32.
  const type = 1 + int(15);
  const flags = int(16);
  const length = pick([0, 1, 2, int(128), int(20_000), 96 * 1024 * 1024, 2 ** 28 - 1]);
  // At most 4095 body bytes follow, whatever length was announced. A packet that claims 96 MiB
  // therefore leaves the broker waiting for the rest, which tests whether it reserves memory on
  // the claim alone.
  const sent = Math.min(length, int(4096));
  const body = Buffer.from(Array.from({ length: sent }, () => int(256)));
  return Buffer.concat([Buffer.from([(type << 4) | flags, ...remainingLength(length)]), body]);
}

/** How the broker took the bytes: closed the connection, or kept it open for its keep-alive. */
function beforeSignIn(cloud: FuzzCloud, packet: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = tcpConnect(cloud.mqttPort, '127.0.0.1', () => socket.write(packet));
    const timer = setTimeout(() => {
      // Destroying the socket also raises 'close', but only after the resolve below, and a settled
      // promise ignores the second outcome.
      socket.destroy();
      resolve('kept open (before sign-in)');
    }, 1500);
    // A reset without an error listener would end the whole process. Nothing needs doing here,
    // since 'close' follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve('closed (before sign-in)');
    });
  });
}

async function afterSignIn(cloud: FuzzCloud, device: { clientID: string; userName: string; password: string }, packet: Buffer): Promise<string> {
  let client: mqtt.MqttClient;
  try {
    // No reconnecting, so a closed connection stays closed and is seen as such. Keep-alive 0 turns
    // off the client's pings, which leaves the random packet as the only thing sent after sign-in.
    client = await mqtt.connectAsync(`mqtt://127.0.0.1:${cloud.mqttPort}`, {
      clientId: device.clientID, username: device.userName, password: device.password,
      reconnectPeriod: 0, connectTimeout: hangMs, keepalive: 0,
    });
  } catch {
    return 'hang';
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      void client.endAsync(true);
      resolve('kept open (after sign-in)');
    }, 1500);
    client.once('close', () => {
      clearTimeout(timer);
      resolve('closed (after sign-in)');
    });
    // Written to the raw stream, past the client's own encoder, which would not produce malformed
    // packets.
    client.stream.write(packet);
  });
}

/** A sign-in and a ping still work: the broker is up and answering. */
async function brokerAnswers(cloud: FuzzCloud, device: { clientID: string; userName: string; password: string }): Promise<boolean> {
  try {
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${cloud.mqttPort}`, {
      clientId: device.clientID, username: device.userName, password: device.password, reconnectPeriod: 0, connectTimeout: hangMs,
    });
    await client.endAsync();
    return true;
  } catch {
    return false;
  }
}

async function pool(budget: number, one: () => Promise<void>): Promise<void> {
  // The loops share this counter. Each takes its unit before it first awaits, so no two take the
  // same one and the budget is never exceeded. The deadline is checked only before a start, so
  // work under way still finishes.
  let left = budget;
  const worker = async () => {
    while (left > 0 && Date.now() < deadline) {
      left -= 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

function ask<T>(child: import('node:child_process').ChildProcess, message: FuzzCloudMessage): Promise<T> {
  // Answers carry no mark of their question, so only one may be open at a time. The child's first
  // message, its addresses, must already have been taken.
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function print(name: string, t: Tally): void {
  console.log(`\n${name}: ${t.sent} sent, ${t.serverErrors} server errors, ${t.hangs} hangs`);
  for (const [status, n] of [...t.statuses].sort()) console.log(`  ${status.padEnd(28)} ${n}`);
}

async function main(): Promise<void> {
  const { child, answer } = startChild<FuzzCloud>('./fuzz-cloud.ts', 'start');
  const cloud = await answer;
  try {
    const { api, info } = await signedIn(apiUrl(cloud.url), cloud);
    const device = await api.invoke('/Device/CreateAccount', cloud.device).catch(refused('adding the fuzzing device'));
    // Measured after sign-in and after the device is added, so that neither counts as growth
    // caused by the fuzzing.
    const before = await ask<NodeJS.MemoryUsage>(child, 'memory');
    console.log(`Velmora fuzz, seed ${firstSeed}: the cloud holds ${mib(before.rss)} (heap ${mib(before.heapUsed)})`);
    const http = await fuzzHttp(cloud, info.access_token);
    const packets = await fuzzMqtt(cloud, device);
    const after = await ask<NodeJS.MemoryUsage>(child, 'memory');
    print('web API', http);
    print('MQTT packets', packets);
    console.log(`\nmemory: ${mib(before.rss)} before, ${mib(after.rss)} after (heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)})`);
  } finally {
    // Sent after a failure too: the child stops its cloud, removes its data directory and exits.
    child.send('stop' satisfies FuzzCloudMessage);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
