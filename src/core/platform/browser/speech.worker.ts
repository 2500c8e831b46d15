import type { SpeechWorkerRequest } from '../speech';
import { answerSpeechRequest } from '../../speech/speech-worker-body';

// One recognition per worker: answer the request; the page ends the worker.
self.addEventListener(
  'message',
  (event: MessageEvent<SpeechWorkerRequest>) => {
    void answerSpeechRequest(event.data, () => import('./whisper-recogniser')).then((reply) => self.postMessage(reply));
  },
  { once: true },
);
