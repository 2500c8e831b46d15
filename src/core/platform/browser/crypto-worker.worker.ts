/// <reference lib="webworker" />
// The Web Worker of BrowserCryptoWorker: one job per message.
import { answerCryptoJob } from '../../crypto/crypto-job.mjs';
import type { CryptoJob } from '../crypto-worker';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ id: number; job: CryptoJob }>) => {
  const { reply, transfer } = await answerCryptoJob(event.data);
  scope.postMessage(reply, transfer);
};
