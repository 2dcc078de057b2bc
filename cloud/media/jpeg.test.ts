/*
 * Feeds jpegSize small buffers: the first table expects the size held in the frame header, the
 * second expects undefined rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { jpegBytes } from '../testing/jpeg.js';
import { jpegSize } from './jpeg.js';

const soi = [0xff, 0xd8];
/**
 * subarray(2) drops the SOI that jpegBytes wrote, so only one remains, with two extra FF bytes
 * before the next marker.
 */
const withFill = Buffer.from([...soi, 0xff, 0xff, ...jpegBytes(3, 2).subarray(2)]);

describe('jpegSize', () => {
  it.each([
    ['a baseline frame', jpegBytes(200, 150), { width: 200, height: 150 }],
    ['a progressive frame (SOF2)', jpegBytes(640, 480, { frameMarker: 0xc2 }), { width: 640, height: 480 }],
    ['fill bytes before a marker', withFill, { width: 3, height: 2 }],
  ])('reads %s', (_case, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  // The magic bytes alone pass hasJpegMagic, but 2 + 4 exceeds their 3 bytes, so the loop never
  // runs. A segment length includes its own two bytes, hence 1 is refused.
  it.each([
    ['PNG bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['the magic bytes alone', Buffer.from([...soi, 0xff])],
    ['a file cut inside the frame header', jpegBytes().subarray(0, 25)],
    ['a scan before any frame', Buffer.from([...soi, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['a frame of zero width', jpegBytes(0, 10)],
    ['a segment length below two', Buffer.from([...soi, 0xff, 0xe0, 0, 1, 0, 0])],
    ['garbage where a marker belongs', Buffer.from([...soi, 0x00, 0xe0, 0, 4, 0, 0])],
  ])('refuses %s', (_case, bytes) => {
    expect(jpegSize(bytes)).toBeUndefined();
  });
});
