import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker as ThreadWorker } from 'node:worker_threads';
import type { SpeechLibrary } from '../../speech/speech-library';
import { openWhisperLibrary, type WhisperLibraryOptions } from '../../speech/whisper-library';

/** The runtime's threads started on this thread and not yet exited. */
const runtimeThreads = new Set<ThreadWorker>();

/** The runtime's threads as Web Workers over worker threads: what its script expects of a browser. */
class ThreadAsWebWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; filename: string; lineno: number }) => void) | null = null;
  private readonly thread: ThreadWorker;

  constructor(script: string | URL, options: { name?: string } = {}) {
    this.thread = new ThreadWorker(new URL('./whisper-thread-start.mjs', import.meta.url), {
      workerData: { script: String(script), name: options.name ?? '' },
    });
    runtimeThreads.add(this.thread);
    this.thread.once('exit', () => runtimeThreads.delete(this.thread));
    this.thread.on('message', (data) => this.onmessage?.({ data }));
    this.thread.on('error', (error: Error) => this.onerror?.({ message: error.message, filename: '', lineno: 0 }));
  }

  postMessage(message: unknown, transfer?: readonly Transferable[]): void {
    this.thread.postMessage(message, transfer as never);
  }

  terminate(): void {
    void this.thread.terminate();
  }
}

/** How many of the runtime's threads started on this thread are still running. */
export function runningSpeechThreads(): number {
  return runtimeThreads.size;
}

/**
 * Ends the runtime's threads (idle ones wait in the runtime's pool for good,
 * each holding the runtime's shared memory) and waits until they have
 * exited: a thread still blocked in the runtime when its process or parent
 * thread goes down can take the process with it. The libraries opened here
 * are not used after it.
 */
export async function closeSpeechLibrary(): Promise<void> {
  await Promise.all([...runtimeThreads].map((thread) => thread.terminate().catch(() => 0)));
}

/**
 * The same whisper.cpp runtime as the web client's, opened in a recognition
 * thread of Node: its threads run on worker threads, and the model is read
 * from the file at the path.
 */
export async function openSpeechLibrary(): Promise<SpeechLibrary> {
  const scope = globalThis as { Worker?: unknown; navigator?: unknown };
  scope.Worker ??= ThreadAsWebWorker;
  scope.navigator ??= { hardwareConcurrency: availableParallelism() };
  const runtime = (await import('@transcribe/shout')) as unknown as { default: WhisperLibraryOptions['createModule'] };
  return openWhisperLibrary({
    createModule: runtime.default,
    readModel: async (path) => new Uint8Array(await readFile(path)),
  });
}
