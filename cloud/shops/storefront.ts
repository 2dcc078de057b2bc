/**
 * Draws a shop's picture: a storefront at 240 × 100 (the size the shop card shows it at) with a
 * striped awning, the shop's sign and curtained windows, in the shop's own colour. Drawn from
 * code so that the seed shops need no picture files; the text is escaped, and the drawing holds
 * no script and no outside reference.
 */
import { createHash } from 'node:crypto';

export interface StorefrontLook {
  /** The words on the sign. */
  sign: string;
  /** The facade's colour, `#rrggbb`. */
  colour: string;
}

const colourPattern = /^#[0-9a-f]{6}$/i;

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function drawStorefront({ sign, colour }: StorefrontLook): string {
  if (!colourPattern.test(colour)) throw new Error(`not a colour: ${colour}`);
  const stripes = Array.from({ length: 12 }, (_, i) =>
    `<rect x="${i * 20}" y="22" width="10" height="14" fill="#ffffff" opacity="0.85"/>`).join('');
  const windows = [24, 156].map((x) => [
    `<rect x="${x}" y="46" width="60" height="40" fill="#dff1ff" stroke="#5b4a3a" stroke-width="2"/>`,
    `<path d="M${x + 1} 47 q12 20 4 38 h-5 z M${x + 59} 47 q-12 20 -4 38 h5 z" fill="${colour}" opacity="0.7"/>`,
  ].join('')).join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="100" viewBox="0 0 240 100">',
    '<rect width="240" height="100" fill="#cfe8f7"/>',
    `<rect x="6" y="8" width="228" height="92" fill="${colour}"/>`,
    `<rect x="0" y="22" width="240" height="14" fill="${colour}"/>`,
    stripes,
    '<rect x="60" y="2" width="120" height="20" rx="3" fill="#fffaf0" stroke="#5b4a3a"/>',
    `<text x="120" y="16" font-size="12" text-anchor="middle" fill="#5b4a3a" font-family="sans-serif">${escapeXml(sign)}</text>`,
    windows,
    '<rect x="102" y="46" width="36" height="54" fill="#7a5535"/>',
    '<circle cx="131" cy="74" r="2" fill="#f2c14e"/>',
    '</svg>',
  ].join('');
}

/** The address of a picture: the SHA-256 of its text in hex. */
export function pictureIdOf(svg: string): string {
  return createHash('sha256').update(svg).digest('hex');
}
