/**
 * Just enough of JPEG (ITU T.81, Annex B) to tell a picture from other bytes and to read its
 * size: the SOI marker, then segments up to the first frame header.
 */
export interface JpegSize {
  width: number;
  height: number;
}

/** Frame headers: SOF0–SOF15 without DHT (C4), JPG (C8) and DAC (CC). */
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const startOfScan = 0xda;

/** True when the bytes begin like every JPEG file: SOI followed by the next marker's FF. */
function hasJpegMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The frame size, or undefined when the bytes are no JPEG or end before a frame header. */
export function jpegSize(bytes: Buffer): JpegSize | undefined {
  if (!hasJpegMagic(bytes)) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // A marker may be preceded by any number of FF fill bytes (B.1.1.2).
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === startOfScan) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    if (frameMarkers.has(marker)) return frameSize(bytes, at + 4, length);
    at += 2 + length;
  }
  return undefined;
}

/** After the length: sample precision (1 byte), lines (2), samples per line (2). */
function frameSize(bytes: Buffer, at: number, length: number): JpegSize | undefined {
  if (length < 7 || at + 5 > bytes.length) return undefined;
  const height = bytes.readUInt16BE(at + 1);
  const width = bytes.readUInt16BE(at + 3);
  return width > 0 && height > 0 ? { width, height } : undefined;
}
