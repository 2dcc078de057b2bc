/**
 * Drawings of a curtain maker's range: tube motors, tracks, remotes, wall switches, gateways and
 * sensors, fabrics as swatches and as curtains in a window, fittings, and wide banners. Each
 * product drawing is the body of a 600 × 600 picture (`productPicture` wraps it), so a banner can
 * place one inside itself; gradient ids come from a counter, so two drawings in one file never
 * share one.
 */
import {
  circle, defs, drawing, ellipse, fill, group, hsl, linearGradient, path, radialGradient, rect, text,
} from './svg.js';

export const productSize = 600;

let nextId = 0;
const uid = (name: string) => `${name}${(nextId += 1)}`;

/** The studio backdrop behind every product: a soft wall and the product's shadow on the floor. */
function backdrop(tint: number): string {
  const wall = uid('wall');
  return defs(linearGradient(wall, [[0, hsl(tint, 25, 97)], [1, hsl(tint, 20, 88)]]))
    + rect(0, 0, productSize, productSize, { fill: fill(wall) })
    + ellipse(300, 470, 230, 26, { fill: '#000', opacity: 0.08 });
}

function metal(base: { h: number; s: number; l: number }): [string, string] {
  const id = uid('metal');
  const { h, s, l } = base;
  return [id, linearGradient(id, [
    [0, hsl(h, s, Math.min(l + 22, 98))], [0.35, hsl(h, s, l + 8)], [0.6, hsl(h, s, l - 6)], [1, hsl(h, s, l - 18)],
  ])];
}

export interface Finish {
  h: number;
  s: number;
  l: number;
}

export const finishes = {
  white: { h: 40, s: 8, l: 86 },
  silver: { h: 210, s: 6, l: 70 },
  graphite: { h: 220, s: 8, l: 32 },
  champagne: { h: 38, s: 30, l: 70 },
  brand: { h: 33, s: 90, l: 40 },
} satisfies Record<string, Finish>;

/** A tube motor lying on its side; `view` 0 from the front, 1 from its drive end, 2 with its power lead. */
export function tubeMotor(finish: Finish, view: number, tint = 30): string {
  const [body, bodyDef] = metal(finish);
  const [cap, capDef] = metal({ ...finish, l: finish.l - 20 });
  if (view === 1) {
    return backdrop(tint) + defs(bodyDef, capDef)
      + circle(300, 300, 150, { fill: fill(body), stroke: '#0002', 'stroke-width': 4 })
      + circle(300, 300, 105, { fill: fill(cap) })
      + path('M300 215 l18 45 h-36z M385 300 l-45 18 v-36z M300 385 l-18 -45 h36z M215 300 l45 -18 v36z', { fill: '#fff8' })
      + circle(300, 300, 30, { fill: '#222' }) + circle(300, 300, 10, { fill: '#59d36b' });
  }
  const lead = view === 2
    ? path('M520 300 C580 300 560 420 470 430 S 330 450 300 470', { stroke: '#333', 'stroke-width': 10, fill: 'none', 'stroke-linecap': 'round' })
    : '';
  return backdrop(tint) + defs(bodyDef, capDef)
    + rect(70, 250, 40, 100, { rx: 10, fill: '#555' })
    + path('M80 260 h20 M80 280 h20 M80 300 h20 M80 320 h20 M80 340 h20', { stroke: '#888', 'stroke-width': 4 })
    + rect(100, 240, 340, 120, { rx: 24, fill: fill(body) })
    + rect(430, 230, 90, 140, { rx: 28, fill: fill(cap) })
    + circle(475, 270, 9, { fill: '#59d36b' })
    + rect(150, 290, 220, 8, { rx: 4, fill: '#fff', opacity: 0.35 })
    + lead;
}

