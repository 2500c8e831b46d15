import { mkdtemp, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSpeechRecogniser } from '../src/core/platform/node/node-speech';
import { wavToSamples } from '../src/features/transcription/services/wav-samples';
import { makeWav } from '../src/features/transcription/testing/wav';
import { recogniserThreads } from '../src/core/speech/speech-library';
import { tinyWhisperModel } from '../test/support/tiny-whisper-model';
import { rate, report } from './report';

/**
 * The WAV reader on a minute of 48 kHz stereo, against copying those samples
 * once; and the real recogniser (whisper.cpp in WebAssembly, in a fresh
 * worker thread, loading the model and releasing it) on 60 s of speech-like
 * audio with the tests' generated model: its real-time factor, the seconds
 * of work per second of audio. No published model can be fetched here, so
 * the figure is the recogniser's own cost on a small model, not the cost of
 * "ggml-base.bin".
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

  const recogniser = createNodeSpeechRecogniser();
  // A voiced sound whose pitch and loudness wander, as speech does.
  const samples = wavToSamples(
    makeWav({ rate: 16_000, channels: 1, count: 16_000 * 60, frames: (i) => Math.round(9000 * Math.sin(i / (9 + 4 * Math.sin(i / 8000))) * (0.5 + 0.5 * Math.sin(i / 3000))) }),
  )!;
  const modelPath = join(await mkdtemp(join(tmpdir(), 'bench-model-')), 'ggml-base.bin');
  await writeFile(modelPath, tinyWhisperModel(5));
  const threads = recogniserThreads(availableParallelism());
  const read = await rate(() => wavToSamples(wav), 1000);
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await recogniser.transcribe({ modelPath, samples, language: 'auto', threads });
    runs.push((performance.now() - start) / 1000);
  }
  const seconds = Math.min(...runs);
  report(`recognition of 60 s, generated model, ${threads} threads: real-time factor`, seconds / 60, 's of work per s of audio', {
    name: 'reading that minute from a WAV file',
    value: 1 / read / 60,
  });
  if (sink < 0) console.log(sink);
}
