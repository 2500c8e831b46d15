/*
 * Wraps a module worker in the small message interface the shared recogniser expects, and passes
 * on the library name and the processor count, or 1 where the browser reports none.
 */
import { FreshWorkerRecogniser, type SpeechWorker, type SpeechWorkerReply } from '../speech';

/** Recognition on a fresh module Web Worker per call. */
export function createBrowserSpeechRecogniser(library = ''): FreshWorkerRecogniser {
  return new FreshWorkerRecogniser(
    (): SpeechWorker => {
      const worker = new Worker(new URL('./speech.worker.ts', import.meta.url), { type: 'module' });
      return {
        post: (message) => worker.postMessage(message),
        onMessage: (listener) => worker.addEventListener('message', (e: MessageEvent<SpeechWorkerReply>) => listener(e.data)),
        // The event's message can be empty, for instance when the script fails to load.
        onError: (listener) => worker.addEventListener('error', (e) => listener(new Error(e.message || 'worker failed'))),
        terminate: () => worker.terminate(),
      };
    },
    library,
    navigator.hardwareConcurrency || 1,
  );
}
