/**
 * The Matter bridge as a command: signs in to the cloud as one account and runs a Matter bridge
 * of its curtains on the household network until interrupted.
 *
 *   VELMORA_BRIDGE_PASSWORD=<password> npm run bridge -- --user 13800138000 [--cloud http://127.0.0.1:8080]
 *                  [--port 5540] [--loopback]
 *   npm run bridge -- pair
 *
 * The password comes from VELMORA_BRIDGE_PASSWORD or is asked on the terminal, never from the
 * command line; it is needed only while no session is kept. Session, Matter storage (the fabrics
 * that platforms took the bridge into) and the control socket live in the bridge's data directory
 * (VELMORA_DATA_DIR/bridge, as for the cloud), private to this user, so a restart needs neither
 * password nor pairing. The commissioning window is open for 15 minutes from the first start; the
 * second form opens it again on the running bridge, for a second platform or a late one.
 * --loopback keeps everything on this machine (mDNS on lo, listening on 127.0.0.1 and ::1), as
 * the tests and the demo run it.
 */
import { LogLevel, Logger } from '@matter/main';
import { QrCode } from '@matter/main/types';
import { askHidden } from '../common/hidden-prompt.js';
import { startBridge, type PairingCodes } from './bridge.js';
import { askToPair, serveControl } from './control.js';
import { privateDirectory } from './matter-host.js';
import { openSession } from './session.js';
import { passwordVariable, readBridgeSettings, type BridgeSettings } from './settings.js';

/** The 11 digits as platforms show them, 4-3-4. */
export const groupedManualCode = (code: string) => code.replace(/^(\d{4})(\d{3})(\d{4})$/, '$1-$2-$3');

function showCodes(codes: PairingCodes, windowMs: number): void {
  console.log(QrCode.get(codes.qrPairingCode));
  console.log(`配对二维码: ${codes.qrPairingCode}`);
  console.log(`手动配对码: ${groupedManualCode(codes.manualPairingCode)} (${codes.manualPairingCode})`);
  console.log(`配对窗口开放 ${Math.round(windowMs / 60_000)} 分钟；再次打开: npm run bridge -- pair`);
}

async function readPassword(): Promise<string> {
  const given = process.env[passwordVariable];
  if (given) return given;
  return askHidden('密码: ').catch((error: Error) => {
    throw new Error(`${error.message}: set ${passwordVariable} to the password`);
  });
}

async function run(settings: BridgeSettings): Promise<void> {
  await privateDirectory(settings.dataDir);
  const api = await openSession({ ...settings, password: readPassword });
  const bridge = await startBridge({
    api,
    dataDir: settings.dataDir,
    network: { loopback: settings.loopback, port: settings.port },
    pollMs: settings.pollMs,
    windowMs: settings.windowMs,
    log: (line) => console.log(line),
  });
  const stopControl = await serveControl(settings.dataDir, async () => {
    await bridge.openCommissioning();
    showCodes(bridge.pairingCodes, settings.windowMs);
    return bridge.pairingCodes;
  });
  const renew = setInterval(() => {
    api.refreshLogin().then((answer) => {
      if (!answer.ok) console.error(`the session was not renewed: ${answer.msg}`);
    }, (error: Error) => console.error(`the session was not renewed: ${error.message}`));
  }, settings.renewMs);

  console.log(`Matter 桥已启动: ${api.user.userName} 的 ${bridge.curtains.size} 个窗帘，UDP 端口 ${bridge.port}${settings.loopback ? '，只在本机 (loopback)' : ''}`);
  if (bridge.commissioned) console.log('已配对；再次打开配对窗口: npm run bridge -- pair');
  else showCodes(bridge.pairingCodes, settings.windowMs);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(renew);
    void Promise.all([stopControl(), bridge.close()]).finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  // Whatever the bridge writes (session, fabrics' keys) is for this user's eyes alone.
  process.umask(0o077);
  Logger.defaultLogLevel = LogLevel.WARN;
  const settings = readBridgeSettings();
  if (settings.verb === 'pair') {
    showCodes(await askToPair(settings.dataDir), settings.windowMs);
    return;
  }
  await run(settings);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
