import { readFileSync } from 'node:fs';
import type { SpeechLibrary } from '../../src/core/speech/speech-library';

/** The first line of a stand-in model file; its second line is what the stand-in "hears". */
export const STAND_IN_MODEL_HEADER = 'STAND-IN SPEECH MODEL\n';

/** A stand-in model file of `size` bytes whose recogniser answers `phrase` for any audible note. */
export function standInModel(phrase: string, size = 60_000): Uint8Array {
  const text = new TextEncoder().encode(`${STAND_IN_MODEL_HEADER}${phrase}\n`);
  const out = new Uint8Array(Math.max(size, text.length));
  out.set(text);
  return out;
}

/** The module address that worker threads load as the recogniser library. */
export const standInRecogniserUrl = new URL('./stand-in-recogniser.ts', import.meta.url).href;

/**
 * A recogniser honouring the five functions' contract over a growing byte
 * array: it opens only stand-in model files and "recognises" the model's
 * phrase when the samples are audible, nothing for silence; a language
 * other than "auto" is appended in brackets.
 */
export function openSpeechLibrary(): SpeechLibrary {
  let memory = new Uint8Array(1 << 16);
  let top = 8;
  const live = new Set<number>();
  const contexts = new Map<number, string>();
  const text = (p: number) => {
    let end = p;
    while (memory[end] !== 0) end++;
    return new TextDecoder().decode(memory.subarray(p, end));
  };
  const alloc = (size: number) => {
    const p = top;
    top += size + 8;
    if (top > memory.length) {
      const grown = new Uint8Array(Math.max(memory.length * 2, top * 2));
      grown.set(memory);
      memory = grown;
    }
    live.add(p);
    return p;
  };
  return {
    get memory() {
      return memory;
    },
    at_alloc: alloc,
    at_release: (p) => {
      if (!live.delete(p)) throw new Error('released twice');
    },
    at_load: (path) => {
      let bytes: Buffer;
      try {
        bytes = readFileSync(text(path));
      } catch {
        return 0;
      }
      const content = bytes.subarray(0, 400).toString('utf8');
      if (!content.startsWith(STAND_IN_MODEL_HEADER)) return 0;
      const id = contexts.size + 1;
      contexts.set(id, content.slice(STAND_IN_MODEL_HEADER.length).split('\n')[0]);
      return id;
    },
    at_unload: (context) => void contexts.delete(context),
    at_transcribe: (context, samples, count, language, threads) => {
      const phrase = contexts.get(context);
      if (phrase === undefined || threads < 1) return 0;
      const floats = new Float32Array(memory.slice(samples, samples + count * 4).buffer);
      const loud = floats.some((v) => Math.abs(v) > 0.01);
      const lang = text(language);
      const answer = loud ? ` ${phrase}${lang === 'auto' ? '' : ` [${lang}]`} \n` : '  ';
      const bytes = new TextEncoder().encode(answer);
      const p = alloc(bytes.length + 1);
      memory.set(bytes, p);
      memory[p + bytes.length] = 0;
      return p;
    },
  };
}
