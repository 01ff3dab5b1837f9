// The chime the page plays for a new order, checked as a sound file: the
// generator writes it once and it is shipped as it is.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

describe('the bundled chime', () => {
  // Read while the tests are being collected, so a missing file fails the whole suite.
  const file = readFileSync(fileURLToPath(new URL('../src/app/assets/sounds/new_order.wav', import.meta.url)));

  it('is a short 16-bit mono PCM WAV that starts and ends in silence and is clearly audible between', () => {
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size field leaves out the first 8 bytes, the tag and the field itself.
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    const format = {
      pcm: file.readUInt16LE(20),
      channels: file.readUInt16LE(22),
      rate: file.readUInt32LE(24),
      byteRate: file.readUInt32LE(28),
      bits: file.readUInt16LE(34),
    };
    // Any sample rate passes, as it is compared with itself. The byte rate must be twice that, for
    // one channel of two bytes: 44100 would need 88200.
    expect(format).toEqual({ pcm: 1, channels: 1, rate: format.rate, byteRate: format.rate * 2, bits: 16 });
    expect(file.toString('ascii', 36, 40)).toBe('data');
    const dataBytes = file.readUInt32LE(40);
    // The 44 header bytes and the samples must fill the file, leaving no room for a further chunk.
    expect(44 + dataBytes).toBe(file.length);

    // Scales to the range from -1 to just under 1; a sample of 16384 becomes 0.5.
    const samples = Array.from({ length: dataBytes / 2 }, (_, i) => file.readInt16LE(44 + i * 2) / 32768);
    const seconds = samples.length / format.rate;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(0.8);
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThan(0.99);
    expect(Math.abs(samples[0])).toBeLessThan(0.05);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(0.01);
  });
});
