/*
 * Runs one recognition, from buffers to trimmed text, against a fake library so that pointer
 * handling can be checked without a WebAssembly build. The fake keeps the buffers and contexts
 * still in use; a test that ends with both sets empty shows that nothing leaked, on success or
 * after a failed step. Other tests cover the check of a module's exports, its closing before the
 * worker answers, and the thread count.
 */
import { describe, expect, it } from 'vitest';
import { openLibrary, recogniserThreads, type SpeechLibrary, transcribeWithLibrary } from './speech-library';
import { answerSpeechRequest } from './speech-worker-body';

type Fault = 'alloc_path' | 'alloc_language' | 'alloc_samples' | 'load' | 'transcribe' | null;

/** A recogniser over a plain byte array that counts what it hands out and what comes back. */
class CountingLibrary implements SpeechLibrary {
  readonly memory = new Uint8Array(1 << 20);
  readonly live = new Set<number>();
  readonly contexts = new Set<number>();
  readonly calls: string[] = [];
  readonly allocated: number[] = [];
  /**
   * Starts above 0, since 0 is the null pointer and a first buffer there would read as out of
   * memory.
   */
  private top = 8;
  private allocs = 0;
  threads = 0;
  seen = { path: '', language: '', count: 0, first: 0 };

  constructor(
    private readonly fault: Fault,
    private readonly reply = ' hello world \n',
  ) {}

  at_alloc(size: number): number {
    this.allocs++;
    // Allocations are told apart by their turn: path, language, samples. The result text is the
    // fourth, and a fault such as 'load' has no entry here, so neither matches.
    const fail = { alloc_path: 1, alloc_language: 2, alloc_samples: 3 } as Record<string, number>;
    if (this.fault && fail[this.fault] === this.allocs) return 0;
    const p = this.top;
    this.top += size + 8;
    this.live.add(p);
    this.allocated.push(p);
    return p;
  }

  at_release(pointer: number): void {
    // A pointer that is not live, 0 included, throws. In a failure test this error would leave the
    // finally block in place of the expected message, so a wrong release shows there too.
    if (!this.live.delete(pointer)) throw new Error(`double release of ${pointer}`);
    this.calls.push(`release ${pointer}`);
  }

  async at_load(path: number): Promise<number> {
    this.seen.path = this.text(path);
    if (this.fault === 'load') return 0;
    this.contexts.add(99);
    return 99;
  }

  at_unload(context: number): void {
    this.contexts.delete(context);
    this.calls.push('unload');
  }

  async at_transcribe(context: number, samples: number, count: number, language: number, threads: number): Promise<number> {
    expect(this.contexts.has(context)).toBe(true);
    this.threads = threads;
    this.seen.language = this.text(language);
    this.seen.count = count;
    // The slice copies four bytes to offset 0 of a new buffer, because a Float32Array view needs
    // an offset divisible by 4 and these pointers are not aligned: in the first test the samples
    // lie at 49.
    this.seen.first = new Float32Array(this.memory.slice(samples, samples + 4).buffer)[0];
    if (this.fault === 'transcribe') return 0;
    const bytes = new TextEncoder().encode(this.reply);
    const p = this.at_alloc(bytes.length + 1);
    this.memory.set(bytes, p);
    this.memory[p + bytes.length] = 0;
    return p;
  }

  private text(p: number): string {
    let end = p;
    while (this.memory[end] !== 0) end++;
    return new TextDecoder().decode(this.memory.subarray(p, end));
  }
}

const samples = Float32Array.from([0.25, -0.5, 0.125]);

describe('transcribeWithLibrary', () => {
  it('passes path, samples, language and threads, unloads, and returns the text trimmed', async () => {
    const lib = new CountingLibrary(null);
    expect(await transcribeWithLibrary(lib, '/models/ggml-base.bin', samples, 'pt', 3)).toBe('hello world');
    expect(lib.seen).toEqual({ path: '/models/ggml-base.bin', language: 'pt', count: 3, first: 0.25 });
    expect(lib.threads).toBe(3);
    expect(lib.live.size).toBe(0);
    expect(lib.contexts.size).toBe(0);
    // The result first, then unload, then the samples, the path and the language.
    const [path, language, buffer, result] = lib.allocated;
    // The pointers are 8, 38, 49 and 69: the path takes 22 bytes with its NUL, and a gap of 8 puts
    // the language at 38. The calls thus read 69, unload, 49, 8, 38.
    expect(lib.calls).toEqual([`release ${result}`, 'unload', `release ${buffer}`, `release ${path}`, `release ${language}`]);
  });

  it.each([
    ['alloc_path', 'out of memory'],
    ['alloc_language', 'out of memory'],
    ['alloc_samples', 'out of memory'],
    ['load', 'the transcription model could not be opened'],
    ['transcribe', 'the audio could not be transcribed'],
  ] as const)('releases every buffer and the context when %s fails', async (fault, message) => {
    const lib = new CountingLibrary(fault);
    await expect(transcribeWithLibrary(lib, '/m', samples, 'auto', 1)).rejects.toThrow(message);
    expect(lib.live.size).toBe(0);
    expect(lib.contexts.size).toBe(0);
  });

  it('gives an empty text for a result of white space only, and decodes bad UTF-8 with replacement characters', async () => {
    expect(await transcribeWithLibrary(new CountingLibrary(null, ' \n\t '), '/m', samples, 'auto', 1)).toBe('');
    const lib = new CountingLibrary(null, 'ok');
    const original = lib.at_transcribe.bind(lib);
    lib.at_transcribe = async (...args) => {
      const p = await original(...args);
      lib.memory[p + 1] = 0xff;
      return p;
    };
    // The second byte of 'ok', now 0xff, decodes to U+FFFD. The empty sample array still gets a
    // 4-byte buffer, so its pointer is not 0.
    expect(await transcribeWithLibrary(lib, '/m', new Float32Array(0), 'auto', 1)).toBe('o\ufffd');
  });

  it('refuses a library that lacks one of the five functions', async () => {
    const lib = new CountingLibrary(null);
    const { memory } = lib;
    const partial = { memory, at_alloc: lib.at_alloc, at_release: lib.at_release, at_load: lib.at_load, at_transcribe: lib.at_transcribe };
    await expect(openLibrary({ openSpeechLibrary: () => partial as never })).rejects.toThrow('at_unload');
    await expect(openLibrary({ openSpeechLibrary: () => ({ ...partial, at_unload: lib.at_unload }) })).resolves.toBeTruthy();
    await expect(openLibrary({})).rejects.toThrow('no entry');
  });

  it.each<[Fault, boolean]>([
    [null, true],
    ['load', false],
  ])('a worker closes the module it opened before it answers (fault %s)', async (fault, ok) => {
    const order: string[] = [];
    const reply = await answerSpeechRequest({ modelPath: '/m', samples, language: 'auto', threads: 1, library: '' }, async () => ({
      openSpeechLibrary: () => new CountingLibrary(fault),
      closeSpeechLibrary: async () => {
        order.push('closed');
      },
    }));
    order.push('answered');
    // A failed load comes back as a reply with ok false, not as a rejection.
    expect(reply.ok).toBe(ok);
    expect(order).toEqual(['closed', 'answered']);
  });

  // One processor is left free up to the cap of 6: 8 gives min(7, 6) = 6 and 4 gives 3. For 0 the
  // minimum is -1, which max raises to 1.
  it.each([
    [8, 6],
    [16, 6],
    [4, 3],
    [2, 1],
    [1, 1],
    [0, 1],
  ])('uses %i processors as %i threads', (p, threads) => {
    expect(recogniserThreads(p)).toBe(threads);
  });
});
