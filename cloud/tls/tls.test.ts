/**
 * A cloud with a certificate: the web API over HTTPS, the app's broker over WSS and the devices'
 * over MQTT over TLS, all with a throw-away CA; what a wrong CA, an expired certificate and a key
 * of another certificate meet; and a renewal taken without a restart.
 */
import { X509Certificate } from 'node:crypto';
import { readFile, rename, copyFile } from 'node:fs/promises';
import { request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import mqtt from 'mqtt';
import { describe, expect, it, onTestFinished } from 'vitest';
import { commandTopic, deviceCommandFilters, matchCommand } from '../../protocol/topics.js';
import type { MqttServer } from '../../protocol/records.js';
import { makeTestCertificates, type TestCertificates } from '../testing/certificates.js';
import { registerDevice, testDeviceInfo } from '../testing/devices.js';
import { startTestCloud, tempDir, testSettings, type TestCloud } from '../testing/fixture.js';
import { createCloud } from '../cloud.js';
import { readCertificate } from './certificate.js';
import { freePort, haproxyBinary, startHaproxy } from '../testing/haproxy.js';
import { writeFile } from 'node:fs/promises';

/** POST with a JSON or form body over HTTPS, trusting `ca` alone; the answer read as JSON. */
function postOverTls(url: URL, ca: Buffer, body: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  // Resolves whatever the HTTP status is, so a caller checks it; a failed connection or handshake
  // arrives as the error event and rejects.
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: 'POST', ca, headers }, (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // An answer without a body gives undefined, since JSON.parse throws on an empty text.
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function tlsCloud(certificates: TestCertificates): Promise<TestCloud> {
  return startTestCloud({ tls: { certFile: certificates.certFile, keyFile: certificates.keyFile } });
}

/** The demo user's token and a device of theirs, added over HTTPS as the phone adds one. */
async function signedInWithDevice(fx: TestCloud, ca: Buffer, origin = fx.cloud.url) {
  const api = (path: string) => new URL(`api${path}`, origin);
  const login = await postOverTls(api('/Account/Login'), ca,
    new URLSearchParams({ grant_type: 'password', username: fx.demo.mobile, password: fx.demo.password }).toString(),
    { 'Content-Type': 'application/x-www-form-urlencoded' });
  // Checked here because a refused login would otherwise show up later, as requests with the token
  // "undefined".
  expect(login.status).toBe(200);
  const token = (login.body as { access_token: string }).access_token;
  const authorised = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const info = testDeviceInfo('CT-TLS');
  // The same info goes to registerDevice and then into the CreateAccount body, so both steps speak
  // of one device.
  await registerDevice(fx, info);
  const device = await postOverTls(api('/Device/CreateAccount'), ca, JSON.stringify(info), authorised);
  const app = await postOverTls(api('/Device/GetMqttServer'), ca, '{}', authorised);
  return { device: device.body as MqttServer, app: app.body as MqttServer };
}

async function connect(url: string, account: MqttServer, ca: Buffer) {
  // `ca` is given twice because MQTT.js takes it from the options themselves for mqtts and from
  // `wsOptions` for wss. With a reconnectPeriod of 0 a lost connection stays lost, so a test
  // cannot pass thanks to a silent reconnect.
  const client = await mqtt.connectAsync(url, {
    clientId: account.clientID, username: account.userName, password: account.password,
    ca, wsOptions: { ca }, reconnectPeriod: 0, connectTimeout: 5000,
  });
  // Runs when the test ends, failed or not; `true` forces the close without waiting for messages
  // in flight.
  onTestFinished(() => client.endAsync(true));
  return client;
}

/** The certificate a TLS connection to the port is shown now. */
function servedCertificate(port: number, ca: Buffer): Promise<string> {
  // Each call makes a new connection, because a certificate is shown in the handshake and an open
  // connection would go on reporting the old one. The host is an IP address, so `servername` gives
  // the name that is sent and that the certificate is checked against.
  return new Promise((resolve, reject) => {
    // This callback runs once the chain and the name have been verified; a certificate that `ca`
    // did not sign ends in the error handler instead.
    const socket = tlsConnect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.end();
    });
    socket.on('error', reject);
  });
}

/**
 * Gives the same text form as servedCertificate, so the two can be compared as strings.
 */
const fingerprint = async (file: string) => new X509Certificate(await readFile(file)).fingerprint256;

