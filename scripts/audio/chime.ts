// Writes the service alert: a short two-note chime, mono MP3.
//   npx tsx scripts/audio/chime.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = resolve(root, 'public/static/audio/tamsel_server.mp3');

const RATE = 44100;
const KBPS = 96;
/** Frames the encoder takes at a time. */
const BLOCK = 1152;

interface Note {
  /** Hz. */
  freq: number;
  /** Seconds from the start. */
  at: number;
  length: number;
}

// A rising fifth: bright enough to hear in a room, short enough not to annoy.
const NOTES: Note[] = [
  { freq: 880, at: 0, length: 0.55 },
  { freq: 1318.5, at: 0.18, length: 0.75 },
];

export function chimeSamples(): Int16Array {
  const end = Math.max(...NOTES.map((n) => n.at + n.length));
  const out = new Float64Array(Math.ceil(end * RATE));
  for (const n of NOTES) {
    const from = Math.round(n.at * RATE);
    const count = Math.round(n.length * RATE);
    for (let i = 0; i < count; i++) {
      const t = i / RATE;
      // A bell-like note: quick attack, exponential fall, a soft octave overtone.
      const envelope = Math.min(1, t / 0.005) * Math.exp(-t * 6);
      const wave = Math.sin(2 * Math.PI * n.freq * t) + 0.25 * Math.sin(4 * Math.PI * n.freq * t);
      out[from + i]! += 0.35 * envelope * wave;
    }
  }
  return Int16Array.from(out, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32767));
}

export function encodeMp3(samples: Int16Array): Uint8Array {
  const enc = new Mp3Encoder(1, RATE, KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += BLOCK)
    parts.push(enc.encodeBuffer(samples.subarray(i, i + BLOCK)));
  parts.push(enc.flush());
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const mp3 = encodeMp3(chimeSamples());
  mkdirSync(dirname(OUT), { recursive: true });
  writeFileSync(OUT, mp3);
  console.log(`${OUT}: ${mp3.length} bytes`);
}
