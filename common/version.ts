/**
 * Dotted version comparison for the firmware and app-package update checks.
 *
 * Components of up to four digits compare as if left-filled with zeros to four characters, and
 * with equal leading components the version with more components is the newer one (1.0.0 is newer
 * than 1.0): this is what the published manifests rely on. Longer numeric components compare by
 * their value and sort after every short component at the same place.
 */
export type Version = string | number | null | undefined;

const WIDTH = 4;
const DIGITS = /^\d+$/;

interface Component {
  /** 0 for a component of up to four characters, else the length of its long form. */
  rank: number;
  key: string;
}

function component(text: string): Component {
  const value = DIGITS.test(text) ? text.replace(/^0+(?=\d)/, '') : text;
  if (value.length <= WIDTH) return { rank: 0, key: value.padStart(WIDTH, '0') };
  return { rank: value.length, key: value };
}

/** A version that arrives as a number is read as its shortest decimal text (1.10 is 1.1). */
function components(version: Version): Component[] {
  const text = version === null || version === undefined ? '' : String(version);
  return text.split('.').map(component);
}

function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a > b ? 1 : -1;
}

function compareComponent(a: Component, b: Component): number {
  if (a.rank !== b.rank) return a.rank > b.rank ? 1 : -1;
  return compareText(a.key, b.key);
}

/** 1 when a is newer than b, 0 when both are the same, -1 when a is older. */
export function compareVersion(a: Version, b: Version): 1 | 0 | -1 {
  const left = components(a);
  const right = components(b);
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i += 1) {
    const order = compareComponent(left[i]!, right[i]!);
    if (order !== 0) return order > 0 ? 1 : -1;
  }
  if (left.length === right.length) return 0;
  return left.length > right.length ? 1 : -1;
}
