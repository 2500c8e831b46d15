/**
 * The speech models the app offers, each downloaded once per device and
 * accepted only with its exact size and SHA-256 digest. The sizes, digests
 * and the download base address are configuration of the build: the
 * published files' values unless the build names others.
 */
export class TranscriptionModel {
  constructor(
    readonly id: string,
    readonly fileName: string,
    /** 64 lower-case hex digits. */
    readonly sha256: string,
    readonly size: number,
    /** The download base address, ending with "/". */
    readonly base: string,
  ) {}

  /** "Fast" for the id "fast", "Accurate" for any other id. */
  get name(): string {
    return this.id === 'fast' ? 'Fast' : 'Accurate';
  }

  /** The download address: the base address followed by the file name. */
  get url(): string {
    return this.base + this.fileName;
  }
}

/** The rows of the table in their order: the order in which installed models are listed. */
export const modelRows = [
  { id: 'fast', fileName: 'ggml-base.bin' },
  { id: 'accurate', fileName: 'ggml-small.bin' },
] as const;

export type ModelId = (typeof modelRows)[number]['id'];

/** A row's published size and digest. */
export interface ModelFigures {
  readonly size: number;
  readonly sha256: string;
}

const DIGEST = /^[0-9a-f]{64}$/;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for the loopback host names, where plain HTTP is taken (test builds serve their files there). */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname);
}

/**
 * The base address as the build gives it: HTTPS on a public host, without
 * query, port or user information; plain HTTP (with a port) is taken only on
 * loopback, where the test builds serve their small files. Anything else is
 * refused (null), and then no model is offered.
 */
export function modelBaseAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const loopback = LOOPBACK.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  if (url.search || url.hash || url.username || url.password || (url.port && !loopback)) return null;
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The models of the table for which the build carries a base address and valid figures, in the table's order. */
export function modelTable(base: string, figures: Partial<Record<ModelId, ModelFigures>>): readonly TranscriptionModel[] {
  const address = modelBaseAddress(base);
  if (!address) return Object.freeze([]);
  const rows: TranscriptionModel[] = [];
  for (const row of modelRows) {
    const f = figures[row.id];
    if (!f || !Number.isSafeInteger(f.size) || f.size <= 0 || !DIGEST.test(f.sha256)) continue;
    rows.push(new TranscriptionModel(row.id, row.fileName, f.sha256, f.size, address));
  }
  return Object.freeze(rows);
}

/** The public host of the published whisper.cpp model files. */
export const PUBLISHED_MODEL_BASE = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

/** The exact size and SHA-256 of the published files of the table: a download that differs is never installed. */
export const PUBLISHED_MODEL_FIGURES: Readonly<Record<ModelId, ModelFigures>> = Object.freeze({
  fast: { size: 147_951_465, sha256: '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe' },
  accurate: { size: 487_601_967, sha256: '1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b' },
});

/** Reads "size:sha256" as the build's settings write a row's figures. */
export function parseModelFigures(text: string | undefined): ModelFigures | undefined {
  const match = /^\s*(\d{1,15}):([0-9a-fA-F]{64})\s*$/.exec(text ?? '');
  if (!match) return undefined;
  return { size: Number(match[1]), sha256: match[2].toLowerCase() };
}

/** The row of a table whose id equals the text exactly; none for any other text. */
export function transcriptionModel(table: readonly TranscriptionModel[], id: string): TranscriptionModel | null {
  return table.find((m) => m.id === id) ?? null;
}