describe('a cloud with a certificate', () => {
  it('carries the device flow over HTTPS, WSS and MQTT over TLS', async () => {
    const certificates = await makeTestCertificates();
    const ca = await readFile(certificates.caFile);
    const fx = await tlsCloud(certificates);
    expect(fx.cloud.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const accounts = await signedInWithDevice(fx, ca);
    expect(accounts.device.port, 'devices are told the TLS port').toBe(fx.cloud.mqttPort);
    const device = await connect(`mqtts://127.0.0.1:${accounts.device.port}`, accounts.device, ca);
    // Both sides subscribe before anything is published: a message that is not retained does not
    // reach a later subscriber.
    await device.subscribeAsync(deviceCommandFilters('CT-TLS'));
    const app = await connect(`wss://127.0.0.1:${accounts.app.port}/mqtt`, accounts.app, ca);
    await app.subscribeAsync('device.event/CT-TLS/#');

    // The listener is in place before the publish below, so a fast delivery cannot be missed.
    // Messages on other topics are passed over, and if the command never comes the test fails by
    // its timeout.
    const heard = new Promise<string>((resolve) => device.on('message', (topic, payload) => {
      if (matchCommand(topic)?.command === 'switch') resolve(payload.toString());
    }));
    await app.publishAsync(commandTopic('app-1', 'CT-TLS', 'switch'), '{"value":0}');
    expect(await heard).toBe('{"value":0}');
    const reported = new Promise<string>((resolve) => app.on('message', (topic, payload) => {
      if (topic === 'device.event/CT-TLS/opened') resolve(payload.toString());
    }));
    await device.publishAsync('device.event/CT-TLS/opened', '{"value":100}');
    expect(await reported).toBe('{"value":100}');
  });

  it.each([
    ['a client that trusts another CA', 'otherCaFile', /self[- ]signed|unable to verify/i],
  ] as const)('refuses %s', async (_case, caOf, message) => {
    const certificates = await makeTestCertificates();
    const fx = await tlsCloud(certificates);
    const wrong = await readFile(certificates[caOf]);
    // The client is the one that refuses, during the handshake. The pattern allows for two
    // wordings of OpenSSL, which depend on the chain the server sends. The broker's port and the
    // web port are both tried, as each has its own listener.
    await expect(servedCertificate(fx.cloud.mqttPort, wrong)).rejects.toThrow(message);
    await expect(postOverTls(new URL('api/Product/GetMasterCategories', fx.cloud.url), wrong, '{}', {})).rejects.toThrow(message);
  });

  it('answers a plain MQTT CONNECT on its TLS port with no CONNACK, and closes', async () => {
    const fx = await tlsCloud(await makeTestCertificates());
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // The second byte, 13, is the length of what follows it: 6 bytes for the protocol name with
      // its length, 1 for the level, 1 for the flags, 2 for the keep-alive and 3 for the client id
      // with its length.
      const socket = netConnect(fx.cloud.mqttPort, '127.0.0.1', () => {
        // CONNECT, MQTT 3.1.1, clean session, keep-alive 60 s, client id "x".
        socket.write(Buffer.from([0x10, 13, 0, 4, 0x4d, 0x51, 0x54, 0x54, 4, 2, 0, 60, 0, 1, 0x78]));
      });
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolving on close makes the closing part of the test: a server that kept the connection
      // open would leave the promise pending until the timeout.
      socket.on('close', () => resolve(Buffer.concat(chunks)));
      socket.on('error', reject);
    });
    // No answer at all passes too, as `answer[0]` is then undefined; a TLS alert, which starts
    // with 0x15, also passes.
    expect(answer[0], 'a CONNACK would start with 0x20').not.toBe(0x20);
  });

  // Each case is a function because the paths exist only once the certificates are made. The
  // second case needs the valid certificate: readCertificate checks the dates before the key, so
  // an expired one would be reported as expired.
  it.each([
    ['a certificate that expired', (c: TestCertificates) => ({ certFile: c.expiredCertFile, keyFile: c.expiredKeyFile }), /expired on 2020-01-02/],
    ['the key of another certificate', (c: TestCertificates) => ({ certFile: c.certFile, keyFile: c.expiredKeyFile }), /is not the key of the certificate/],
    ['a certificate file that is not there', (c: TestCertificates) => ({ certFile: `${c.certFile}.gone`, keyFile: c.keyFile }), /cannot be read: ENOENT/],
  ])('does not start with %s, and says so', async (_case, files, reason) => {
    const tls = files(await makeTestCertificates());
    expect(() => readCertificate(tls)).toThrow(reason);
    // The async wrapper turns an error that createCloud throws synchronously into a rejection, so
    // `rejects` covers both ways of failing.
    await expect((async () => createCloud(await testSettings({ tls })))()).rejects.toThrow(reason);
  });

  it('serves a renewed certificate on both ports without a restart', async () => {
    const certificates = await makeTestCertificates();
    const ca = await readFile(certificates.caFile);
    const fx = await tlsCloud(certificates);
    const webPort = Number(new URL(fx.cloud.url).port);
    // Shows that the old certificate is served first, so the change seen below comes from the
    // renewal.
    expect(await servedCertificate(webPort, ca)).toBe(await fingerprint(certificates.certFile));
    const renewed = await certificates.renew('renewed');
    // As a renewal tool does: each new file written aside and renamed over the old one.
    const staging = await tempDir();
    // Between the two renames the new key lies beside the old certificate, a pair that
    // readCertificate refuses. The watcher starts its 500 ms again at each change, so it normally
    // reads the files only after the second rename; a read in between would keep the old pair
    // until the next one.
    for (const [from, to] of [[renewed.keyFile, certificates.keyFile], [renewed.certFile, certificates.certFile]] as const) {
      await copyFile(from, `${staging}/next`);
      // A rename replaces the file in one step, but works only within one file system, so the
      // staging directory must be on the same one as the certificates.
      await rename(`${staging}/next`, to);
    }
    const wanted = await fingerprint(renewed.certFile);
    // Polled because the reload waits for the files to settle; each try connects anew and so sees
    // the certificate in use at that moment.
    await expect.poll(() => servedCertificate(webPort, ca), { timeout: 10_000 }).toBe(wanted);
    await expect.poll(() => servedCertificate(fx.cloud.mqttPort, ca), { timeout: 10_000 }).toBe(wanted);
  });
});

