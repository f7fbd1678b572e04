// Reads QR codes back the way a phone camera would: modules drawn into a bitmap, decoded by jsQR.
import jsQR from 'jsqr';

type Grid = boolean[][];

const PIXELS_PER_MODULE = 4;

/** Decodes the QR code of a grid of modules (true is dark); null when it does not scan. */
export function decodeGrid(grid: Grid): string | null {
  const rows = grid.length;
  const cols = Math.max(0, ...grid.map((row) => row.length));
  const width = cols * PIXELS_PER_MODULE;
  const height = rows * PIXELS_PER_MODULE;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (grid[Math.floor(y / PIXELS_PER_MODULE)]?.[Math.floor(x / PIXELS_PER_MODULE)]) {
        const at = (y * width + x) * 4;
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
      }
    }
  }
  // A camera sees the code as drawn: no second try with light and dark swapped.
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/**
 * The modules of a QR code printed in a terminal with half blocks, black on an explicit white background
 * (lines that do not set the white background are not part of it). Null until the whole code has arrived.
 */
export function terminalGrid(output: string): Grid | null {
  const lines = output.split('\n').filter((line) => line.includes('\x1b[47m'));
  if (lines.length === 0) return null;
  const grid: Grid = [];
  for (const line of lines) {
    // eslint-disable-next-line no-control-regex
    const cells = [...line.replace(/\x1b\[[0-9;]*m/g, '')];
    grid.push(cells.map((c) => c === '█' || c === '▀'));
    grid.push(cells.map((c) => c === '█' || c === '▄'));
  }
  // A square code with its border: two modules per line.
  const width = grid[0]?.length ?? 0;
  return lines.length === Math.ceil(width / 2) ? grid : null;
}

/** The modules of an SVG QR code drawn as one stroked path of horizontal runs (the `qrcode` package's form). */
export function svgGrid(svg: string): Grid {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path[^>]*stroke="[^"]*"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const grid: Grid = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  let x = 0;
  let y = 0;
  for (const [, op, a = '0', b = '0'] of path.matchAll(/([MmHhVv])\s*(-?[\d.]+)(?:[ ,](-?[\d.]+))?/g)) {
    const dx = Number(a);
    if (op === 'M') [x, y] = [dx, Number(b)];
    else if (op === 'm') [x, y] = [x + dx, y + Number(b)];
    else if (op === 'h') {
      for (let i = 0; i < dx; i++) {
        const row = grid[Math.floor(y)];
        if (row) row[x + i] = true;
      }
      x += dx;
    } else throw new Error(`unexpected path command ${op}`);
  }
  return grid;
}
