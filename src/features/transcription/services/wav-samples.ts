/** Samples of the recogniser: mono, 16,000 a second, each in −1 ≤ v < 1. */
export const SPEECH_RATE = 16_000;

function tag(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < 4; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The 16 kHz mono samples of a WAV file of 16-bit integer PCM (any rate and
 * channel count), or null for anything else: compressed, 8-, 24- or 32-bit,
 * floating point, or a missing or truncated header. Channels are averaged;
 * another rate is resampled linearly. A chunk size that claims more than the
 * file holds is cut at its end (recorders that never filled it in).
 */
export function wavToSamples(bytes: Uint8Array): Float32Array | null {
  if (bytes.length < 44 || !tag(bytes, 0, 'RIFF') || !tag(bytes, 8, 'WAVE')) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = 0;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  let data: { start: number; length: number } | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    const start = at + 8;
    const length = Math.min(size, bytes.length - start);
    if (tag(bytes, at, 'fmt ')) {
      if (length >= 16) {
        format = view.getUint16(start, true);
        channels = view.getUint16(start + 2, true);
        rate = view.getUint32(start + 4, true);
        bits = view.getUint16(start + 14, true);
      }
    } else if (tag(bytes, at, 'data')) {
      data = { start, length };
      break;
    }
    at = start + size + (size % 2);
  }
  if (!data || format !== 1 || bits !== 16 || channels < 1 || rate <= 0) return null;
  const frames = Math.floor(data.length / (2 * channels));
  const mono = new Float32Array(frames);
  let p = data.start;
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++, p += 2) sum += view.getInt16(p, true);
    mono[i] = sum / channels / 32768;
  }
  if (rate === SPEECH_RATE) return mono;
  return resample(mono, rate);
}

/** Linear resampling to 16 kHz, without a low-pass filter. */
function resample(input: Float32Array, rate: number): Float32Array {
  const n = input.length;
  const count = Math.floor((n * SPEECH_RATE) / rate);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const x = (rate * i) / SPEECH_RATE;
    const f = Math.floor(x);
    const t = x - f;
    const g = f + 1 < n ? f + 1 : f;
    out[i] = input[f] * (1 - t) + input[g] * t;
  }
  return out;
}
