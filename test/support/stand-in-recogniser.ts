import { readFile } from 'node:fs/promises';
import type { SpeechLibrary } from '../../src/core/speech/speech-library';
// @ts-expect-error: a plain module shared with the browser tests, without types
import { standInLibrary } from '../../e2e/support/stand-in-recogniser.js';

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
 * The recogniser worker threads load: it opens only stand-in model files and
 * "recognises" the model's phrase when the samples are audible; a language
 * other than "auto" is appended in brackets.
 */
export function openSpeechLibrary(): SpeechLibrary {
  return standInLibrary(async (path: string) => {
    const content = (await readFile(path)).subarray(0, 400).toString('utf8');
    if (!content.startsWith(STAND_IN_MODEL_HEADER)) return null;
    const phrase = content.slice(STAND_IN_MODEL_HEADER.length).split('\n')[0];
    return (_seconds: number, language: string) => `${phrase}${language === 'auto' ? '' : ` [${language}]`}`;
  }) as SpeechLibrary;
}
