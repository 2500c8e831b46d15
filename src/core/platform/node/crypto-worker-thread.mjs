// The worker thread of NodeCryptoWorker: runs one job per message.
import { parentPort } from 'node:worker_threads';
import { answerCryptoJob } from '../../crypto/crypto-job.mjs';

parentPort.on('message', async (message) => {
  const { reply, transfer } = await answerCryptoJob(message);
  parentPort.postMessage(reply, transfer);
});
