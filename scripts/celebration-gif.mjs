// Draws the congratulations page's looping celebration (a trophy with bursting confetti and
// twinkling stars on cyan) and writes it as a GIF: node scripts/celebration-gif.mjs [out.gif]
import { writeFileSync } from 'node:fs';

const W = 160;
const H = 320;
const FRAMES = 16;
const DELAY_CS = 7;

const PALETTE = [
  0x00bcd4, // 0 cyan page
  0x26c6da, // 1 light cyan rays
  0xffc107, // 2 gold
  0xff8f00, // 3 dark gold
  0xffe082, // 4 gold highlight
  0xffffff, // 5 white
  0xe91e63, // 6 pink
  0x673ab7, // 7 purple
  0x4caf50, // 8 green
  0xf44336, // 9 red
  0x2196f3, // 10 blue
  0x5d4037, // 11 brown plinth
  0xffeb3b, // 12 yellow
  0x8d6e63, // 13 light brown
  0x0097a7, // 14 dark cyan
  0x000000, // 15 unused
];
const CONFETTI = [6, 7, 8, 9, 10, 12, 5];
const CX = W / 2;
const CY = 150;

// Fixed-seed generator so the file is reproducible.
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pieces = Array.from({ length: 56 }, () => ({
  angle: random() * Math.PI * 2,
  speed: 0.55 + random() * 0.6,
  phase: Math.floor(random() * FRAMES),
  color: CONFETTI[Math.floor(random() * CONFETTI.length)],
  spin: Math.floor(random() * 4),
}));
const stars = Array.from({ length: 9 }, (_, i) => ({
  x: 14 + random() * (W - 28),
  y: 20 + random() * (H - 60),
  phase: (i * 5) % FRAMES,
}));

function drawFrame(f) {
  const px = new Uint8Array(W * H);
  const put = (x, y, c) => {
    x = Math.round(x);
    y = Math.round(y);
    if (x >= 0 && y >= 0 && x < W && y < H) px[y * W + x] = c;
  };
  const rect = (x0, y0, w, h, c) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) put(x, y, c);
  };
  // Rays turn one ray's width per loop, so the last frame leads back into the first.
  const rays = 10;
  const turn = (f / FRAMES) * ((Math.PI * 2) / rays);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const a = Math.atan2(y - CY, x - CX) + Math.PI + turn;
      px[y * W + x] = Math.floor((a / (Math.PI * 2)) * rays * 2) % 2 === 0 ? 1 : 0;
    }
  }
  // Glow disc behind the cup.
  for (let y = CY - 60; y < CY + 60; y++) for (let x = CX - 60; x < CX + 60; x++) if ((x - CX) ** 2 + (y - CY + 10) ** 2 < 52 ** 2) put(x, y, 0);

  // Trophy: bowl, handles, stem and plinth.
  const top = CY - 42;
  for (let y = top; y < top + 46; y++) {
    const t = (y - top) / 46;
    const half = 30 * Math.sqrt(1 - t * t) + 2;
    for (let x = CX - half; x <= CX + half; x++) put(x, y, x < CX - half * 0.45 ? 4 : x > CX + half * 0.55 ? 3 : 2);
  }
  rect(CX - 32, top - 3, 65, 4, 3);
  for (const side of [-1, 1]) {
    for (let a = 0; a < Math.PI * 2; a += 0.02) {
      for (let r = 9; r < 13; r++) {
        const x = CX + side * 31 + Math.cos(a) * r * 0.8;
        const y = top + 14 + Math.sin(a) * r;
        if (side * (x - CX - side * 31) > 0) put(x, y, 3);
      }
    }
  }
  rect(CX - 4, top + 44, 9, 14, 3);
  rect(CX - 16, top + 57, 33, 5, 2);
  rect(CX - 22, top + 62, 45, 14, 11);
  rect(CX - 12, top + 66, 25, 6, 13);
  // A star on the cup.
  star(put, CX, top + 18, 9, 5);

  // Stars twinkle: each grows and shrinks once per loop, out of step with the others.
  for (const s of stars) {
    const k = Math.sin((((f + s.phase) % FRAMES) / FRAMES) * Math.PI);
    if (k > 0.15) star(put, s.x, s.y, 2 + 6 * k, k > 0.7 ? 5 : 12);
  }

  // Confetti bursts from the cup and drifts down; each piece restarts once per loop.
  for (const p of pieces) {
    const t = ((f + p.phase) % FRAMES) / FRAMES;
    const r = t * 150 * p.speed;
    const x = CX + Math.cos(p.angle) * r;
    const y = top + 10 + Math.sin(p.angle) * r * 1.3 + t * t * 90;
    const turned = (p.spin + f) % 4;
    const [w, h] = turned % 2 === 0 ? [5, 3] : [3, 6];
    rect(Math.round(x), Math.round(y), w, h, p.color);
  }
  return px;
}

function star(put, cx, cy, r, c) {
  const inner = r * 0.45;
  const poly = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : inner;
    poly.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]);
  }
  for (let y = Math.floor(cy - r); y <= cy + r; y++) {
    for (let x = Math.floor(cx - r); x <= cx + r; x++) {
      let inside = false;
      for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
        const [xi, yi] = poly[i];
        const [xj, yj] = poly[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      if (inside) put(x, y, c);
    }
  }
}

// GIF LZW: codes grow from minCodeSize + 1 up to 12 bits; a full table is cleared.
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = [];
  let acc = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map();
  const emit = (code) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      next = eoi + 1;
      size = minCodeSize + 1;
      table = new Map();
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

function encode(frames) {
  const bytes = [];
  const u16 = (n) => bytes.push(n & 0xff, n >> 8);
  bytes.push(...Buffer.from('GIF89a'));
  u16(W);
  u16(H);
  bytes.push(0xf3, 0, 0); // global table of 16 colours
  for (const c of PALETTE) bytes.push(c >> 16, (c >> 8) & 0xff, c & 0xff);
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop for ever
  for (const px of frames) {
    bytes.push(0x21, 0xf9, 4, 0x04, DELAY_CS, 0, 0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(W);
    u16(H);
    bytes.push(0);
    bytes.push(4);
    const data = lzw(px, 4);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

const out = process.argv[2] ?? 'public/assets/images/giphy.gif';
const gif = encode(Array.from({ length: FRAMES }, (_, f) => drawFrame(f)));
writeFileSync(out, gif);
console.log(`${out}: ${gif.length} bytes, ${FRAMES} frames of ${W}x${H}`);
