import { parentPort } from 'node:worker_threads';
import type { SpeechWorkerRequest } from '../speech';
import { answerSpeechRequest } from '../../speech/speech-worker-body';

// One recognition per thread: answer the request, then the thread is ended.
parentPort?.once('message', (request: SpeechWorkerRequest) => {
  void answerSpeechRequest(request, () => import('./whisper-recogniser')).then((reply) => parentPort?.postMessage(reply));
});
