/**
 * The Range header of a file request (RFC 9110 §14.1.2, bytes only), read into the parts to send.
 * Ranges that overlap or lie close together are sent as one (§14.2 lets a server coalesce them,
 * whatever their order); past a few parts, the span from the first byte asked to the last goes as
 * one part, so many tiny ranges cannot make a response of many more headers than bytes.
 */

/** A part to send: its first and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * `undefined`: no range to honour (no header, another unit, or bad syntax, which §14.2 says to
 * ignore): send the whole file. `unsatisfiable`: no range meets the file (416).
 */
export type RangeRequest = undefined | 'unsatisfiable' | ByteRange[];

/** Parts closer than this are joined: a part's own headers cost about as much. */
const joinGapBytes = 80;
/** More parts than this are sent as the one span that holds them all. */
const maxParts = 16;
/** A header with more ranges than this is no download's, and is ignored. */
const maxRangeSpecs = 100;

export function parseRange(header: string | undefined, length: number): RangeRequest {
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header ?? '');
  if (!match) return undefined;
  const specs = match[1]!.split(',').map((spec) => spec.trim()).filter((spec) => spec !== '');
  if (specs.length === 0 || specs.length > maxRangeSpecs) return undefined;
  const ranges: ByteRange[] = [];
  for (const spec of specs) {
    const range = /^(\d*)-(\d*)$/.exec(spec);
    if (!range || (range[1] === '' && range[2] === '')) return undefined;
    const satisfiable = rangeOf(range[1]!, range[2]!, length);
    if (satisfiable === 'invalid') return undefined;
    if (satisfiable) ranges.push(satisfiable);
  }
  return ranges.length === 0 ? 'unsatisfiable' : coalesce(ranges);
}

function rangeOf(first: string, last: string, length: number): ByteRange | undefined | 'invalid' {
  if (first === '') {
    // A suffix: the last N bytes (§14.1.2); a suffix of none is not satisfiable.
    const suffix = Number(last);
    return suffix === 0 || length === 0 ? undefined : { start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'invalid';
  if (start >= length) return undefined;
  return { start, end: last === '' ? length - 1 : Math.min(Number(last), length - 1) };
}

function coalesce(ranges: ByteRange[]): ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const joined: ByteRange[] = [];
  for (const range of sorted) {
    const last = joined.at(-1);
    if (last && range.start <= last.end + 1 + joinGapBytes) last.end = Math.max(last.end, range.end);
    else joined.push({ ...range });
  }
  return joined.length > maxParts ? [{ start: joined[0]!.start, end: joined.at(-1)!.end }] : joined;
}