/** A curtain track from the front with its gliders; `kind` straight, curved or double. */
export function track(kind: 'straight' | 'curved' | 'double', finish: Finish, view: number, tint = 200): string {
  const [rail, railDef] = metal(finish);
  const gliders = (y: number, count: number, span = 420) => Array.from({ length: count }, (_, i) => {
    const x = 90 + i * (span / (count - 1));
    return rect(x - 10, y + 22, 20, 18, { rx: 4, fill: '#666' })
      + path(`M${x} ${y + 40} v16 a10 10 0 1 0 10 10`, { stroke: '#777', 'stroke-width': 5, fill: 'none' });
  }).join('');
  const scale = view === 1 ? 'translate(-150 -150) scale(1.5)' : undefined;
  let shape: string;
  if (kind === 'curved') {
    shape = path('M60 230 L380 230 Q540 230 540 390', { stroke: fill(rail), 'stroke-width': 34, fill: 'none', 'stroke-linecap': 'round' })
      + gliders(230, 5, 280);
  } else if (kind === 'double') {
    shape = rect(50, 210, 500, 30, { rx: 8, fill: fill(rail) }) + rect(50, 290, 500, 30, { rx: 8, fill: fill(rail) })
      + gliders(290, 7);
  } else {
    shape = rect(50, 250, 500, 34, { rx: 8, fill: fill(rail) }) + gliders(250, 8);
  }
  const bracket = rect(120, 190, 24, 60, { fill: '#8a8a8a' }) + rect(456, 190, 24, 60, { fill: '#8a8a8a' });
  return backdrop(tint) + defs(railDef) + group({ transform: scale }, bracket, shape);
}

/** A remote control; `buttons` 3 (open, stop, close) or 6 (with channels). */
export function remote(finish: Finish, buttons: 3 | 6, view: number, tint = 20): string {
  const [body, bodyDef] = metal(finish);
  const dark = finish.l < 50;
  const key = dark ? '#e8e8e8' : '#444';
  const tilt = view === 1 ? 'rotate(-18 300 300)' : view === 2 ? 'rotate(12 300 300)' : undefined;
  const channelKeys = buttons === 6
    ? [rect(250, 390, 40, 24, { rx: 8, fill: key, opacity: 0.6 }), rect(310, 390, 40, 24, { rx: 8, fill: key, opacity: 0.6 }),
      circle(300, 440, 8, { fill: '#e05a2b' })].join('')
    : circle(300, 420, 8, { fill: '#59d36b' });
  return backdrop(tint) + defs(bodyDef) + group({ transform: tilt },
    rect(220, 110, 160, 380, { rx: 60, fill: fill(body), stroke: '#0002', 'stroke-width': 3 }),
    path('M300 170 l34 44 h-68z', { fill: key }),
    rect(276, 250, 48, 48, { rx: 10, fill: key }),
    path('M300 378 l34 -44 h-68z', { fill: key }),
    channelKeys);
}

/** A wall switch panel with one to three keys, each with its light line. */
export function wallSwitch(gangs: 1 | 2 | 3, finish: Finish, view: number, tint = 40): string {
  const [panel, panelDef] = metal({ ...finish, l: Math.max(finish.l, 20) });
  const width = 300 / gangs;
  const keys = Array.from({ length: gangs }, (_, i) => {
    const x = 150 + i * width;
    return rect(x + 6, 156, width - 12, 288, { rx: 14, fill: '#fff', opacity: finish.l < 50 ? 0.12 : 0.5 })
      + rect(x + width / 2 - 18, 410, 36, 6, { rx: 3, fill: view === 1 && i === 0 ? '#f5a623' : '#7fc8ff' });
  }).join('');
  const perspective = view === 2 ? 'skewY(-8) translate(0 40)' : undefined;
  return backdrop(tint) + defs(panelDef) + group({ transform: perspective },
    rect(140, 140, 320, 320, { rx: 30, fill: fill(panel), stroke: '#0002', 'stroke-width': 3 }), keys);
}

