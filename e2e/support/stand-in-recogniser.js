// A stand-in speech recogniser for the tests. It honours the five functions'
// contract over a growing byte array; `standInLibrary` takes how a model
// opens (its answer for an audible note, or null when it cannot be opened),
// and silence is always heard as nothing. Served as it is to the browser
// tests, whose recognition worker loads it from the test relay: there it
// reads the model from the origin-private file system and hears an audible
// note as "heard N.N seconds".

/**
 * @param {(path: string) => Promise<((seconds: number, language: string) => string) | null>} open
 */
export function standInLibrary(open) {
  let memory = new Uint8Array(1 << 16);
  let top = 8;
  const live = new Set();
  const contexts = new Map();
  const text = (p) => {
    let end = p;
    while (memory[end] !== 0) end++;
    return new TextDecoder().decode(memory.subarray(p, end));
  };
  const alloc = (size) => {
    const p = top;
    top += size + 8;
    if (top > memory.length) {
      const grown = new Uint8Array(Math.max(memory.length * 2, top * 2));
      grown.set(memory);
      memory = grown;
    }
    live.add(p);
    return p;
  };
  return {
    get memory() {
      return memory;
    },
    at_alloc: alloc,
    at_release: (p) => {
      if (!live.delete(p)) throw new Error('released twice');
    },
    at_load: async (path) => {
      const answer = await open(text(path)).catch(() => null);
      if (!answer) return 0;
      const id = contexts.size + 1;
      contexts.set(id, answer);
      return id;
    },
    at_unload: (context) => void contexts.delete(context),
    at_transcribe: (context, samples, count, language, threads) => {
      const answer = contexts.get(context);
      if (!answer || threads < 1) return 0;
      const floats = new Float32Array(memory.slice(samples, samples + count * 4).buffer);
      const loud = floats.some((v) => Math.abs(v) > 0.01);
      const bytes = new TextEncoder().encode(loud ? ` ${answer(count / 16000, text(language))} \n` : '  ');
      const p = alloc(bytes.length + 1);
      memory.set(bytes, p);
      memory[p + bytes.length] = 0;
      return p;
    },
  };
}

async function readOpfs(path) {
  let dir = await navigator.storage.getDirectory();
  const segments = path.split('/').filter((s) => s.length > 0);
  const name = segments.pop();
  for (const s of segments) dir = await dir.getDirectoryHandle(s);
  return new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
}

export function openSpeechLibrary() {
  return standInLibrary(async (path) => ((await readOpfs(path)).length > 0 ? (seconds) => `heard ${seconds.toFixed(1)} seconds` : null));
}
