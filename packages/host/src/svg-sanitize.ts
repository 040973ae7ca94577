import { type SaxesAttributeNS, SaxesParser, type SaxesTagNS } from 'saxes';

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/** Elements a logo may use: shapes, text, groups, gradients and clipping. Nothing that refers out or multiplies. */
const ELEMENTS = new Set([
  'svg',
  'g',
  'defs',
  'title',
  'desc',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'linearGradient',
  'radialGradient',
  'stop',
  'clipPath',
]);

/** Attributes kept (without a namespace); any other is left out of what is drawn. */
const ATTRIBUTES = new Set([
  'id',
  'version',
  'width',
  'height',
  'viewBox',
  'preserveAspectRatio',
  'transform',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fx',
  'fy',
  'fr',
  'd',
  'points',
  'pathLength',
  'dx',
  'dy',
  'rotate',
  'textLength',
  'lengthAdjust',
  'offset',
  'gradientUnits',
  'gradientTransform',
  'spreadMethod',
  'clipPathUnits',
  'style',
  ...presentation(),
]);

function presentation(): string[] {
  return [
    'fill',
    'fill-opacity',
    'fill-rule',
    'stroke',
    'stroke-width',
    'stroke-linecap',
    'stroke-linejoin',
    'stroke-miterlimit',
    'stroke-dasharray',
    'stroke-dashoffset',
    'stroke-opacity',
    'opacity',
    'color',
    'display',
    'visibility',
    'clip-path',
    'clip-rule',
    'stop-color',
    'stop-opacity',
    'font-family',
    'font-size',
    'font-weight',
    'font-style',
    'font-stretch',
    'font-variant',
    'text-anchor',
    'dominant-baseline',
    'alignment-baseline',
    'baseline-shift',
    'letter-spacing',
    'word-spacing',
    'text-decoration',
    'writing-mode',
    'direction',
    'paint-order',
    'shape-rendering',
    'text-rendering',
  ];
}

const STYLE_PROPERTIES = new Set(presentation());

/** Elements of a logo, and how deep they nest: far more than a logo needs, far less than a bomb. */
export const MAX_SVG_ELEMENTS = 20_000;
export const MAX_SVG_DEPTH = 64;

/** Embedding, override and isolate controls, which would reorder a logo's text as drawn. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export type SanitizedSvg = { readonly svg: string } | { readonly refused: string };

/**
 * Reads an SVG logo with a namespace-aware XML parser and writes it out again with only the elements
 * and attributes of the allow-lists: what is drawn is this copy, never the edge's text, so a prefix,
 * an entity or a quirk of another parser cannot slip anything past. An element of the SVG namespace
 * outside the list (an image, a reference, a filter, a script, a style sheet…) refuses the logo;
 * elements of other namespaces (an editor's metadata) are left out with everything inside them. A
 * reference (`href`, `url(…)`) may only point inside the file, and only from a gradient. Its text
 * loses the bidirectional controls that would draw it in another order.
 */
export function sanitizeSvg(text: string): SanitizedSvg {
  const parser = new SaxesParser({ xmlns: true });
  const out: string[] = [];
  // For each open element: whether it is written out.
  const open: boolean[] = [];
  let skipping = 0;
  let elements = 0;
  let refusal: string | undefined;
  let rootSeen = false;
  const refuse = (why: string) => {
    refusal ??= why;
  };

  parser.on('doctype', () => refuse('The SVG logo has a document type (entities are not read)'));
  parser.on('opentag', (tag: SaxesTagNS) => {
    if (refusal !== undefined) return;
    if (skipping > 0 || tag.uri !== SVG_NS) {
      if (open.length === 0) return refuse('The logo is not an SVG document');
      skipping++;
      open.push(false);
      return;
    }
    if (open.length === 0) {
      if (rootSeen || tag.local !== 'svg') return refuse('The logo is not an SVG document');
      rootSeen = true;
    }
    if (!ELEMENTS.has(tag.local))
      return refuse(`The SVG logo uses <${tag.local}>, which a logo does not need`);
    if (++elements > MAX_SVG_ELEMENTS)
      return refuse(`The SVG logo has more than ${MAX_SVG_ELEMENTS} elements`);
    if (open.length >= MAX_SVG_DEPTH) return refuse(`The SVG logo nests deeper than ${MAX_SVG_DEPTH}`);
    const attributes = attributesOf(tag, refuse);
    open.push(true);
    out.push(`<${tag.local}${open.length === 1 ? ` xmlns="${SVG_NS}"` : ''}${attributes}>`);
  });
  parser.on('closetag', (tag: SaxesTagNS) => {
    if (refusal !== undefined) return;
    const written = open.pop();
    if (written) out.push(`</${tag.local}>`);
    else skipping--;
  });
  const onText = (t: string) => {
    if (refusal === undefined && skipping === 0 && open.length > 0)
      out.push(escapeXml(t.replace(BIDI_CONTROLS, '')));
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  try {
    parser.write(text).close();
  } catch (e) {
    return { refused: `The SVG logo is not well-formed XML: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (refusal !== undefined) return { refused: refusal };
  if (!rootSeen) return { refused: 'The logo is not an SVG document' };
  return { svg: out.join('') };
}

function attributesOf(tag: SaxesTagNS, refuse: (why: string) => void): string {
  let written = '';
  const gradient = tag.local === 'linearGradient' || tag.local === 'radialGradient';
  for (const attribute of Object.values(tag.attributes) as SaxesAttributeNS[]) {
    const { uri, local, value } = attribute;
    if (local === 'href' && (uri === XLINK_NS || uri === '')) {
      if (!gradient || !/^#[\w.-]+$/.test(value)) {
        refuse(`The SVG logo refers to ${JSON.stringify(value.slice(0, 40))} from <${tag.local}>`);
        return '';
      }
      written += ` href="${escapeXml(value)}"`;
      continue;
    }
    if (uri === XML_NS && local === 'space') {
      written += ` xml:space="${value === 'preserve' ? 'preserve' : 'default'}"`;
      continue;
    }
    if (uri !== '' || !ATTRIBUTES.has(local)) continue;
    const kept = local === 'style' ? styleOf(value) : value;
    if (!localReferences(kept)) {
      refuse(`The SVG logo refers outside itself in ${local}`);
      return '';
    }
    if (kept !== '') written += ` ${local}="${escapeXml(kept)}"`;
  }
  return written;
}

/** The declarations of a style attribute whose properties are presentation attributes. */
function styleOf(value: string): string {
  return value
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const colon = d.indexOf(':');
      return colon > 0 && STYLE_PROPERTIES.has(d.slice(0, colon).trim().toLowerCase());
    })
    .join(';');
}

/** Whether every `url(…)` in a value names an element of the file itself. */
function localReferences(value: string): boolean {
  for (const m of value.matchAll(/url\s*\(\s*(['"]?)([^)'"]*)\1\s*\)/gi)) {
    if (!/^#[\w.-]+$/.test(m[2]!)) return false;
  }
  // A url( that the pattern above could not read is refused too.
  return !/url\s*\(/i.test(value.replace(/url\s*\(\s*(['"]?)#[\w.-]+\1\s*\)/gi, ''));
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}