/** A round gateway puck with its light ring, or (`sensor`) a small window sensor in two parts. */
export function smartDevice(kind: 'gateway' | 'sensor', finish: Finish, view: number, tint = 190): string {
  const [body, bodyDef] = metal(finish);
  if (kind === 'gateway') {
    const glow = uid('glow');
    return backdrop(tint) + defs(bodyDef, radialGradient(glow, [[0, '#7fd8ff'], [1, '#2b8cd6']]))
      + ellipse(300, 330, 170, view === 1 ? 90 : 60, { fill: fill(body) })
      + ellipse(300, 300, 170, view === 1 ? 90 : 60, { fill: fill(body), stroke: '#0001', 'stroke-width': 3 })
      + ellipse(300, 300, 120, view === 1 ? 62 : 42, { fill: 'none', stroke: fill(glow), 'stroke-width': 10 });
  }
  return backdrop(tint) + defs(bodyDef)
    + rect(170, 200, 120, 220, { rx: 20, fill: fill(body), stroke: '#0002', 'stroke-width': 3 })
    + rect(310 + view * 10, 230, 60, 160, { rx: 16, fill: fill(body), stroke: '#0002', 'stroke-width': 3 })
    + circle(230, 250, 8, { fill: '#59d36b' });
}

/** Fittings: a row of hooks and gliders, or wall brackets. */
export function fitting(kind: 'hooks' | 'bracket', finish: Finish, view: number, tint = 50): string {
  const [part, partDef] = metal(finish);
  if (kind === 'hooks') {
    const hooks = Array.from({ length: 4 + view }, (_, i) => {
      const x = 130 + i * (340 / (3 + view));
      return rect(x - 16, 200, 32, 36, { rx: 8, fill: fill(part) })
        + path(`M${x} 236 v90 a28 28 0 1 0 28 28`, { stroke: fill(part), 'stroke-width': 10, fill: 'none', 'stroke-linecap': 'round' });
    }).join('');
    return backdrop(tint) + defs(partDef) + hooks;
  }
  return backdrop(tint) + defs(partDef)
    + path('M200 160 h60 v180 h140 v60 h-200z', { fill: fill(part), stroke: '#0002', 'stroke-width': 3 })
    + circle(230, 200, 10, { fill: '#0004' }) + circle(230, 290, 10, { fill: '#0004' })
    + circle(360, 370, 10, { fill: '#0004' });
}

export type Pattern = 'plain' | 'stripes' | 'dots' | 'linen' | 'check' | 'leaves';

function patternLayer(pattern: Pattern, color: string, box: [number, number, number, number]): string {
  const [x0, y0, w, h] = box;
  const lines: string[] = [];
  if (pattern === 'stripes') for (let x = x0 + 20; x < x0 + w; x += 46) lines.push(rect(x, y0, 14, h, { fill: color, opacity: 0.45 }));
  if (pattern === 'check') {
    for (let x = x0 + 20; x < x0 + w; x += 60) lines.push(rect(x, y0, 10, h, { fill: color, opacity: 0.35 }));
    for (let y = y0 + 20; y < y0 + h; y += 60) lines.push(rect(x0, y, w, 10, { fill: color, opacity: 0.35 }));
  }
  if (pattern === 'dots') {
    for (let y = y0 + 24; y < y0 + h; y += 48) {
      for (let x = x0 + 24 + ((y / 48) % 2) * 24; x < x0 + w; x += 48) lines.push(circle(x, y, 7, { fill: color, opacity: 0.5 }));
    }
  }
  if (pattern === 'linen') for (let y = y0 + 4; y < y0 + h; y += 9) lines.push(rect(x0, y, w, 2, { fill: color, opacity: 0.18 }));
  if (pattern === 'leaves') {
    for (let y = y0 + 40; y < y0 + h; y += 90) {
      for (let x = x0 + 40 + ((y / 90) % 2) * 45; x < x0 + w; x += 90) {
        lines.push(path(`M${x} ${y} q24 -30 0 -60 q-24 30 0 60z`, { fill: color, opacity: 0.4 }));
      }
    }
  }
  return lines.join('');
}

