// Makes the sponsored media that ship with the service: two PNG stills drawn
// here and one short WebM clip rendered by ffmpeg. The output is committed, so
// this only runs when the creatives change:
//   npm --prefix server run ads:media
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'ads');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = [number, number, number];
type Painter = (x: number, y: number, width: number, height: number) => Rgb;

function png(width: number, height: number, paint: Painter): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y, width, height);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * k)) as Rgb;
}

// Warm sunrise: a sky gradient with a sun disc sitting on a hill line.
const sunrise: Painter = (x, y, w, h) => {
  const sky = mix([255, 145, 77], [122, 63, 191], y / h);
  const dx = x - w * 0.5;
  const dy = y - h * 0.62;
  if (y > h * 0.7 + Math.sin(x / 60) * 12) return mix([40, 24, 64], [20, 12, 36], y / h);
  if (dx * dx + dy * dy < (h * 0.22) ** 2) return [255, 214, 102];
  return sky;
};

// Cool stripes: diagonal bands over a teal gradient.
const stripes: Painter = (x, y, w, h) => {
  const base = mix([20, 184, 166], [14, 42, 71], (x + y) / (w + h));
  return Math.floor((x + y) / 40) % 2 === 0 ? base : mix(base, [255, 255, 255], 0.12);
};

fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'sunrise.png'), png(640, 360, sunrise));
fs.writeFileSync(path.join(outDir, 'stripes.png'), png(640, 360, stripes));

execFileSync(
  'ffmpeg',
  [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'gradients=s=480x270:r=24:speed=0.03:seed=7,format=yuv420p',
    '-t',
    '10',
    '-c:v',
    'libvpx',
    '-b:v',
    '160k',
    '-an',
    path.join(outDir, 'glow.webm'),
  ],
  { stdio: 'inherit' },
);

for (const name of fs.readdirSync(outDir)) {
  console.log(`${name}: ${fs.statSync(path.join(outDir, name)).size} bytes`);
}
