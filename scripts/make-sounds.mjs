// Writes the three short call sounds as MP3 files, which browsers and Android
// both play, a tenth of the size of the PCM they are rendered to.
// Needs Debian's lame. Run: node scripts/make-sounds.mjs
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');
mkdirSync(out, { recursive: true });

// Each note: frequency in Hz and length in ms; a soft attack and release keep
// the tones free of clicks.
const SOUNDS = {
  found: [
    [660, 110],
    [0, 40],
    [880, 160],
  ],
  connected: [
    [523, 90],
    [659, 90],
    [784, 180],
  ],
  dropped: [
    [587, 140],
    [0, 30],
    [392, 240],
  ],
};

function render(notes) {
  const samples = [];
  for (const [freq, ms] of notes) {
    const n = Math.round((RATE * ms) / 1000);
    const fade = Math.min(n / 2, Math.round(RATE * 0.012));
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / fade, (n - 1 - i) / fade);
      // A little second harmonic makes the tone less piercing on phone speakers.
      const t = i / RATE;
      const v =
        freq === 0
          ? 0
          : 0.8 * Math.sin(2 * Math.PI * freq * t) + 0.2 * Math.sin(4 * Math.PI * freq * t);
      samples.push(Math.round(v * env * 0.5 * 32767));
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28); // byte rate
  head.writeUInt16LE(2, 32); // block align
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const work = mkdtempSync(join(tmpdir(), 'sounds-'));
try {
  for (const [name, notes] of Object.entries(SOUNDS)) {
    const pcm = join(work, `${name}.wav`);
    writeFileSync(pcm, wav(render(notes)));
    // Constant 48 kbit/s mono, no ID3 tag: the same bytes on every run.
    execFileSync('lame', [
      '--quiet',
      '-m',
      'm',
      '-b',
      '48',
      '--noreplaygain',
      '-t',
      pcm,
      join(out, `${name}.mp3`),
    ]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
