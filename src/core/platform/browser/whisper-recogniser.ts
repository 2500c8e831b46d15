import type { SpeechLibrary } from '../../speech/speech-library';
import { openWhisperLibrary, type WhisperLibraryOptions } from '../../speech/whisper-library';
import { OpfsFiles } from './opfs-files';

/** Where the client build puts the whisper.cpp runtime, on the app's own origin. */
export const WHISPER_RUNTIME_PATH = '/whisper/shout.wasm.js';

/**
 * The recogniser of the web client, opened in a recognition worker: the
 * runtime's script comes from the app's origin (its threads load the same
 * file), and the model from the origin-private files. The runtime recognises
 * on threads of shared memory, which the browser gives only to a
 * cross-origin isolated page; elsewhere this fails before anything is loaded.
 */
export async function openSpeechLibrary(): Promise<SpeechLibrary> {
  if (!globalThis.crossOriginIsolated) throw new Error('speech recognition needs a cross-origin isolated page');
  const script = new URL(WHISPER_RUNTIME_PATH, globalThis.location.href).href;
  const runtime = (await import(/* @vite-ignore */ script)) as { default: WhisperLibraryOptions['createModule'] };
  const files = new OpfsFiles(navigator.storage);
  return openWhisperLibrary({ createModule: runtime.default, readModel: (path) => files.read(path), mainScript: script });
}
