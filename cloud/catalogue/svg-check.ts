/**
 * What an SVG drawing of the catalogue may hold: an allow-list of the elements and attributes of a
 * still drawing (shapes, text, gradients, patterns, clips, references within the drawing). The
 * drawing is read as XML, so a prefix (`<h:script>`), an animation that sets an attribute
 * (`<animate attributeName="href">`, `<set>`), a document type with its entities, or an address
 * hidden behind character references finds no way past the list. The media endpoint serves what
 * passes under a policy that runs nothing besides.
 */

const svgNamespace = 'http://www.w3.org/2000/svg';
const xlinkNamespace = 'http://www.w3.org/1999/xlink';

const elements = new Set([
  'svg', 'g', 'defs', 'title', 'desc', 'symbol', 'use',
  'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'text', 'tspan',
  'linearGradient', 'radialGradient', 'stop', 'pattern', 'clipPath', 'mask',
]);

const attributes = new Set([
  'id', 'class', 'version', 'viewBox', 'preserveAspectRatio', 'transform', 'xml:space',
  'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'width', 'height', 'd', 'points',
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap',
  'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-miterlimit', 'opacity', 'visibility', 'display',
  'offset', 'stop-color', 'stop-opacity', 'gradientUnits', 'gradientTransform', 'spreadMethod',
  'patternUnits', 'patternContentUnits', 'patternTransform', 'clipPathUnits', 'maskUnits', 'maskContentUnits',
  'clip-path', 'clip-rule', 'mask',
  'font-family', 'font-size', 'font-weight', 'font-style', 'text-anchor', 'dominant-baseline', 'letter-spacing',
]);

/** Attributes whose value is fixed or must point inside the drawing. */
const checkedValues: Record<string, (value: string) => boolean> = {
  xmlns: (value) => value === svgNamespace,
  'xmlns:xlink': (value) => value === xlinkNamespace,
  href: (value) => /^#[\w.-]+$/.test(value),
  'xlink:href': (value) => /^#[\w.-]+$/.test(value),
};

const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const reference = /&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g;
const name = '[A-Za-z_][\\w.-]*(?::[A-Za-z_][\\w.-]*)?';
const tagPattern = new RegExp(`^<(${name})((?:\\s+${name}\\s*=\\s*(?:"[^"<]*"|'[^'<]*'))*)\\s*(/?)>`);
const attributePattern = new RegExp(`(${name})\\s*=\\s*(?:"([^"<]*)"|'([^'<]*)')`, 'g');

/** Why the drawing may not be shown; undefined when it may. */
export function svgProblem(text: string): string | undefined {
  let at = skipProlog(text);
  if (at < 0) return 'is no SVG drawing';
  const open: string[] = [];
  let seenRoot = false;
  while (at < text.length) {
    const next = text.indexOf('<', at);
    const between = text.slice(at, next < 0 ? text.length : next);
    if (!isText(between) || ((open.length === 0) && between.trim() !== '')) return 'holds text that is no part of a drawing';
    if (next < 0) break;
    at = next;
    if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) return 'is no whole SVG drawing';
      at = end + 3;
      continue;
    }
    const closing = /^<\/([^\s>]+)\s*>/.exec(text.slice(at, at + 200));
    if (closing) {
      if (open.pop() !== closing[1]) return 'is no well-formed SVG drawing';
      at += closing[0].length;
      continue;
    }
    const tag = tagPattern.exec(text.slice(at, text.indexOf('>', at) + 1));
    if (!tag) return `holds markup that is no element of a drawing near "${text.slice(at, at + 20)}"`;
    const [whole, element, attributeText, selfClosing] = tag as unknown as [string, string, string, string];
    if (open.length === 0 && (seenRoot || element !== 'svg')) return 'is no SVG drawing';
    seenRoot = true;
    const problem = elementProblem(element, attributeText);
    if (problem) return problem;
    if (!selfClosing) open.push(element);
    at += whole.length;
  }
  return seenRoot && open.length === 0 ? undefined : 'is no whole SVG drawing';
}

/** Where the root element may start: after an XML declaration and comments; -1 for a document type or the like. */
function skipProlog(text: string): number {
  const declaration = /^\uFEFF?\s*(?:<\?xml\s[^<>?]*\?>)?\s*/.exec(text)!;
  return text.startsWith('<svg', declaration[0].length) || text.startsWith('<!--', declaration[0].length)
    ? declaration[0].length : -1;
}

function isText(text: string): boolean {
  return !/&(?!(?:amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});)/.test(text);
}

function elementProblem(element: string, attributeText: string): string | undefined {
  if (!elements.has(element)) return `holds <${element}>, which a drawing here may not`;
  const seen = new Set<string>();
  for (const [, attribute, double, single] of attributeText.matchAll(attributePattern)) {
    const raw = double ?? single ?? '';
    if (seen.has(attribute!)) return `gives ${attribute} twice on <${element}>`;
    seen.add(attribute!);
    if (/&(?!(?:amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});)/.test(raw)) return `holds a bad reference in ${attribute} on <${element}>`;
    const value = raw.replace(reference, (_, entity?: string, decimal?: string, hex?: string) =>
      entity ? predefined[entity]! : String.fromCodePoint(Number.parseInt(decimal ?? hex!, decimal ? 10 : 16)));
    const check = checkedValues[attribute!];
    if (check ? !check(value) : !attributes.has(attribute!)) return `holds ${attribute}="${raw.slice(0, 40)}" on <${element}>, which a drawing here may not`;
    if (!referencesStayInside(value)) return `holds a reference outside the drawing in ${attribute} on <${element}>`;
  }
  return undefined;
}

/** Every `url(…)` in a value names an element of the drawing: `url(#id)`. */
function referencesStayInside(value: string): boolean {
  const urls = value.match(/url\s*\(/gi)?.length ?? 0;
  const inside = value.match(/url\(\s*#[\w.-]+\s*\)/g)?.length ?? 0;
  return urls === inside;
}
