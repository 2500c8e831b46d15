/*
 * Supplies the recogniser with a factory that starts a worker thread and wraps it in the small
 * post, listen and terminate interface it expects. The library name and the machine's available
 * parallelism are passed along with it.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { FreshWorkerRecogniser, type SpeechWorker, type SpeechWorkerReply } from '../speech';

/**
 * Recognition on a fresh worker thread per call, with whisper.cpp in
 * WebAssembly unless `library` names another recogniser module.
 */
export function createNodeSpeechRecogniser(library = ''): FreshWorkerRecogniser {
  return new FreshWorkerRecogniser(
    (): SpeechWorker => {
      // The thread boots from a plain .mjs script, which receives the TypeScript entry's address
      // through `workerData`.
      const worker = new Worker(new URL('./image-thread-start.mjs', import.meta.url), {
        workerData: { entry: new URL('./speech-thread.ts', import.meta.url).href },
      });
      return {
        post: (message) => worker.postMessage(message),
        onMessage: (listener) => worker.on('message', (reply: SpeechWorkerReply) => listener(reply)),
        onError: (listener) => worker.on('error', listener),
        terminate: () => void worker.terminate(),
      };
    },
    library,
    availableParallelism(),
  );
}
