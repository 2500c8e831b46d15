/*
 * Feeds WAV files built in memory by makeWav to wavToSamples and checks the sample count and
 * chosen values, so each expectation can be worked out from the frame function. Accepted files
 * vary in rate, channels and chunk layout; rejected ones differ from a readable file in one
 * respect each and must give null.
 */
import { describe, expect, it } from 'vitest';
import { makeWav } from '../testing/wav';
import { wavToSamples } from './wav-samples';

/**
 * Stays within −30,000 to 29,999, so it fits 16 bits; channel 1 runs 1000 above channel 0 until
 * the remainder wraps.
 */
const ramp = (i: number, c: number) => ((i * 37 + c * 1000) % 60000) - 30000;

describe('wavToSamples', () => {
  it('takes 16 kHz mono as it is: 16,000 samples, each value ÷ 32768', () => {
    const samples = wavToSamples(makeWav({ rate: 16_000, channels: 1, count: 16_000, frames: ramp }))!;
    expect(samples.length).toBe(16_000);
    for (const i of [0, 1, 777, 15_999]) expect(samples[i]).toBe(Math.fround(ramp(i, 0) / 32768));
  });

  it('averages 48 kHz stereo and takes every third frame', () => {
    const samples = wavToSamples(makeWav({ rate: 48_000, channels: 2, count: 48_000, frames: ramp }))!;
    expect(samples.length).toBe(16_000);
    // Output 5 comes from frame 15: −29,445 and −28,445 average to −28,945, about −0.8833 after
    // scaling.
    for (const i of [0, 5, 9_999]) expect(samples[i]).toBeCloseTo((ramp(3 * i, 0) + ramp(3 * i, 1)) / 2 / 32768, 6);
  });

  it('interpolates 8 kHz up to 16 kHz', () => {
    const samples = wavToSamples(makeWav({ rate: 8_000, channels: 1, count: 8_000, frames: ramp }))!;
    expect(samples.length).toBe(16_000);
    const input = (k: number) => ramp(k, 0) / 32768;
    expect(samples[200]).toBeCloseTo(input(100), 6);
    expect(samples[201]).toBeCloseTo((input(100) + input(101)) / 2, 6);
    // The last position is 7,999.5 with no frame 8,000 to blend towards, so the last frame is used
    // for both halves.
    expect(samples[15_999]).toBeCloseTo(input(7_999), 6);
  });

  it('walks over a LIST chunk and an odd-sized chunk with its pad byte', () => {
    // The extra chunks take 34 and 14 bytes, so "fmt " starts at 60; without the pad byte the walk
    // would land at 59.
    const wav = makeWav({
      rate: 16_000,
      channels: 1,
      count: 10,
      frames: (i) => i * 100,
      before: [
        { id: 'LIST', data: new Uint8Array(26) },
        { id: 'odd ', data: new Uint8Array(5) },
      ],
    });
    expect(Array.from(wavToSamples(wav)!)).toEqual(Array.from({ length: 10 }, (_, i) => Math.fround((i * 100) / 32768)));
  });

  it('reads a data chunk whose size field claims 4 GiB up to the end of the bytes', () => {
    const samples = wavToSamples(makeWav({ rate: 16_000, channels: 1, count: 1000, frames: ramp, dataSize: 0xffff_ffff }));
    expect(samples?.length).toBe(1000);
  });

  it.each([
    ['floating point', makeWav({ rate: 16_000, channels: 1, count: 100, frames: ramp, format: 3 })],
    ['8-bit PCM', makeWav({ rate: 16_000, channels: 1, count: 100, frames: ramp, bits: 8 })],
    ['no channels', makeWav({ rate: 16_000, channels: 0, count: 0, frames: ramp })],
    ['rate 0', makeWav({ rate: 0, channels: 1, count: 100, frames: ramp })],
    ['not RIFF', new TextEncoder().encode('OggS'.padEnd(64, '\0'))],
    ['43 bytes', makeWav({ rate: 16_000, channels: 1, count: 100, frames: ramp }).subarray(0, 43)],
    ['no data chunk', makeWav({ rate: 16_000, channels: 1, count: 100, frames: ramp }).subarray(0, 36 + 8).fill(0, 36)],
  ])('gives none for %s', (_name, bytes) => {
    expect(wavToSamples(bytes)).toBeNull();
  });

  it('gives an empty list for a data chunk with less than one frame', () => {
    // This is a bare 44-byte header, just long enough to be read.
    const wav = makeWav({ rate: 16_000, channels: 2, count: 0, frames: ramp });
    expect(wavToSamples(wav)?.length).toBe(0);
  });
});
