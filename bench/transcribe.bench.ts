import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSpeechRecogniser } from '../src/core/platform/node/node-speech';
import { wavToSamples } from '../src/features/transcription/services/wav-samples';
import { makeWav } from '../src/features/transcription/testing/wav';
import { standInModel, standInRecogniserUrl } from '../test/support/stand-in-recogniser';
import { rate, report } from './report';

/**
 * The WAV reader on a minute of 48 kHz stereo, against copying those samples
 * once; and a whole recognition's round trip through a fresh worker thread
 * with the stand-in recogniser (no real model ships with any package here,
 * so seconds of audio per second of real recognition cannot be measured).
 */
export default async function () {
  const wav = makeWav({ rate: 48_000, channels: 2, count: 48_000 * 60, frames: (i, c) => ((i * 31 + c * 7) % 4000) - 2000 });
  let sink = 0;
  const ours = await rate(() => {
    sink += wavToSamples(wav)!.length;
  }, 2000);
  const copy = await rate(() => {
    const pcm = new Int16Array(wav.buffer, 44, (wav.length - 44) >> 1);
    const out = new Float32Array(pcm.length);
    for (let i = 0; i < pcm.length; i++) out[i] = pcm[i] / 32768;
    sink += out.length;
  }, 2000);
  report('wavToSamples, 60 s of 48 kHz stereo', ours, 'files/s', { name: 'copying its samples to floats', value: copy });

  const recogniser = createNodeSpeechRecogniser(standInRecogniserUrl);
  const samples = wavToSamples(makeWav({ rate: 16_000, channels: 1, count: 16_000 * 60, frames: (i) => (i % 200) - 100 }))!;
  const modelPath = join(await mkdtemp(join(tmpdir(), 'bench-model-')), 'ggml-base.bin');
  await writeFile(modelPath, standInModel('benchmark'));
  const calls = await rate(() => recogniser.transcribe({ modelPath, samples, language: 'auto', threads: 1 }), 3000);
  report('one recognition of 60 s in a fresh worker thread (stand-in engine)', calls * 60, 's of audio/s');
  if (sink < 0) console.log(sink);
}
