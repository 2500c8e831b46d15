/** One recognition: the model file, the 16 kHz mono samples, the language ("auto" or a code) and the thread count. */
export interface SpeechJob {
  readonly modelPath: string;
  readonly samples: Float32Array;
  readonly language: string;
  readonly threads: number;
}

/**
 * Speech recognition off the event loop: every call runs in a fresh
 * background worker (a Web Worker in the browser, a worker thread in Node)
 * that loads the recogniser library and the model, recognises, releases
 * everything and ends; nothing is shared between calls.
 */
export interface SpeechRecogniser {
  /** The recognised text, trimmed; fails with the worker's error. */
  transcribe(job: SpeechJob): Promise<string>;
  /** The processors the platform reports. */
  readonly processors: number;
}

/** A worker as one recognition needs it. */
export interface SpeechWorker {
  post(message: SpeechWorkerRequest): void;
  onMessage(listener: (reply: SpeechWorkerReply) => void): void;
  onError(listener: (error: unknown) => void): void;
  terminate(): void;
}

export interface SpeechWorkerRequest extends SpeechJob {
  /** The address of a recogniser module to load instead of the platform's own whisper.cpp one; "" for that one. */
  readonly library: string;
}

export type SpeechWorkerReply = { ok: true; text: string } | { ok: false; message: string };

/** Runs each job on a worker spawned for it and ended after it. */
export class FreshWorkerRecogniser implements SpeechRecogniser {
  constructor(
    private readonly spawn: () => SpeechWorker,
    private readonly library: string,
    readonly processors: number,
  ) {}

  transcribe(job: SpeechJob): Promise<string> {
    const worker = this.spawn();
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        run();
      };
      worker.onMessage((reply) => settle(() => (reply.ok ? resolve(reply.text) : reject(new Error(reply.message)))));
      worker.onError((error) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))));
      worker.post({ ...job, library: this.library });
    });
  }
}