describe.skipIf(!haproxyBinary)('behind HAProxy, which ends TLS', () => {
  it('carries the device flow, the curtains told the proxy\'s MQTT port and the apps its web port', async () => {
    const certificates = await makeTestCertificates();
    const ca = await readFile(certificates.caFile);
    // HAProxy's `crt` is given one PEM file that holds both the certificate and its key.
    const combined = `${await tempDir()}/cloud.pem`;
    await writeFile(combined, Buffer.concat([await readFile(certificates.certFile), await readFile(certificates.keyFile)]));
    // The proxy's ports are chosen first, since the cloud needs the public MQTT port at its start
    // and the proxy's configuration needs the ports the cloud got.
    const [webPort, mqttsPort] = [await freePort(), await freePort()];
    const fx = await startTestCloud({ tlsByProxy: true, trustProxy: '127.0.0.1', publicMqttPort: mqttsPort });
    // The web side runs in HTTP mode so that the forwarded headers can be added, and carries the
    // apps' WebSocket as well. The MQTT side runs in TCP mode, which passes the decrypted bytes on
    // as they are.
    await startHaproxy([
      'frontend web', '  mode http', `  bind 127.0.0.1:${webPort} ssl crt ${combined}`, '  option forwardfor',
      '  http-request set-header X-Forwarded-Proto https', '  default_backend cloud_web',
      'backend cloud_web', '  mode http', `  server cloud 127.0.0.1:${new URL(fx.cloud.url).port}`,
      'frontend mqtt', '  mode tcp', `  bind 127.0.0.1:${mqttsPort} ssl crt ${combined}`, '  default_backend cloud_mqtt',
      'backend cloud_mqtt', '  mode tcp', `  server cloud 127.0.0.1:${fx.cloud.mqttPort}`,
    ].join('\n'), [webPort, mqttsPort]);

    const accounts = await signedInWithDevice(fx, ca, `https://127.0.0.1:${webPort}/`);
    // The cloud was given `mqttsPort` in its settings but not `webPort`, so the apps' port has to
    // come from the request that the proxy passes on.
    expect([accounts.device.port, accounts.app.port]).toEqual([mqttsPort, webPort]);
    const device = await connect(`mqtts://127.0.0.1:${mqttsPort}`, accounts.device, ca);
    await device.subscribeAsync(deviceCommandFilters('CT-TLS'));
    const app = await connect(`wss://127.0.0.1:${webPort}/mqtt`, accounts.app, ca);
    const heard = new Promise<string>((resolve) => device.on('message', (topic, payload) => {
      if (matchCommand(topic)?.command === 'switch') resolve(payload.toString());
    }));
    await app.publishAsync(commandTopic('app-1', 'CT-TLS', 'switch'), '{"value":2}');
    expect(await heard).toBe('{"value":2}');
    // Asks the cloud itself whether it counts the device as online, and polls because that may lag
    // behind the connection.
    await expect.poll(() => fx.cloud.services.presence.isOnline('CT-TLS')).toBe(true);
  });
});
