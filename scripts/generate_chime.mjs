// Writes the new-order chime, src/app/assets/sounds/new_order.wav: two soft
// bell tones (C6, then G5), about half a second, 16-bit mono PCM at 22.05 kHz.
// The output is deterministic, so running this again gives the same file.
//
//   node scripts/generate_chime.mjs [output.wav]
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const DURATION_S = 0.5;
const PEAK = 0.6;

/** Each tone: when it starts, its pitch, how fast it fades. */
const TONES = [
  { start: 0, frequency: 1046.5, decay: 0.09 },
  { start: 0.16, frequency: 783.99, decay: 0.13 },
];
/** Overtones relative to the fundamental, for a bell rather than a beep. */
const PARTIALS = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.22 },
  { ratio: 3, gain: 0.06 },
];
const ATTACK_S = 0.004;
const FADE_OUT_S = 0.03;

function chimeSamples() {
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const samples = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    let value = 0;
    for (const tone of TONES) {
      const local = t - tone.start;
      if (local < 0) continue;
      const envelope = Math.min(1, local / ATTACK_S) * Math.exp(-local / tone.decay);
      for (const partial of PARTIALS) {
        value += partial.gain * envelope * Math.sin(2 * Math.PI * tone.frequency * partial.ratio * local);
      }
    }
    // The end fades to silence so that the last sample does not click.
    const remaining = DURATION_S - t;
    if (remaining < FADE_OUT_S) value *= remaining / FADE_OUT_S;
    samples[i] = value;
  }
  let max = 0;
  for (const value of samples) max = Math.max(max, Math.abs(value));
  for (let i = 0; i < count; i++) samples[i] = (samples[i] / max) * PEAK;
  return samples;
}

function wavFile(samples, sampleRate = SAMPLE_RATE) {
  const dataBytes = samples.length * 2;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16); // fmt chunk size
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  buffer.writeUInt16LE(2, 32); // bytes per frame
  buffer.writeUInt16LE(16, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i]));
    buffer.writeInt16LE(Math.round(clamped * 32767), 44 + i * 2);
  }
  return buffer;
}

const here = dirname(fileURLToPath(import.meta.url));
const output = resolve(process.argv[2] ?? resolve(here, '../src/app/assets/sounds/new_order.wav'));
const file = wavFile(chimeSamples());
writeFileSync(output, file);
console.log(`chime written: ${output} (${file.length} bytes)`);
