/**
 * A few SVG drawing primitives for the pictures that the repository draws itself (the seed
 * catalogue's products and banners, shop pictures): plain strings, no DOM, so a script writes
 * the files directly. The output passes the cloud's picture check (cloud/catalogue/svg-check.ts):
 * only elements and attributes of a still drawing, gradients referenced by their `#id` only. A
 * helper for an element or attribute beyond that list would make pictures the import refuses.
 */

export type Attributes = Record<string, string | number | undefined>;

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
export const escapeText = (text: string): string => text.replace(/[&<>"]/g, (c) => escapes[c]!);

function attributes(attrs: Attributes): string {
  return Object.entries(attrs)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${escapeText(String(value))}"`)
    .join('');
}

export function element(name: string, attrs: Attributes, ...children: string[]): string {
  return children.length === 0
    ? `<${name}${attributes(attrs)}/>`
    : `<${name}${attributes(attrs)}>${children.join('')}</${name}>`;
}

export function drawing(width: number, height: number, ...children: string[]): string {
  return `${element('svg', {
    xmlns: 'http://www.w3.org/2000/svg', viewBox: `0 0 ${width} ${height}`, width, height,
  }, ...children)}\n`;
}

export const rect = (x: number, y: number, width: number, height: number, attrs: Attributes = {}): string =>
  element('rect', { x, y, width, height, ...attrs });
export const circle = (cx: number, cy: number, r: number, attrs: Attributes = {}): string =>
  element('circle', { cx, cy, r, ...attrs });
export const ellipse = (cx: number, cy: number, rx: number, ry: number, attrs: Attributes = {}): string =>
  element('ellipse', { cx, cy, rx, ry, ...attrs });
export const path = (d: string, attrs: Attributes = {}): string => element('path', { d, ...attrs });
export const group = (attrs: Attributes, ...children: string[]): string => element('g', attrs, ...children);
export const text = (x: number, y: number, content: string, attrs: Attributes = {}): string =>
  element('text', { x, y, 'font-family': 'sans-serif', ...attrs }, escapeText(content));

/** A gradient from `stops` ([offset 0–1, colour]); `vertical` runs top to bottom, else left to right. */
export function linearGradient(id: string, stops: Array<[number, string]>, vertical = true): string {
  return element('linearGradient', { id, x1: 0, y1: 0, x2: vertical ? 0 : 1, y2: vertical ? 1 : 0 },
    ...stops.map(([offset, color]) => element('stop', { offset, 'stop-color': color })));
}

export function radialGradient(id: string, stops: Array<[number, string]>): string {
  return element('radialGradient', { id, cx: 0.5, cy: 0.4, r: 0.7 },
    ...stops.map(([offset, color]) => element('stop', { offset, 'stop-color': color })));
}

export const defs = (...children: string[]): string => element('defs', {}, ...children);
export const fill = (id: string): string => `url(#${id})`;

/** A colour of hue, saturation and lightness (degrees, percent, percent). */
export const hsl = (h: number, s: number, l: number): string =>
  `hsl(${Math.round(h) % 360} ${Math.round(s)}% ${Math.round(l)}%)`;

/** Repeatable numbers from a seed (mulberry32), so drawing twice gives the same files. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
