// The one check a content picture passes before a learner's phone gets it: the server serves a
// picture only as this module returns it, and validate and the imports report what it says. A
// raster picture must be what its name says; an SVG is rebuilt from an allowlist of drawing
// elements and attributes, so no script, event handler, foreign object or outside reference of a
// teacher's file (or of a tool that wrote it) reaches the app's origin.
import { SaxesParser, type SaxesTagNS } from 'saxes';

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

// A phone downloads every picture of a quiz; a photo straight from a camera does not belong there.
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

export type PictureCheck = { ok: true; type: string; bytes: Buffer; /** What the SVG cleaning took out, for the author. */ removed: string[] } | { ok: false; reason: string };

const MAGIC: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** Checks the picture file `name` holding `bytes`; gives the bytes to serve, or why it cannot be served. */
export function checkPicture(name: string, bytes: Buffer): PictureCheck {
  const dot = name.lastIndexOf('.');
  const type = dot > 0 ? PICTURE_TYPES[name.slice(dot).toLowerCase()] : undefined;
  if (!type) return { ok: false, reason: `tipo de arquivo não aceito (use ${Object.keys(PICTURE_TYPES).join(', ')})` };
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, reason: `arquivo grande demais (${Math.ceil(bytes.length / 1024)} KiB; no máximo ${MAX_PICTURE_BYTES / 1024} KiB)` };
  if (type !== 'image/svg+xml') {
    return MAGIC[type]!(bytes) ? { ok: true, type, bytes, removed: [] } : { ok: false, reason: `o conteúdo não é uma imagem ${type.slice('image/'.length).toUpperCase()}` };
  }
  return cleanSvg(bytes);
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

const ELEMENTS = new Set([
  'svg',
  'g',
  'defs',
  'title',
  'desc',
  'symbol',
  'use',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'textPath',
  'linearGradient',
  'radialGradient',
  'stop',
  'clipPath',
  'mask',
  'pattern',
  'marker',
  'image',
  'style',
  'filter',
  'feBlend',
  'feColorMatrix',
  'feComponentTransfer',
  'feComposite',
  'feConvolveMatrix',
  'feDiffuseLighting',
  'feDisplacementMap',
  'feDistantLight',
  'feDropShadow',
  'feFlood',
  'feFuncA',
  'feFuncB',
  'feFuncG',
  'feFuncR',
  'feGaussianBlur',
  'feMerge',
  'feMergeNode',
  'feMorphology',
  'feOffset',
  'fePointLight',
  'feSpecularLighting',
  'feSpotLight',
  'feTile',
  'feTurbulence',
]);

// Drawing attributes: geometry, presentation, text layout, gradients, filters. Nothing that loads or runs.
const ATTRIBUTES = new Set(
  (
    'id class style transform viewBox preserveAspectRatio width height x y x1 y1 x2 y2 cx cy r rx ry fx fy fr d points pathLength ' +
    'fill fill-opacity fill-rule stroke stroke-width stroke-opacity stroke-linecap stroke-linejoin stroke-dasharray stroke-dashoffset ' +
    'stroke-miterlimit opacity color display visibility overflow clip-path clip-rule mask filter marker-start marker-mid marker-end ' +
    'font-family font-size font-weight font-style font-variant letter-spacing word-spacing text-anchor dominant-baseline ' +
    'alignment-baseline baseline-shift text-decoration writing-mode direction unicode-bidi dx dy rotate textLength lengthAdjust ' +
    'startOffset method spacing offset stop-color stop-opacity gradientUnits gradientTransform spreadMethod patternUnits ' +
    'patternContentUnits patternTransform clipPathUnits maskUnits maskContentUnits markerWidth markerHeight markerUnits refX refY orient ' +
    'filterUnits primitiveUnits in in2 result stdDeviation mode operator k1 k2 k3 k4 values type tableValues slope intercept amplitude ' +
    'exponent order kernelMatrix divisor bias targetX targetY edgeMode kernelUnitLength preserveAlpha scale xChannelSelector ' +
    'yChannelSelector radius baseFrequency numOctaves seed stitchTiles flood-color flood-opacity lighting-color surfaceScale ' +
    'diffuseConstant specularConstant specularExponent azimuth elevation z pointsAtX pointsAtY pointsAtZ limitingConeAngle ' +
    'color-interpolation color-interpolation-filters shape-rendering text-rendering image-rendering paint-order vector-effect ' +
    'role aria-label aria-hidden aria-labelledby aria-describedby lang media version'
  ).split(' '),
);

