/*
 * Runs the speech recogniser on small generated model files, through the worker-thread recogniser
 * and directly on the WebAssembly library. The files are written once to a temporary folder, one
 * usable and one the loader refuses, and all tests share them and one set of samples. The direct
 * test wraps the library in a counter, so that memory or a model not given back shows as a set
 * that is not empty. It closes the library before opening it again, because the thread count is
 * read for the whole process.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeSpeechRecogniser } from '../src/core/platform/node/node-speech';
import { closeSpeechLibrary, openSpeechLibrary, runningSpeechThreads } from '../src/core/platform/node/whisper-recogniser';
import { type SpeechLibrary, transcribeWithLibrary } from '../src/core/speech/speech-library';
import { wavToSamples } from '../src/features/transcription/services/wav-samples';
import { toneWav } from '../src/features/transcription/testing/wav';
import { brokenTinyWhisperModel, tinyWhisperModel } from './support/tiny-whisper-model';

let dir: string;
let good: string;
let broken: string;
const samples = wavToSamples(toneWav(2))!;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'whisper-'));
  good = join(dir, 'ggml-base.bin');
  broken = join(dir, 'ggml-small.bin');
  await writeFile(good, tinyWhisperModel(3));
  // This file exists and can be read, so its refusal comes from the model loader; a missing file
  // is tried separately.
  await writeFile(broken, brokenTinyWhisperModel(3));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The library with a count of the buffers and contexts it has handed out and not had back. */
function counted(library: SpeechLibrary): { library: SpeechLibrary; live: Set<number>; contexts: Set<number> } {
  const live = new Set<number>();
  const contexts = new Set<number>();
  const wrapped: SpeechLibrary = {
    // A getter, so each access sees the library's current memory; a value copied here would go
    // stale if the library replaced it.
    get memory() {
      return library.memory;
    },
    at_alloc: (size) => {
      const p = library.at_alloc(size);
      live.add(p);
      return p;
    },
    at_release: (p) => {
      // Deleting from the set reports whether the pointer was held. A second release therefore
      // throws here, before it could reach the library's allocator.
      if (!live.delete(p)) throw new Error(`released ${p} twice or never had it`);
      library.at_release(p);
    },
    at_load: async (path) => {
      const context = await library.at_load(path);
      // A zero context means the model was not opened: there is nothing to unload, so it is not
      // counted.
      if (context) contexts.add(context);
      return context;
    },
    at_unload: (context) => {
      contexts.delete(context);
      library.at_unload(context);
    },
    at_transcribe: async (...args) => {
      const text = await library.at_transcribe(...args);
      // The returned text is itself a buffer that the caller must release, so it joins the
      // allocated ones; zero means there is none.
      if (text) live.add(text);
      return text;
    },
  };
  return { library: wrapped, live, contexts };
}

describe('whisper.cpp in WebAssembly on Node', () => {
  it('recognises a generated model end to end in fresh worker threads, two at once, with the text trimmed', async () => {
    const recogniser = createNodeSpeechRecogniser();
    // Both recognitions start before either is awaited, so they overlap on the same model file.
    const texts = await Promise.all([
      recogniser.transcribe({ modelPath: good, samples, language: 'auto', threads: 2 }),
      recogniser.transcribe({ modelPath: good, samples, language: 'en', threads: 2 }),
    ]);
    for (const text of texts) {
      // The form of the result is checked, not its words; an empty string passes too.
      expect(typeof text).toBe('string');
      expect(text).toBe(text.trim());
    }
  }, 120_000);

  it('refuses a model its loader cannot open, or a missing file, as "the transcription model could not be opened"', async () => {
    const recogniser = createNodeSpeechRecogniser();
    // Two different causes, a file that the loader rejects and a path with no file, must give the
    // caller the same message.
    for (const modelPath of [broken, join(dir, 'missing.bin')]) {
      await expect(recogniser.transcribe({ modelPath, samples, language: 'auto', threads: 2 })).rejects.toThrow('the transcription model could not be opened');
    }
  }, 120_000);

  it('releases every buffer and unloads the model, after a recognition and after a refused model, and its threads end when it closes', async () => {
    // Opened in this thread rather than through the recogniser, so the counter can stand between
    // the caller and the library.
    const ok = counted(await openSpeechLibrary());
    const text = await transcribeWithLibrary(ok.library, good, samples, 'auto', 2);
    expect(text).toBe(text.trim());
    // Checked after the text is back: the buffers, the returned text and the model must all have
    // been given up by then.
    expect([ok.live.size, ok.contexts.size]).toEqual([0, 0]);
    // The recognition ran on threads of the runtime, which wait in its pool after it.
    expect(runningSpeechThreads()).toBeGreaterThan(0);
    await closeSpeechLibrary();
    // Zero here also gives the second half a clean start, so threads counted at the end can only
    // come from the refused model.
    expect(runningSpeechThreads()).toBe(0);

    const refused = counted(await openSpeechLibrary());
    await expect(transcribeWithLibrary(refused.library, broken, samples, 'auto', 2)).rejects.toThrow('the transcription model could not be opened');
    // The failure path has to release what it allocated before the load was refused. No context
    // was ever counted, since the load gave none.
    expect([refused.live.size, refused.contexts.size]).toEqual([0, 0]);
    await closeSpeechLibrary();
    expect(runningSpeechThreads()).toBe(0);
  }, 120_000);
});
