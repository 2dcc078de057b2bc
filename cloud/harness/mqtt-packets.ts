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
