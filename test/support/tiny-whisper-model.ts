/**
 * A small speech-model file in the recogniser's own format ("ggml" magic,
 * hyper-parameters, mel filters, vocabulary, then named tensors), built from
 * a seed so that every run makes the same bytes. It has the published
 * models' audio and text context (1500 and 448 positions), 80 mel bands and
 * the multilingual vocabulary size, but only a few layers of small width with
 * random weights: the real recogniser loads it and runs a whole recognition,
 * and what it "hears" is whatever the random weights make of the audio.
 */
export interface TinyWhisperShape {
  readonly vocab: number;
  readonly audioState: number;
  readonly audioHeads: number;
  readonly audioLayers: number;
  readonly textState: number;
  readonly textHeads: number;
  readonly textLayers: number;
}

/** The multilingual vocabulary, two audio and three text layers, 32 wide. About 4 MB. */
export const TINY_WHISPER: TinyWhisperShape = {
  vocab: 51_865,
  audioState: 32,
  audioHeads: 2,
  audioLayers: 2,
  textState: 32,
  textHeads: 2,
  textLayers: 3,
};

const MAGIC = 0x67676d6c;
const AUDIO_CTX = 1500;
const TEXT_CTX = 448;
const MELS = 80;
const FFT_BINS = 201;
/** Ordinary text tokens in the file; the special tokens after them are named by the loader. */
const TEXT_TOKENS = 50_257;
const F32 = 0;
const F16 = 1;

type Tensor = { name: string; shape: number[]; type: typeof F32 | typeof F16; fill: 'random' | 'one' | 'zero' };

function tensors(s: TinyWhisperShape): Tensor[] {
  const out: Tensor[] = [];
  const weight = (name: string, ...shape: number[]) => out.push({ name, shape, type: F16, fill: 'random' });
  const vector = (name: string, size: number, fill: 'one' | 'zero' | 'random' = 'zero') => out.push({ name, shape: [size], type: F32, fill });
  const norm = (prefix: string, size: number) => {
    vector(`${prefix}.weight`, size, 'one');
    vector(`${prefix}.bias`, size);
  };
  const attention = (prefix: string, n: number) => {
    weight(`${prefix}.query.weight`, n, n);
    vector(`${prefix}.query.bias`, n);
    weight(`${prefix}.key.weight`, n, n);
    weight(`${prefix}.value.weight`, n, n);
    vector(`${prefix}.value.bias`, n);
    weight(`${prefix}.out.weight`, n, n);
    vector(`${prefix}.out.bias`, n);
  };
  const mlp = (prefix: string, n: number) => {
    norm(`${prefix}.mlp_ln`, n);
    weight(`${prefix}.mlp.0.weight`, n, 4 * n);
    vector(`${prefix}.mlp.0.bias`, 4 * n);
    weight(`${prefix}.mlp.2.weight`, 4 * n, n);
    vector(`${prefix}.mlp.2.bias`, n);
  };

  const a = s.audioState;
  out.push({ name: 'encoder.positional_embedding', shape: [a, AUDIO_CTX], type: F32, fill: 'random' });
  weight('encoder.conv1.weight', 3, MELS, a);
  out.push({ name: 'encoder.conv1.bias', shape: [1, a], type: F32, fill: 'zero' });
  weight('encoder.conv2.weight', 3, a, a);
  out.push({ name: 'encoder.conv2.bias', shape: [1, a], type: F32, fill: 'zero' });
  norm('encoder.ln_post', a);
  for (let i = 0; i < s.audioLayers; i++) {
    mlp(`encoder.blocks.${i}`, a);
    norm(`encoder.blocks.${i}.attn_ln`, a);
    attention(`encoder.blocks.${i}.attn`, a);
  }

  const t = s.textState;
  out.push({ name: 'decoder.positional_embedding', shape: [t, TEXT_CTX], type: F32, fill: 'random' });
  weight('decoder.token_embedding.weight', t, s.vocab);
  norm('decoder.ln', t);
  for (let i = 0; i < s.textLayers; i++) {
    mlp(`decoder.blocks.${i}`, t);
    norm(`decoder.blocks.${i}.attn_ln`, t);
    attention(`decoder.blocks.${i}.attn`, t);
    norm(`decoder.blocks.${i}.cross_attn_ln`, t);
    attention(`decoder.blocks.${i}.cross_attn`, t);
  }
  return out;
}

