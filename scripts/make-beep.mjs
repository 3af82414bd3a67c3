// Generates the beep the speed test and the radar play (public/audio/beep.mp3).
// Run by hand after changing the sound: node scripts/make-beep.mjs
import { writeFile } from 'node:fs/promises';
import { Mp3Encoder } from '@breezystack/lamejs';

const OUT = 'public/audio/beep.mp3';
const SAMPLE_RATE = 44100;
const FREQUENCY = 2700; // Hz: near the ear's most sensitive band, cuts through a noisy hall
const DURATION_S = 0.08;
const FADE_S = 0.005; // without a fade the sine starts and stops on a click
const AMPLITUDE = 0.7; // headroom for the encoder's overshoot
const KBPS = 96;
const FRAME = 1152; // samples per MP3 frame

const n = Math.round(SAMPLE_RATE * DURATION_S);
const fade = Math.round(SAMPLE_RATE * FADE_S);
const pcm = new Int16Array(n);
for (let i = 0; i < n; i++) {
  const edge = Math.min(i, n - 1 - i);
  // Raised-cosine ramp: smoother spectrum than a linear one.
  const gain = edge < fade ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade) : 1;
  pcm[i] = Math.round(32767 * AMPLITUDE * gain * Math.sin((2 * Math.PI * FREQUENCY * i) / SAMPLE_RATE));
}

const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
const chunks = [];
for (let i = 0; i < n; i += FRAME) {
  const out = encoder.encodeBuffer(pcm.subarray(i, i + FRAME));
  if (out.length > 0) chunks.push(Buffer.from(out));
}
const tail = encoder.flush();
if (tail.length > 0) chunks.push(Buffer.from(tail));

const mp3 = Buffer.concat(chunks);
await writeFile(OUT, mp3);
console.log(`${OUT}: ${n} samples, ${mp3.length} bytes`);
