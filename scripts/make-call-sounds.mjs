// Writes the call sounds of assets/audio: the ringback the caller hears while the other phone
// rings and the ringtone of an incoming call. Both are the project's own, made from plain sine
// tones (8 kHz, 16-bit mono PCM, one loop each). Run with `node scripts/make-call-sounds.mjs`.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 8000;
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'audio');

// Segments of [seconds, frequencies in Hz (empty for silence)], each with short fades so the
// loop never clicks.
function render(segments, level) {
  const samples = [];
  for (const [seconds, frequencies] of segments) {
    const count = Math.round(seconds * RATE);
    const fade = Math.min(count / 2, Math.round(0.012 * RATE));
    for (let i = 0; i < count; i += 1) {
      if (frequencies.length === 0) {
        samples.push(0);
        continue;
      }
      const t = i / RATE;
      const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
      const tone = frequencies.reduce((sum, f) => sum + Math.sin(2 * Math.PI * f * t), 0) / frequencies.length;
      samples.push(Math.round(tone * envelope * level * 32767));
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(value, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Ringback: a soft two-tone burr, one second on and three off.
const ringback = render(
  [
    [1.0, [440, 480]],
    [3.0, []],
  ],
  0.45,
);

// Ringtone: two trills of alternating tones, then a pause.
const trill = [];
for (let i = 0; i < 10; i += 1) trill.push([0.05, [i % 2 === 0 ? 1046.5 : 1318.5]]);
const ring = render([...trill, [0.2, []], ...trill, [1.8, []]], 0.6);

mkdirSync(outDir, { recursive: true });
writeFileSync(path.join(outDir, 'tovrin-ringback-v68.wav'), wav(ringback));
writeFileSync(path.join(outDir, 'tovrin-ring-v68.wav'), wav(ring));
console.log(`wrote ${path.relative(process.cwd(), outDir)}/tovrin-ringback-v68.wav and tovrin-ring-v68.wav`);
