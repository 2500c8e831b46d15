/**
 * The recogniser as the app calls it: five functions over the library's own
 * memory, as a native library would export them. Pointers are offsets into
 * `memory`; 0 is null. `at_load` and `at_transcribe` may answer later (a
 * WebAssembly build recognises asynchronously).
 */
export interface SpeechLibrary {
  /** A writable buffer of that many bytes, or 0 when out of memory. */
  at_alloc(size: number): number;
  /** Frees a buffer of `at_alloc` or a text of `at_transcribe`. */
  at_release(pointer: number): void;
  /** A context holding the model at the NUL-terminated UTF-8 path, or 0 when it cannot be opened. */
  at_load(path: number): number | Promise<number>;
  /** Frees the context and its model. */
  at_unload(context: number): void;
  /** Recognises the whole float buffer; a NUL-terminated UTF-8 text owned by the library, or 0 on failure. */
  at_transcribe(context: number, samples: number, count: number, language: number, threads: number): number | Promise<number>;
  /** The library's memory as it is now (it may be replaced when it grows). */
  readonly memory: Uint8Array;
}

/** What a recogniser module exports: the dynamic loader's single entry. */
export interface SpeechLibraryModule {
  openSpeechLibrary(): SpeechLibrary | Promise<SpeechLibrary>;
  /** Ends what the module's libraries started (threads): exported by a module that starts any. */
  closeSpeechLibrary?(): Promise<void>;
}

/**
 * Ends the threads a recogniser module started, where it exports a way to.
 * The module is outside code, so the export is checked like its entry; a
 * failing close leaves the recognition's answer as it was and is reported
 * beside it.
 */
export async function closeLibrary(module: Partial<SpeechLibraryModule>): Promise<string | null> {
  if (typeof module.closeSpeechLibrary !== 'function') return null;
  try {
    await module.closeSpeechLibrary();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const FUNCTIONS = ['at_alloc', 'at_release', 'at_load', 'at_unload', 'at_transcribe'] as const;

/** Opens a recogniser module and checks that it has all five functions. */
export async function openLibrary(module: Partial<SpeechLibraryModule>): Promise<SpeechLibrary> {
  if (typeof module.openSpeechLibrary !== 'function') throw new Error('the recogniser library has no entry');
  const library = await module.openSpeechLibrary();
  for (const name of FUNCTIONS) {
    if (typeof library?.[name] !== 'function') throw new Error(`the recogniser library has no ${name}`);
  }
  return library;
}

/** Recogniser threads for P processors: max(1, min(P − 1, 6)). */
export function recogniserThreads(processors: number): number {
  const p = Number.isFinite(processors) ? Math.floor(processors) : 1;
  return Math.max(1, Math.min(p - 1, 6));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

function allocText(library: SpeechLibrary, text: string): number {
  const bytes = encoder.encode(text);
  const pointer = library.at_alloc(bytes.length + 1);
  if (!pointer) throw new Error('out of memory');
  const memory = library.memory;
  memory.set(bytes, pointer);
  memory[pointer + bytes.length] = 0;
  return pointer;
}

function readText(library: SpeechLibrary, pointer: number): string {
  const memory = library.memory;
  let end = pointer;
  while (end < memory.length && memory[end] !== 0) end++;
  // A copy: a WebAssembly library's memory may be shared, and text decoding takes no shared views.
  return decoder.decode(memory.slice(pointer, end));
}

/**
 * One recognition, as the worker runs it: the path, the language and the
 * samples go into buffers of the library, the model is loaded, the samples
 * recognised and the model unloaded. Every buffer is released on every path,
 * also when a later step fails. The text comes back trimmed.
 */
export async function transcribeWithLibrary(
  library: SpeechLibrary,
  modelPath: string,
  samples: Float32Array,
  language: string,
  threads: number,
): Promise<string> {
  const buffers: number[] = [];
  let context = 0;
  try {
    buffers.push(allocText(library, modelPath));
    buffers.push(allocText(library, language));
    const pointer = library.at_alloc(Math.max(samples.length, 1) * 4);
    if (!pointer) throw new Error('out of memory');
    buffers.push(pointer);
    const [path, lang, data] = buffers;
    library.memory.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), data);
    context = await library.at_load(path);
    if (!context) throw new Error('the transcription model could not be opened');
    const result = await library.at_transcribe(context, data, samples.length, lang, threads);
    if (!result) throw new Error('the audio could not be transcribed');
    const text = readText(library, result);
    library.at_release(result);
    return text.trim();
  } finally {
    if (context) library.at_unload(context);
    // The sample buffer first, then the path and the language.
    for (const pointer of [buffers[2], buffers[0], buffers[1]]) if (pointer) library.at_release(pointer);
  }
}
