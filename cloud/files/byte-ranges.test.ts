/** Reading a Range header into the parts to send (RFC 9110 §14.1.2), for a file of 1000 bytes. */
import { describe, expect, it } from 'vitest';
import { parseRange, type RangeRequest } from './byte-ranges.js';

describe('a Range header', () => {
  // Two neighbours join when the later start is at most 81 past the earlier end (one byte for
  // touching, 80 for the gap). So 0-9 and 5-20 become 0-20, and 60 is within 101, which gives
  // 0-70; but 500 lies past 90, so 0-9 and 500-509 stay two parts.
  it.each<[string, string | undefined, RangeRequest]>([
    ['none', undefined, undefined],
    ['another unit', 'items=0-1', undefined],
    ['bad syntax, ignored as §14.2 says', 'bytes=abc', undefined],
    ['a last byte before the first, which makes the header invalid', 'bytes=5-1', undefined],
    ['one range', 'bytes=0-99', [{ start: 0, end: 99 }]],
    ['an open end', 'bytes=990-', [{ start: 990, end: 999 }]],
    ['a suffix', 'bytes=-10', [{ start: 990, end: 999 }]],
    ['a suffix longer than the file', 'bytes=-5000', [{ start: 0, end: 999 }]],
    ['an end past the file, cut to it', 'bytes=900-5000', [{ start: 900, end: 999 }]],
    ['ranges far apart, in order', 'bytes=500-509, 0-9', [{ start: 0, end: 9 }, { start: 500, end: 509 }]],
    ['overlapping and close ranges, joined', 'bytes=0-9,5-20,60-70', [{ start: 0, end: 70 }]],
    ['one range beyond the file beside one within', 'bytes=2000-2001,0-0', [{ start: 0, end: 0 }]],
    ['only ranges beyond the file', 'bytes=1000-,5000-6000', 'unsatisfiable'],
    ['a suffix of none', 'bytes=-0', 'unsatisfiable'],
  ])('%s', (_case, header, parts) => {
    expect(parseRange(header, 1000)).toEqual(parts);
  });

  // The ranges are single bytes 200 apart, too far to join, so 40 parts remain, more than the 16
  // sent apart. The span ends at 39 * 200 = 7800.
  it('sends many small ranges as the one span that holds them', () => {
    const header = `bytes=${Array.from({ length: 40 }, (_, i) => `${i * 200}-${i * 200}`).join(',')}`;
    expect(parseRange(header, 10_000)).toEqual([{ start: 0, end: 7800 }]);
  });

  it('satisfies nothing in an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});
