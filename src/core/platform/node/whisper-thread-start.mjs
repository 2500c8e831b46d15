// Starts one thread of the whisper.cpp runtime on a worker thread: the
// runtime is built for the web, so its thread script finds here what a Web
// Worker has (self, name, postMessage, onmessage, navigator) before it loads.
import { availableParallelism } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

const waiting = [];
let handler = null;
globalThis.WorkerGlobalScope ??= class WorkerGlobalScope {};
globalThis.self = globalThis;
globalThis.name = workerData.name;
globalThis.navigator ??= { hardwareConcurrency: availableParallelism() };
globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
Object.defineProperty(globalThis, 'onmessage', {
  configurable: true,
  get: () => handler,
  set: (next) => {
    handler = next;
    // As in a browser, messages that came before the handler arrive after the script has run on.
    setImmediate(() => {
      while (handler && waiting.length > 0) handler({ data: waiting.shift() });
    });
  },
});
parentPort.on('message', (data) => (handler ? handler({ data }) : waiting.push(data)));
await import(workerData.script);
