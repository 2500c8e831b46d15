import type { SpeechWorkerReply, SpeechWorkerRequest } from '../platform/speech';
import { openLibrary, type SpeechLibraryModule, transcribeWithLibrary } from './speech-library';

/** What a recognition worker does with one request: load the library module, recognise, answer. */
export async function answerSpeechRequest(request: SpeechWorkerRequest): Promise<SpeechWorkerReply> {
  try {
    if (!request.library) throw new Error('this build carries no speech recogniser');
    const module = (await import(/* @vite-ignore */ request.library)) as Partial<SpeechLibraryModule>;
    const library = await openLibrary(module);
    const text = await transcribeWithLibrary(library, request.modelPath, request.samples, request.language, request.threads);
    return { ok: true, text };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
