/** A 16-bit PCM WAV: `frames` frames of `channels` channels, every channel of frame `i` carrying `sample(i)`. */
export function pcmWav(rate: number, channels: number, frames: number, sample: (i: number) => number): Buffer {
  const block = channels * 2;
  const wav = Buffer.alloc(44 + frames * block);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + frames * block, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * block, 28);
  wav.writeUInt16LE(block, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(frames * block, 40);
  for (let i = 0; i < frames; i++) {
    const v = sample(i);
    for (let c = 0; c < channels; c++) wav.writeInt16LE(v, 44 + i * block + c * 2);
  }
  return wav;
}

/** A 16-bit PCM WAV of a sine tone at `hz` and amplitude `level`. */
export function sineWav(rate: number, channels: number, frames: number, hz: number, level: number): Buffer {
  return pcmWav(rate, channels, frames, (i) => Math.round(level * Math.sin((i / rate) * 2 * Math.PI * hz)));
}
