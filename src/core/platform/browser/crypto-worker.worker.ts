/// <reference lib="webworker" />
// The Web Worker of BrowserCryptoWorker: one job per message.
import { runCryptoJob } from '../../crypto/worker-jobs';
import type { CryptoJob } from '../crypto-worker';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ id: number; job: CryptoJob }>) => {
  const { id, job } = event.data;
  try {
    let result = await runCryptoJob(job);
    // Transfer only a buffer of our own (never, say, a view into WebAssembly memory).
    if (result.byteOffset !== 0 || result.byteLength !== result.buffer.byteLength) result = result.slice();
    scope.postMessage({ id, ok: true, result }, [result.buffer as ArrayBuffer]);
  } catch (error) {
    const e = error as { name?: string; message?: string };
    scope.postMessage({ id, ok: false, name: e?.name ?? 'Error', message: String(e?.message ?? error) });
  }
};
