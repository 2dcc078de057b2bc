/**
 * Broker accounts handed out by the web API. /Device/GetMqttServer gives the signed-in user's app
 * a fresh account: `address` and `port` are the host and port the request came in at (or those of
 * the external broker, when there is one), and the app connects to `ws://address:port/mqtt` (wss
 * from an https page). /Device/CreateAccount adds a
 * device to the caller's list and gives it its own account on the broker's TCP port; a device that
 * the caller does not own already must show the factory secret that the maker's registry knows.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RequestOf } from '../../protocol/endpoints.js';
import type { MqttServer } from '../../protocol/records.js';
import type { TokenHolder } from '../auth/tokens.js';
import { issueAppAccount, setDeviceAccount, type Credentials } from '../broker/broker-accounts.js';
import { countBoundDevices, findBoundDevice } from '../devices/bound-devices.js';
import { tellBound } from '../devices/bound-notice.js';
import { verifyFactorySecret, type RegisteredDevice } from '../devices/registry.js';
import { recordSchema } from '../http/answer-schemas.js';
import { refuse } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import type { Services } from '../services.js';
import { deviceTexts } from './device-lookup.js';

export const mqttServerTexts = {
  tooManyPhones: (limit: number) => `该帐号同时连接的手机太多（最多 ${limit} 台），请在不用的手机上退出登录后再试`,
} as const;

/** Where a device added by CreateAccount shows in the list until the user moves it. */
const defaultPosition = '默认位置';

/** The `DeviceInfo` is kept as sent, but for its secret; this bounds what one device may make us keep. */
const maxInfoLength = 4096;

export function mqttServerApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    route.signedIn('/Device/GetMqttServer', ({ request, user }) => getMqttServer(services, request, user.token),
      { answerSchema: brokerAccount });
    route.signedIn('/Device/CreateAccount',
      ({ request, body, user }) => createAccount(services, request, user.account.id, body));
  };
}

async function getMqttServer(services: Services, request: FastifyRequest, holder: TokenHolder) {
  const session = { accountId: holder.accountId, tokenHash: holder.sessionHash };
  const perUser = services.settings.appConnectionsPerUser;
  const issued = await issueAppAccount(services.db, session, {
    lifetimeSeconds: services.settings.brokerAccountLifetimeSeconds,
    perUser,
    now: services.now,
    lastUse: (clientID) => services.broker.appAccountLastUse(clientID),
  });
  await services.broker.accountsEnded(issued.ended);
  // Refused, not made room for: pushing out an account in use would send its phone to ask again.
  if (!issued.ok) return refuse(mqttServerTexts.tooManyPhones(perUser));
  const { credentials } = issued;
  await services.broker.accountIssued(credentials, { kind: 'app', accountId: holder.accountId });
  const { endpoint } = services.broker;
  if (endpoint) return mqttServer(endpoint.host, endpoint.appPort, credentials);
  return mqttServer(request.hostname, request.port ?? defaultPort(request), credentials);
}

/** Every phone asks at every start; the account is written by a serializer compiled from this. */
const brokerAccount = recordSchema({ address: 'string', port: 'number', clientID: 'string', userName: 'string', password: 'string' });

function defaultPort(request: FastifyRequest): number {
  return request.protocol === 'https' ? 443 : 80;
}

/** `info` is the device's own `DeviceInfo`, kept whole (members beyond the declared ones included) but for its secret. */
async function createAccount(
  services: Services, request: FastifyRequest, ownerId: string, info: RequestOf<'/Device/CreateAccount'>,
) {
  const { factorySecret, ...kept } = info;
  const infoText = JSON.stringify(kept);
  if (infoText.length > maxInfoLength) return refuse(deviceTexts.infoTooLarge);
  const limit = services.settings.devicesPerUser;
  const listed = await findBoundDevice(services.db, ownerId, info.deviceID);
  if (!listed && (await countBoundDevices(services.db, ownerId)) >= limit) {
    return refuse(deviceTexts.listFull(limit));
  }
  const addable = await mayBeAdded(services, request, ownerId, info.deviceID, factorySecret);
  if (!addable) return refuse(deviceTexts.invalidDevice);
  const claimed = await services.bindings.claim(ownerId, {
    deviceID: info.deviceID,
    deviceType: info.deviceType || addable.deviceType,
    firmwareVersion: info.firmwareVersion ?? '',
    info: infoText,
  }, { deviceName: info.deviceID, devicePosition: defaultPosition });
  if (!claimed) return refuse(deviceTexts.ownedByOther);
  // Before its account changes, so that a device connected with the old one hears it.
  await tellBound(services.broker, info.deviceID, request.log);
  const credentials = await setDeviceAccount(services.db, info.deviceID, services.now);
  // The old password is void now; a connection made with it must not outlive it.
  await services.broker.accountIssued(credentials, { kind: 'device', deviceID: info.deviceID });
  const { endpoint } = services.broker;
  const port = endpoint?.devicePort ?? services.settings.publicMqttPort ?? services.broker.tcpPort;
  return mqttServer(endpoint?.host ?? request.hostname, port, credentials);
}

/**
 * Whether the device may be added: its owner adds it again as before (devices claimed before the
 * registry was kept included); anyone else must show its factory secret. Who owns an id is told
 * only to someone who shows it, so the answer gives nothing away about ids that are not one's own.
 */
async function mayBeAdded(
  services: Services, request: FastifyRequest, ownerId: string, deviceID: string, secret: string | undefined,
): Promise<RegisteredDevice | undefined> {
  const existing = await services.db.selectFrom('devices').select('ownerId')
    .where('deviceID', '=', deviceID).executeTakeFirst();
  if (existing?.ownerId === ownerId) return { deviceType: '' };
  const registered = await verifyFactorySecret(services.db, deviceID, secret);
  if (registered || !services.settings.deviceRegistryOpen) return registered;
  request.log.warn({ deviceID }, 'device added without its factory secret: the device registry is open');
  return { deviceType: '' };
}

function mqttServer(address: string, port: number, credentials: Credentials): MqttServer {
  return { address, port, ...credentials };
}
