/**
 * The markers of a baseline JPEG around a few bytes of scan data: what the cloud reads of an
 * upload (it never decodes the picture), put together here rather than kept as a binary fixture.
 */
const segment = (marker: number, payload: number[]) =>
  [0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];

export function jpegBytes(width = 200, height = 200, options: { frameMarker?: number } = {}): Buffer {
  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const frame = segment(options.frameMarker ?? 0xc0, [
    8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0,
  ]);
  const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
  return Buffer.from([0xff, 0xd8, ...jfif, ...frame, ...scan, 0x12, 0x34, 0x56, 0xff, 0xd9]);
}
