/*
 * Checks what `checkPicture` makes of a picture file: an SVG comes back rewritten, with a list of
 * what was taken out, while other files are held to their extension, content and size. A result is
 * either accepted, with its bytes, or refused with a reason, so `ok` is looked at before the rest
 * is read. Small SVG bodies are wrapped by `svg`, then checked and unwrapped by `cleaned`, which
 * lets the cases compare only the body.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPicture, MAX_PICTURE_BYTES } from './picture_check';

/**
 * Declares the xlink prefix as well, since the outside reference case uses `xlink:href`.
 */
const svg = (body: string, root = '') => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"${root}>${body}</svg>`);
const cleaned = (bytes: Buffer) => {
  const result = checkPicture('a.svg', bytes);
  if (!result.ok) throw new Error(result.reason);
  // The pattern fits only a root left with `xmlns` alone and an output ending in a line break;
  // otherwise the leftovers stay in `text` and fail the comparison. The `g` flag lets one replace
  // remove both ends.
  return { text: result.bytes.toString('utf8').replace(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg">|<\/svg>\n$/g, ''), removed: result.removed };
};

describe('checkPicture on SVG', () => {
  it.each([
    ['a script', '<script>alert(1)</script><rect width="1"/>', '<rect width="1"></rect>', ['<script>']],
    ['an event handler', '<rect width="1" onclick="alert(1)"/>', '<rect width="1"></rect>', ['onclick']],
    [
      'a foreign object and all it holds',
      '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(1)"/></div></foreignObject>',
      '',
      ['<foreignObject>'],
    ],
    [
      'an outside reference',
      '<use xlink:href="http://example.com/a.svg#x"/><use href="#kept"/>',
      '<use></use><use href="#kept"></use>',
      ['referência externa http://example.com/a.svg#x'],
    ],
    ['a javascript: link', '<a href="javascript:alert(1)"><text>x</text></a>', '', ['<a>']],
    [
      'an image from the web, keeping an inline one',
      '<image href="https://example.com/p.png"/><image href="data:image/png;base64,iVBORw0KGgo="/>',
      '<image href="data:image/png;base64,iVBORw0KGgo="></image>',
      ['referência externa https://example.com/p.png'],
    ],
    [
      'a style fetching a URL, keeping a local one',
      '<rect style="fill:url(#g)"/><rect style="fill:url(http://x/y)"/>',
      '<rect style="fill:url(#g)"></rect><rect></rect>',
      ['style com url() externa'],
    ],
    ['a style loading a picture without url()', '<rect style="fill:red;background:image-set(\'http://x/y.png\' 1x)"/>', '<rect></rect>', ['style com url() externa']],
    ['a style sheet importing another', '<style>@import url(http://x/y.css); rect{fill:red}</style>', '<style></style>', ['<style> com url() externa ou @import']],
    ['an animation that could set a link', '<animate attributeName="href" to="javascript:alert(1)"/>', '', ['<animate>']],
  ])('takes out %s', (_name, body, kept, removed) => {
    // Both parts are compared whole, so something removed without being listed fails as much as
    // something left in.
    expect(cleaned(svg(body))).toEqual({ text: kept, removed });
  });

  it('drops editors\u2019 own data without a word, and keeps text escaped', () => {
    const inkscape = '<metadata><x/></metadata><sodipodi:namedview xmlns:sodipodi="http://sodipodi.sourceforge.net/DTD/sodipodi-0.dtd"/><text x="1">a &lt; b &amp; c</text>';
    expect(cleaned(svg(inkscape))).toEqual({ text: '<text x="1">a &lt; b &amp; c</text>', removed: [] });
  });

  it.each([
    ['entity declarations', '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]><svg xmlns="http://www.w3.org/2000/svg">&x;</svg>', /DOCTYPE/],
    ['a file that is not XML', '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>', /SVG inválido/],
    ['another root', '<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>', /raiz não é <svg>/],
    ['an svg without its namespace', '<svg><rect/></svg>', /raiz não é <svg>/],
    ['a file that is not UTF-8', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><text>t\xedtulo</text></svg>', 'latin1'), /UTF-8/],
  ])('refuses %s', (_name, source, reason) => {
    // Encodes a string as UTF-8 but copies a Buffer as it is, so the Latin-1 row keeps its lone ED
    // byte.
    const result = checkPicture('a.svg', Buffer.from(source));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason);
  });

  it('passes every sample picture unchanged in what it draws', () => {
    const folder = join(import.meta.dirname, 'pictures');
    for (const name of readdirSync(folder)) {
      const result = checkPicture(name, readFileSync(join(folder, name)));
      // A refused picture gives `false` and a cleaned one a list with items, and neither equals
      // `[]`. The name is the failure message, to tell which file it was.
      expect(result.ok && result.removed, name).toEqual([]);
    }
  });
});

describe('checkPicture on other files', () => {
  // The eight-byte PNG signature and two zero bytes, with no image data: that is enough to be
  // accepted as a PNG here. Being ten bytes long, it also puts the oversized row ten bytes over
  // the limit.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
  it.each([
    ['a PNG', 'a.png', png, true],
    ['a PNG named .jpg', 'a.jpg', png, /não é uma imagem JPEG/],
    ['an SVG named .png', 'a.png', svg(''), /não é uma imagem PNG/],
    ['an HTML file', 'a.html', Buffer.from('<script>alert(1)</script>'), /tipo de arquivo não aceito/],
    ['a picture too big for a phone', 'a.png', Buffer.concat([png, Buffer.alloc(MAX_PICTURE_BYTES)]), /grande demais/],
  ])('%s', (_name, name, bytes, expected) => {
    const result = checkPicture(name, bytes);
    // In a row that expects a refusal, an accepted picture becomes an empty string, which none of
    // the patterns match.
    if (expected === true) expect(result).toMatchObject({ ok: true, type: 'image/png' });
    else expect(result.ok ? '' : result.reason).toMatch(expected as RegExp);
  });
});