/** Folds as light and shade across a width. */
function folds(id: string, color: { h: number; s: number; l: number }, count: number): string {
  const stops: Array<[number, string]> = [];
  for (let i = 0; i <= count * 2; i += 1) {
    stops.push([i / (count * 2), hsl(color.h, color.s, color.l + (i % 2 === 0 ? 8 : -10))]);
  }
  return linearGradient(id, stops, false);
}

/** A fabric swatch: a square of the cloth, gently folded, with its weave or print. */
export function fabricSwatch(color: Finish, pattern: Pattern, tint = color.h): string {
  const cloth = uid('cloth');
  const ink = hsl(color.h, color.s, color.l > 55 ? color.l - 35 : color.l + 30);
  return backdrop(tint) + defs(folds(cloth, color, 3))
    + path('M110 120 h380 v340 q-95 30 -190 0 q-95 -30 -190 0z', { fill: fill(cloth) })
    + group({ 'clip-path': undefined }, patternLayer(pattern, ink, [110, 120, 380, 330]))
    + path('M110 460 q95 -30 190 0 q95 30 190 0', { stroke: '#0002', 'stroke-width': 3, fill: 'none' });
}

/** The cloth made up as a pair of curtains at a window, on a track. */
export function curtainAtWindow(color: Finish, pattern: Pattern, open = 0.5): string {
  const sky = uid('sky');
  const cloth = uid('cloth');
  const ink = hsl(color.h, color.s, color.l > 55 ? color.l - 35 : color.l + 30);
  const panel = 60 + (1 - open) * 170;
  return defs(linearGradient(sky, [[0, '#9fd3f7'], [1, '#e8f5ff']]), folds(cloth, color, 4))
    + rect(0, 0, productSize, productSize, { fill: '#f4efe8' })
    + rect(100, 110, 400, 380, { fill: fill(sky), stroke: '#fff', 'stroke-width': 14 })
    + path('M300 110 v380 M100 300 h400', { stroke: '#fff', 'stroke-width': 10 })
    + rect(40, 70, 520, 18, { rx: 6, fill: '#cfcfcf' })
    + rect(40, 88, panel, 442, { fill: fill(cloth) }) + patternLayer(pattern, ink, [40, 88, panel, 442])
    + rect(560 - panel, 88, panel, 442, { fill: fill(cloth) }) + patternLayer(pattern, ink, [560 - panel, 88, panel, 442])
    + rect(0, 530, productSize, 70, { fill: '#d9c7ae' });
}

export function productPicture(body: string): string {
  return drawing(productSize, productSize, body);
}

/**
 * A wide banner: a coloured field, a title and a line under it, and a product drawing at the right.
 * It draws no button: a banner is a picture, and a button drawn into it would be one that does nothing.
 */
export function banner(title: string, line: string, hue: number, product: string): string {
  const field = uid('field');
  // The title keeps clear of the product at the right: Latin letters take about half a Chinese one.
  const units = [...title].reduce((sum, c) => sum + (c.charCodeAt(0) < 0x2e80 ? 0.6 : 1), 0);
  const titleSize = Math.min(52, Math.floor(420 / units));
  return drawing(824, 320,
    defs(linearGradient(field, [[0, hsl(hue, 70, 42)], [1, hsl(hue + 25, 65, 28)]], false)),
    rect(0, 0, 824, 320, { fill: fill(field) }),
    circle(700, 60, 180, { fill: '#fff', opacity: 0.07 }),
    text(48, 160, title, { 'font-size': titleSize, 'font-weight': 700, fill: '#fff' }),
    text(50, 218, line, { 'font-size': 26, fill: '#fff', opacity: 0.85 }),
    group({ transform: 'translate(520 10) scale(0.5)' }, product));
}
