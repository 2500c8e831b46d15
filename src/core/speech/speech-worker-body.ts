import type { SpeechWorkerReply, SpeechWorkerRequest } from '../platform/speech';
import { closeLibrary, openLibrary, type SpeechLibraryModule, transcribeWithLibrary } from './speech-library';

/**
 * What a recognition worker does with one request: open the recogniser (the
 * module the request names, else the platform's own), recognise, answer.
 */
export async function answerSpeechRequest(
  request: SpeechWorkerRequest,
  builtIn: () => Promise<Partial<SpeechLibraryModule>>,
): Promise<SpeechWorkerReply> {
  let module: Partial<SpeechLibraryModule> | null = null;
  try {
    module = request.library ? ((await import(/* @vite-ignore */ request.library)) as Partial<SpeechLibraryModule>) : await builtIn();
    const library = await openLibrary(module);
    const text = await transcribeWithLibrary(library, request.modelPath, request.samples, request.language, request.threads);
    return { ok: true, text };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    // The runtime's own threads end here, before the answer lets the worker be ended.
    const closeFailure = module ? await closeLibrary(module) : null;
    if (closeFailure !== null) console.warn(`the recogniser's threads could not be ended: ${closeFailure}`);
  }
}
