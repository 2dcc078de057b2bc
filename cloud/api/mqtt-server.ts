/**
 * Broker accounts handed out by the web API. /Device/GetMqttServer gives the signed-in user's app
 * a fresh account: `address` and `port` are the host and port the request came in at, and the app
 * connects to `ws://address:port/mqtt` (wss from an https page). /Device/CreateAccount adds a
 * device to the caller's list and gives it its own account on the broker's TCP port.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { MqttServer } from '../../protocol/records.js';
import { requireAccount } from '../auth/bearer.js';
import { issueAppAccount, setDeviceAccount, type Credentials } from '../broker/broker-accounts.js';
import { failureBody } from '../http/errors.js';
import type { Services } from '../services.js';
import { deviceIdSchema, deviceTexts } from './device-lookup.js';

/** Where a device added by CreateAccount shows in the list until the user moves it. */
export const defaultPosition = '默认位置';

/** The `DeviceInfo` is kept as sent; this bounds what one device may make us keep. */
const maxInfoLength = 4096;

const deviceInfoSchema = {
  body: {
    type: 'object',
    required: ['deviceID'],
    properties: {
      deviceID: deviceIdSchema,
      deviceType: { type: 'string', maxLength: 64 },
      firmwareVersion: { type: 'string', maxLength: 64 },
    },
  },
} as const;

interface DeviceInfoBody {
  deviceID: string;
  deviceType?: string;
  firmwareVersion?: string;
}

export function mqttServerApi(services: Services): FastifyPluginAsync {
  const guarded = { preHandler: services.signedIn };
  return async (app) => {
    app.post('/Device/GetMqttServer', guarded, (request) => getMqttServer(services, request));
    app.post('/Device/CreateAccount', { ...guarded, schema: deviceInfoSchema },
      (request, reply) => createAccount(services, request, reply));
  };
}

async function getMqttServer(services: Services, request: FastifyRequest): Promise<MqttServer> {
  const credentials = await issueAppAccount(services.db, requireAccount(request).account.id, {
    lifetimeSeconds: services.settings.brokerAccountLifetimeSeconds,
    now: services.now,
  });
  return mqttServer(request.hostname, request.port ?? defaultPort(request), credentials);
}

function defaultPort(request: FastifyRequest): number {
  return request.protocol === 'https' ? 443 : 80;
}

async function createAccount(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const info = request.body as DeviceInfoBody;
  const infoText = JSON.stringify(info);
  if (infoText.length > maxInfoLength) return reply.code(400).send(failureBody(deviceTexts.infoTooLarge));
  const ownerId = requireAccount(request).account.id;
  const claimed = await services.bindings.claim(ownerId, {
    deviceID: info.deviceID,
    deviceType: info.deviceType ?? '',
    firmwareVersion: info.firmwareVersion ?? '',
    info: infoText,
  }, { deviceName: info.deviceID, devicePosition: defaultPosition });
  if (!claimed) return reply.code(400).send(failureBody(deviceTexts.ownedByOther));
  const credentials = await setDeviceAccount(services.db, info.deviceID, services.now);
  // The old password is void now; a connection made with it must not outlive it.
  services.broker.disconnect(info.deviceID);
  return mqttServer(request.hostname, services.broker.tcpPort, credentials);
}

function mqttServer(address: string, port: number, credentials: Credentials): MqttServer {
  return { address, port, ...credentials };
}
