// Draws the app's mark (a speech bubble with a sound wave on the brand
// gradient) and writes the logo, the app icons and the splash picture as PNGs.
// Run: node scripts/make-images.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

const PINK = [0xff, 0x4d, 0xa6];
const PURPLE = [0xa8, 0x55, 0xf7];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// RGBA pixels, row by row, to a PNG file.
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clamp01 = (v) => Math.max(0, Math.min(1, v));
// Coverage of a shape from its signed distance (negative inside), one pixel of soft edge.
const cover = (d, px) => clamp01(0.5 - d / px);

function sdRoundRect(x, y, cx, cy, hw, hh, r) {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function sdTriangle(x, y, a, b, c) {
  // Signed distance to a triangle (negative inside).
  const edges = [
    [a, b],
    [b, c],
    [c, a],
  ];
  let d = Infinity;
  let sign = 1;
  let inside = 0;
  for (const [p, q] of edges) {
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const wx = x - p[0];
    const wy = y - p[1];
    const t = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey));
    d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
    if (ex * wy - ey * wx > 0) inside++;
  }
  if (inside === 3 || inside === 0) sign = -1;
  return sign * d;
}

// The white mark in unit coordinates (0..1): a rounded bubble with a tail and
// three cut-out sound bars.
function markCoverage(u, v, px) {
  const bubble = Math.min(
    sdRoundRect(u, v, 0.5, 0.46, 0.3, 0.22, 0.12),
    sdTriangle(u, v, [0.3, 0.6], [0.44, 0.66], [0.27, 0.8]),
  );
  const bars = Math.min(
    sdRoundRect(u, v, 0.38, 0.46, 0.028, 0.06, 0.028),
    sdRoundRect(u, v, 0.5, 0.46, 0.028, 0.11, 0.028),
    sdRoundRect(u, v, 0.62, 0.46, 0.028, 0.075, 0.028),
  );
  return cover(Math.max(bubble, -bars), px);
}

function gradientAt(u, v) {
  const t = clamp01((u + v) / 2);
  return PINK.map((c, i) => c + (PURPLE[i] - c) * t);
}

// scale < 1 shrinks the art towards the centre (the adaptive icon's safe zone).
function draw(size, { background, scale = 1, rounded = 0 }) {
  const px = 1 / (size * scale);
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = ((x + 0.5) / size - 0.5) / scale + 0.5;
      const v = ((y + 0.5) / size - 0.5) / scale + 0.5;
      const tile =
        u < 0 || u > 1 || v < 0 || v > 1
          ? 0
          : rounded > 0
            ? cover(sdRoundRect(u, v, 0.5, 0.5, 0.5, 0.5, rounded), px)
            : 1;
      const mark = markCoverage(u, v, px) * tile;
      const grad = gradientAt(u, v);
      const fg = grad.map((c) => c + (255 - c) * mark);
      const i = (y * size + x) * 4;
      if (background) {
        for (let k = 0; k < 3; k++)
          rgba[i + k] = Math.round(background[k] + (fg[k] - background[k]) * tile);
        rgba[i + 3] = 255;
      } else {
        for (let k = 0; k < 3; k++) rgba[i + k] = Math.round(fg[k]);
        rgba[i + 3] = Math.round(255 * tile);
      }
    }
  }
  return encodePng(size, rgba);
}

const files = {
  // The in-app logo: a square tile; the Logo component rounds its corners.
  'logo.png': draw(512, { background: null }),
  // The app icon: square, the launcher applies its own mask.
  'icon.png': draw(1024, { background: null }),
  // Android's adaptive icon: the art inside the middle two thirds, over the theme background.
  'adaptive-icon.png': draw(1024, { background: null, scale: 0.62, rounded: 0.24 }),
  // The splash picture: the rounded tile on transparent, centred on the theme background.
  'splash-icon.png': draw(512, { background: null, rounded: 0.24 }),
};

for (const [name, png] of Object.entries(files)) {
  writeFileSync(join(out, name), png);
  console.log(`${name}: ${png.length} bytes`);
}