// A reference inside the picture itself (a gradient, a clip) is fine; anything else would be fetched.
const LOCAL_URL = /url\(\s*(['"]?)#[^)'"]*\1\s*\)/gi;
const INLINE_RASTER = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/;

/** A CSS text is kept only when it loads nothing and runs nothing. */
function safeCss(css: string): boolean {
  const rest = css.replace(LOCAL_URL, '');
  return !/url\s*\(|image-set\s*\(|@import|@font-face|expression\s*\(|javascript:|behavior\s*:|-moz-binding/i.test(rest);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

function cleanSvg(bytes: Buffer): PictureCheck {
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, reason: 'SVG que não está em UTF-8' };
  }
  const removed = new Set<string>();
  const out: string[] = [];
  // Depth inside a dropped element: everything under it is dropped too.
  let dropped = 0;
  let rootSeen = false;
  let inStyle = false;
  let styleText = '';
  const parser = new SaxesParser({ xmlns: true, position: true });
  parser.on('doctype', (doctype) => {
    // An internal subset declares entities: the classic way to make a parser read other files.
    if (doctype.includes('[')) throw new Error('declarações de entidades (DOCTYPE) não são aceitas');
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    if (!rootSeen) {
      rootSeen = true;
      if (tag.local !== 'svg' || tag.uri !== SVG_NS) throw new Error('o elemento raiz não é <svg> (com xmlns="http://www.w3.org/2000/svg")');
    }
    if (dropped > 0 || tag.uri !== SVG_NS || !ELEMENTS.has(tag.local)) {
      // Editors' own data (Inkscape, Sodipodi, metadata) is dropped without a word; anything else is named.
      if (dropped === 0 && tag.uri === SVG_NS && tag.local !== 'metadata') removed.add(`<${tag.local}>`);
      else if (dropped === 0 && tag.uri === 'http://www.w3.org/1999/xhtml') removed.add(`<${tag.local}>`);
      dropped++;
      return;
    }
    let attributes = '';
    for (const attribute of Object.values(tag.attributes)) {
      const { local, uri, prefix, value } = attribute;
      if (prefix === 'xmlns' || (prefix === '' && local === 'xmlns')) continue;
      if (/^on/i.test(local)) {
        removed.add(local);
        continue;
      }
      let name: string | null = null;
      if (local === 'href' && (uri === '' || uri === XLINK_NS)) {
        const internal = value.trim().startsWith('#');
        if (internal || (tag.local === 'image' && INLINE_RASTER.test(value.trim()))) name = 'href';
        else removed.add(`referência externa ${value.slice(0, 60)}`);
      } else if (uri === XML_NS && local === 'space') name = 'xml:space';
      else if (uri === '' && ATTRIBUTES.has(local)) {
        if (safeCss(value)) name = local;
        else removed.add(`${local} com url() externa`);
      } else if (uri === '') removed.add(local);
      if (name !== null) attributes += ` ${name}="${escapeAttribute(value)}"`;
    }
    if (tag.local === 'image' && !attributes.includes(' href="')) {
      dropped++;
      return;
    }
    const namespace = out.length === 0 ? ` xmlns="${SVG_NS}"` : '';
    out.push(`<${tag.local}${namespace}${attributes}>`);
    if (tag.local === 'style') {
      inStyle = true;
      styleText = '';
    }
  });
  const text = (value: string) => {
    if (dropped > 0) return;
    if (inStyle) styleText += value;
    else out.push(escapeText(value));
  };
  parser.on('text', text);
  parser.on('cdata', text);
  parser.on('closetag', (tag) => {
    if (dropped > 0) {
      dropped--;
      return;
    }
    if (tag.local === 'style') {
      inStyle = false;
      if (safeCss(styleText)) out.push(escapeText(styleText));
      else removed.add('<style> com url() externa ou @import');
    }
    out.push(`</${tag.local}>`);
  });
  try {
    parser.write(source.replace(/^\uFEFF/, '')).close();
  } catch (error) {
    const message = (error as Error).message;
    return { ok: false, reason: `SVG inválido: ${message}` };
  }
  if (!rootSeen) return { ok: false, reason: 'SVG sem o elemento <svg>' };
  return { ok: true, type: 'image/svg+xml', bytes: Buffer.from(`${out.join('')}\n`), removed: [...removed] };
}
