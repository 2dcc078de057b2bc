/** Raw MQTT bytes for tests and the fuzz run that send what no client library would. */

/** The remaining length of a fixed header (MQTT 3.1.1 §2.2.3): seven bits a byte, low first, the top bit saying more follow. */
export function remainingLength(length: number): number[] {
  const bytes: number[] = [];
  let rest = length;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return bytes;
}

/** A UTF-8 string of MQTT 3.1.1 §1.5.3: its length in two bytes, then its bytes. */
function mqttString(text: string): Buffer {
  const bytes = Buffer.from(text);
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

function withFixedHeader(firstByte: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([firstByte, ...remainingLength(body.length)]), body]);
}

/** A CONNECT of MQTT 3.1.1 (§3.1) with a clean session, a user name and a password. */
export function connectPacket(login: { clientId: string; username: string; password: string; keepalive: number }): Buffer {
  const flags = 0x80 | 0x40 | 0x02;
  const header = Buffer.concat([mqttString('MQTT'), Buffer.from([4, flags, login.keepalive >> 8, login.keepalive & 0xff])]);
  return withFixedHeader(0x10, Buffer.concat([header, mqttString(login.clientId), mqttString(login.username), mqttString(login.password)]));
}

/** A PUBLISH (§3.3) of QoS 0, or of QoS 1 with its packet identifier. */
export function publishPacket(topic: string, payload: Buffer | string, qos1?: { packetId: number }): Buffer {
  const id = qos1 ? Buffer.from([qos1.packetId >> 8, qos1.packetId & 0xff]) : Buffer.alloc(0);
  return withFixedHeader(qos1 ? 0x32 : 0x30, Buffer.concat([mqttString(topic), id, Buffer.from(payload)]));
}
