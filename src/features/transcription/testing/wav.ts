/** A WAV file of 16-bit PCM (or of another format tag and depth) from per-channel integer samples. */
export function makeWav(options: {
  rate: number;
  channels: number;
  frames: (frame: number, channel: number) => number;
  count: number;
  format?: number;
  bits?: number;
  /** Chunks written before "fmt ". */
  before?: Array<{ id: string; data: Uint8Array }>;
  /** The data chunk's size field, when it is to lie. */
  dataSize?: number;
}): Uint8Array {
  const { rate, channels, count } = options;
  const bits = options.bits ?? 16;
  const data = new Uint8Array(count * channels * 2);
  const dv = new DataView(data.buffer);
  for (let i = 0; i < count; i++) for (let c = 0; c < channels; c++) dv.setInt16((i * channels + c) * 2, options.frames(i, c), true);
  const chunks: Array<{ id: string; data: Uint8Array; size?: number }> = [...(options.before ?? [])];
  const fmt = new Uint8Array(16);
  const fv = new DataView(fmt.buffer);
  fv.setUint16(0, options.format ?? 1, true);
  fv.setUint16(2, channels, true);
  fv.setUint32(4, rate, true);
  fv.setUint32(8, (rate * channels * bits) / 8, true);
  fv.setUint16(12, (channels * bits) / 8, true);
  fv.setUint16(14, bits, true);
  chunks.push({ id: 'fmt ', data: fmt }, { id: 'data', data, size: options.dataSize });
  const length = 12 + chunks.reduce((n, c) => n + 8 + c.data.length + (c.data.length % 2), 0);
  const out = new Uint8Array(length);
  const ov = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  ov.setUint32(4, length - 8, true);
  text(8, 'WAVE');
  let at = 12;
  for (const chunk of chunks) {
    text(at, chunk.id);
    ov.setUint32(at + 4, chunk.size ?? chunk.data.length, true);
    out.set(chunk.data, at + 8);
    at += 8 + chunk.data.length + (chunk.data.length % 2);
  }
  return out;
}

/** One second of 16 kHz mono silence. */
export function silentWav(seconds = 1): Uint8Array {
  return makeWav({ rate: 16_000, channels: 1, count: 16_000 * seconds, frames: () => 0 });
}

/** One second of a 440 Hz tone at 16 kHz mono. */
export function toneWav(seconds = 1): Uint8Array {
  return makeWav({ rate: 16_000, channels: 1, count: 16_000 * seconds, frames: (i) => Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)) });
}
