import type { SpeechLibrary } from './speech-library';

/**
 * The whisper.cpp WebAssembly runtime as its Emscripten module exposes it:
 * the heap, malloc and free, the in-memory file system, and the recogniser's
 * bindings. `transcribe` returns at once and recognises on a thread of its
 * own, answering through `onTranscribed`.
 */
export interface WhisperRuntime {
  _malloc(size: number): number;
  _free(pointer: number): void;
  FS_createDataFile(parent: string, name: string, data: Uint8Array, canRead: boolean, canWrite: boolean, canOwn?: boolean): void;
  FS_unlink(path: string): void;
  init(modelFile: string, alignmentPreset: string): void;
  free(): void;
  transcribe(
    samples: Float32Array,
    language: string,
    threads: number,
    translate: boolean,
    maxLength: number,
    splitOnWord: boolean,
    suppressNonSpeech: boolean,
    tokenTimestamps: boolean,
  ): void;
}

/** The handlers the runtime calls back (some from its recognition thread, through the module). */
export interface WhisperModuleArg {
  wasmMemory: WebAssembly.Memory;
  mainScriptUrlOrBlob?: string;
  print(text: string): void;
  printErr(text: string): void;
  onAbort(reason: unknown): void;
  onTranscribed(result: unknown): void;
  onProgress(percent: number): void;
  onNewSegment(segment: unknown): void;
  onCanceled(): void;
}

export interface WhisperLibraryOptions {
  /** The Emscripten factory of the runtime. */
  createModule(arg: WhisperModuleArg): Promise<WhisperRuntime>;
  /** The bytes of the model file at a path of the platform's files; null when there is none. */
  readModel(path: string): Promise<Uint8Array | null>;
  /** Where the runtime's threads load the runtime's script from (the browser's copy on the page's origin). */
  mainScript?: string;
}

/** The runtime's initial heap (what its build asks for) and its limit, in 64 KiB pages. */
const INITIAL_PAGES = 8192;
const MAXIMUM_PAGES = 32768;
const MODEL_FILE = 'model.bin';
/** "ggml" as the model file's first four bytes (little-endian). */
const MODEL_MAGIC = 0x67676d6c;

/** What the loader logs when a model file is refused. */
const LOAD_FAILED = /failed to (open|load|initialize|allocate)|invalid model|bad magic|unknown tensor|wrong (size|shape)|not all tensors|unsupported/i;
/** What the recogniser logs when a recognition breaks off. */
const RUN_FAILED = /whisper_full.*failed|failed to (encode|decode|compute)|failed to process/i;

function segmentsText(result: unknown): string | null {
  const segments = (result as { transcription?: unknown } | null)?.transcription;
  if (!Array.isArray(segments)) return null;
  return segments.map((s) => (typeof s?.text === 'string' ? s.text : '')).join('');
}

/**
 * whisper.cpp in WebAssembly behind the five functions the app calls: the
 * model file is read from the platform's files into the runtime's file
 * system, loaded (a file the loader refuses gives no context), and the
 * samples are recognised with the language ("auto" detects it) and thread
 * count given; the segments' texts joined are the result.
 */
export async function openWhisperLibrary(options: WhisperLibraryOptions): Promise<SpeechLibrary> {
  const memory = new WebAssembly.Memory({ initial: INITIAL_PAGES, maximum: MAXIMUM_PAGES, shared: true });
  const log: string[] = [];
  let running: { resolve(result: unknown): void; reject(error: Error): void } | null = null;
  const note = (text: string) => {
    log.push(text);
    if (log.length > 200) log.splice(0, log.length - 200);
    if (running && RUN_FAILED.test(text)) running.reject(new Error(text));
  };
  const runtime = await options.createModule({
    wasmMemory: memory,
    ...(options.mainScript ? { mainScriptUrlOrBlob: options.mainScript } : {}),
    print: note,
    printErr: note,
    onAbort: (reason) => running?.reject(new Error(`the recogniser stopped: ${String(reason ?? 'abort')}`)),
    onTranscribed: (result) => running?.resolve(result),
    onProgress: () => {},
    onNewSegment: () => {},
    onCanceled: () => running?.reject(new Error('recognition cancelled')),
  });
  const heap = () => new Uint8Array(memory.buffer);
  const readText = (pointer: number) => {
    const bytes = heap();
    let end = pointer;
    while (end < bytes.length && bytes[end] !== 0) end++;
    // A copy: text decoding does not take views of shared memory.
    return new TextDecoder().decode(bytes.slice(pointer, end));
  };
  let loaded = false;

  return {
    get memory() {
      return heap();
    },
    at_alloc: (size) => runtime._malloc(Math.max(1, size)),
    at_release: (pointer) => runtime._free(pointer),
    async at_load(path) {
      if (loaded) return 0;
      const bytes = await options.readModel(readText(path)).catch(() => null);
      if (!bytes || bytes.length < 4 || new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) !== MODEL_MAGIC) return 0;
      runtime.FS_createDataFile('/', MODEL_FILE, bytes, true, false, true);
      const from = log.length;
      try {
        runtime.init(MODEL_FILE, '');
      } catch {
        return 0;
      } finally {
        // The loader has copied the weights into the heap: the file's bytes can go.
        runtime.FS_unlink(`/${MODEL_FILE}`);
      }
      const lines = log.slice(from);
      if (lines.some((l) => LOAD_FAILED.test(l)) || !lines.some((l) => l.includes('whisper_init_state'))) return 0;
      loaded = true;
      return 1;
    },
    at_unload(context) {
      if (context !== 1 || !loaded) return;
      loaded = false;
      runtime.free();
    },
    async at_transcribe(context, samples, count, language, threads) {
      if (context !== 1 || !loaded || running) return 0;
      const audio = new Float32Array(count);
      audio.set(new Float32Array(memory.buffer, samples, count));
      let result: unknown;
      try {
        result = await new Promise<unknown>((resolve, reject) => {
          running = { resolve, reject };
          runtime.transcribe(audio, readText(language) || 'auto', Math.max(1, threads), false, 0, false, false, false);
        });
      } catch {
        return 0;
      } finally {
        running = null;
      }
      const text = segmentsText(result);
      if (text === null) return 0;
      const bytes = new TextEncoder().encode(text);
      const pointer = runtime._malloc(bytes.length + 1);
      if (!pointer) return 0;
      const view = heap();
      view.set(bytes, pointer);
      view[pointer + bytes.length] = 0;
      return pointer;
    },
  };
}
