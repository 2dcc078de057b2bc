/**
 * What a production start refuses: settings that are right on a developer's machine and wrong in
 * front of customers (an open device registry is refused as the settings are read). Each problem names the setting that mends it; a cloud with any of them does
 * not start, rather than run half safe.
 */
import type { CloudSettings } from './settings.js';

type Checked = Pick<CloudSettings, 'development' | 'sms' | 'tls' | 'tlsByProxy' | 'trustProxy'>;

export function productionProblems(settings: Checked): string[] {
  if (settings.development) return [];
  const problems: string[] = [];
  if (settings.sms.provider === 'outbox') {
    problems.push('SMS would go to the development outbox: set VELMORA_SMS_PROVIDER=tencent and its settings');
  }
  if (!settings.tls && !settings.tlsByProxy) {
    problems.push('no certificate, so passwords would cross the network in the clear: set VELMORA_TLS_CERT and VELMORA_TLS_KEY, '
      + 'or VELMORA_TLS_BY_PROXY=true behind a proxy that ends TLS');
  }
  if (settings.tlsByProxy && settings.tls) {
    // A proxy that ends TLS speaks plain HTTP and MQTT to the node: its checks would fail on every node.
    problems.push('VELMORA_TLS_BY_PROXY=true with VELMORA_TLS_CERT: the proxy ends TLS and reaches the cloud plain, '
      + 'so remove VELMORA_TLS_CERT and VELMORA_TLS_KEY (the certificate goes to the proxy)');
  }
  if (settings.tlsByProxy && settings.trustProxy === false) {
    problems.push('VELMORA_TLS_BY_PROXY=true needs VELMORA_TRUST_PROXY (the proxy\'s address), or the cloud tells phones '
      + 'the plain port they did not come in by');
  }
  return problems;
}
