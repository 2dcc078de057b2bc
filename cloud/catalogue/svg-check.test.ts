/**
 * The catalogue's SVG check: the drawings of this repository pass it, and a drawing that could run
 * or fetch anything, however it is spelt, does not.
 */
import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { drawStorefront } from '../shops/storefront.js';
import { svgProblem } from './svg-check.js';

/**
 * Wraps the given content in a valid SVG root, so that a case differs from a good drawing just in
 * what it tests. `attributes` follows the namespace directly and must begin with a space.
 */
const svg = (inner: string, attributes = '') => `<svg xmlns="http://www.w3.org/2000/svg"${attributes}>${inner}</svg>`;

/**
 * The folder's URL must end in a slash; without it `new URL(name, folder)` would replace the last
 * folder name instead of adding to it. Drawings in subfolders are not read.
 */
async function drawingsIn(folder: URL): Promise<Array<[string, string]>> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.svg'));
  return Promise.all(names.map(async (name) => [name, await readFile(new URL(name, folder), 'utf8')] as [string, string]));
}

describe('a catalogue drawing', () => {
  it('passes for every drawing of the seed catalogue, the app and the shops\' storefronts', async () => {
    // The storefront is drawn on the spot, with a sign that holds `&`, `<` and `>`. Put into the
    // drawing unescaped, they would break its markup, so this case also covers the escaping in
    // `drawStorefront`.
    const drawings = [
      ...(await drawingsIn(new URL('./seed/pictures/', import.meta.url))),
      ...(await drawingsIn(new URL('../../app/img/', import.meta.url))),
      ['storefront', drawStorefront({ sign: '窗帘 & 布艺 <新>', colour: '#b36a00' })] as [string, string],
    ];
    // An empty or half-read folder would leave nothing to refuse and let the test pass, so the
    // number of drawings is checked first.
    expect(drawings.length).toBeGreaterThan(700);
    // Keeps the name and problem of each refused drawing, so a failure lists them all at once, not
    // just the first.
    const refused = drawings.map(([name, text]) => [name, svgProblem(text)]).filter(([, problem]) => problem);
    expect(refused).toEqual([]);
  });

  // Forms that a stricter check could refuse by mistake: references to ids within the drawing,
  // also with spaces as in `url( #c )`, and a character given by its number.
  it.each([
    ['a gradient by its id, a clip, a use of a symbol', svg('<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient>'
      + '<clipPath id="c"><rect width="1" height="1"/></clipPath><symbol id="s"><circle r="1"/></symbol></defs>'
      + '<rect fill="url(#g)" clip-path="url( #c )" width="2" height="2"/><use href="#s"/>')],
    ['an XML declaration, a comment and text with references', `<?xml version="1.0" encoding="UTF-8"?>\n<!-- drawn -->${svg('<text x="1">a &amp; b &#x4e2d;</text>')}`],
    ['xlink, declared', svg('<use xlink:href="#s"/>', ' xmlns:xlink="http://www.w3.org/1999/xlink"')],
  ])('passes with %s', (_case, text) => {
    expect(svgProblem(text)).toBeUndefined();
  });

  // Each case must yield some problem, but the test doesn't say which, so one may be refused for
  // another reason than its title. Several would slip past a plain text search: `&#x6a;avascript:`
  // reads as `javascript:` once the reference is resolved, `ONCLICK` differs in case, and `url(#g)
  // url(//example.com/x)` begins with an allowed reference.
  it.each([
    ['a script', svg('<script>alert(1)</script>')],
    ['a script of a prefix bound to HTML', svg('<h:script>alert(1)</h:script>', ' xmlns:h="http://www.w3.org/1999/xhtml"')],
    ['a script of a prefix alone', svg('<h:script>alert(1)</h:script>')],
    ['an animation that sets an address', svg('<a><animate attributeName="href" values="javascript&#58;alert(1)"/><text>x</text></a>')],
    ['a set of an event attribute', svg('<set attributeName="onload" to="alert(1)"/>')],
    ['an event attribute', svg('', ' onload="alert(1)"')],
    ['an event attribute in capitals', svg('<rect ONCLICK="alert(1)"/>')],
    ['embedded HTML', svg('<foreignObject><body xmlns="http://www.w3.org/1999/xhtml">x</body></foreignObject>')],
    ['an outside picture', svg('<image href="https://example.com/a.png"/>')],
    ['a use of another document', svg('<use href="other.svg#s"/>')],
    ['an address behind character references', svg('<use href="&#x6a;avascript:alert(1)"/>')],
    ['a fill from outside', svg('<rect fill="url(https://example.com/#g)"/>')],
    ['a second url hidden beside an inside one', svg('<rect fill="url(#g) url(//example.com/x)"/>')],
    ['a style sheet', svg('<style>@import url(https://example.com/x.css);</style>')],
    ['a style attribute', svg('<rect style="fill:url(https://example.com/x)"/>')],
    ['a document type with an entity', `<!DOCTYPE svg [<!ENTITY x "y">]>${svg('<text>&x;</text>')}`],
    ['an unknown entity', svg('<text>&x;</text>')],
    ['character data', svg('<text><![CDATA[<script>alert(1)</script>]]></text>')],
    ['a processing instruction', svg('<?xml-stylesheet href="https://example.com/x.css"?>')],
    ['another namespace as the default', '<svg xmlns="http://www.w3.org/1999/xhtml"></svg>'],
    ['a second root after the drawing', `${svg('')}<script>alert(1)</script>`],
    ['an element left open', '<svg xmlns="http://www.w3.org/2000/svg"><g>'],
    ['closing tags out of order', svg('<g><text></g></text>')],
    ['no drawing at all', '<html><body>hello</body></html>'],
  ])('is refused with %s', (_case, text) => {
    // The drawing itself is the message, so a failure shows the text that got through.
    expect(svgProblem(text), text).toBeDefined();
  });
});