const single = new Float32Array(1);
const singleBits = new Uint32Array(single.buffer);

/** IEEE half precision of a float (round to nearest; the values here are small and finite). */
function half(value: number): number {
  single[0] = value;
  const x = singleBits[0];
  const sign = (x >>> 16) & 0x8000;
  const exponent = ((x >>> 23) & 0xff) - 127 + 15;
  const mantissa = x & 0x7fffff;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  const rounded = (exponent << 10) | (mantissa >>> 13);
  return sign | (rounded + ((mantissa >>> 12) & 1));
}

class Writer {
  private bytes: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  private room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + n));
    grown.set(this.bytes);
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  i32(value: number): void {
    this.room(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  f32(value: number): void {
    this.room(4);
    this.view.setFloat32(this.length, value, true);
    this.length += 4;
  }

  /** `count` values of `next`, as half or single precision floats. */
  floats(count: number, bytes: 2 | 4, next: () => number): void {
    this.room(count * bytes);
    const view = this.view;
    let at = this.length;
    for (let i = 0; i < count; i++, at += bytes) {
      if (bytes === 2) view.setUint16(at, half(next()), true);
      else view.setFloat32(at, next(), true);
    }
    this.length = at;
  }

  raw(data: Uint8Array): void {
    this.room(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** The model file's bytes; the same seed and shape always give the same bytes. */
export function tinyWhisperModel(seed = 1, shape: TinyWhisperShape = TINY_WHISPER): Uint8Array {
  let state = seed >>> 0 || 1;
  // Small centred values (xorshift, uniform in ±0.1).
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0x1_0000_0000 - 0.5) * 0.2;
  };
  const w = new Writer(8 << 20);
  w.i32(MAGIC);
  for (const value of [
    shape.vocab,
    AUDIO_CTX,
    shape.audioState,
    shape.audioHeads,
    shape.audioLayers,
    TEXT_CTX,
    shape.textState,
    shape.textHeads,
    shape.textLayers,
    MELS,
    F16,
  ])
    w.i32(value);

  // Triangular filters over the FFT bins, one per mel band.
  w.i32(MELS);
  w.i32(FFT_BINS);
  for (let m = 0; m < MELS; m++) {
    const centre = ((m + 1) * (FFT_BINS - 1)) / (MELS + 1);
    const width = (FFT_BINS - 1) / (MELS + 1);
    for (let k = 0; k < FFT_BINS; k++) w.f32(Math.max(0, 1 - Math.abs(k - centre) / width) * 0.02);
  }

  // Printable tokens: the 94 visible ASCII characters first, then short words of letters.
  const encoder = new TextEncoder();
  w.i32(TEXT_TOKENS);
  for (let i = 0; i < TEXT_TOKENS; i++) {
    let word = '';
    // The decoder looks the lone space up by its text, as in the published vocabulary.
    if (i === 220) word = ' ';
    else if (i < 94) word = String.fromCharCode(33 + i);
    else for (let n = i; n > 0; n = Math.floor(n / 26)) word += String.fromCharCode(97 + (n % 26));
    const bytes = encoder.encode(i >= 94 && i % 3 === 0 ? ` ${word}` : word);
    w.i32(bytes.length);
    w.raw(bytes);
  }

  const name = (text: string) => encoder.encode(text);
  for (const tensor of tensors(shape)) {
    const label = name(tensor.name);
    w.i32(tensor.shape.length);
    w.i32(label.length);
    w.i32(tensor.type);
    for (const n of tensor.shape) w.i32(n);
    w.raw(label);
    const count = tensor.shape.reduce((p, n) => p * n, 1);
    w.floats(count, tensor.type === F16 ? 2 : 4, tensor.fill === 'one' ? () => 1 : tensor.fill === 'zero' ? () => 0 : random);
  }
  return w.done();
}

/**
 * A model file the loader refuses: the same bytes with one fewer text layer
 * in its header, so the last layer's tensors are unknown to it.
 */
export function brokenTinyWhisperModel(seed = 1, shape: TinyWhisperShape = TINY_WHISPER): Uint8Array {
  const bytes = tinyWhisperModel(seed, shape);
  // The header's tenth 32-bit field: the text layer count.
  new DataView(bytes.buffer).setInt32(36, shape.textLayers - 1, true);
  return bytes;
}
