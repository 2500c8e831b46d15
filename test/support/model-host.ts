import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type LoopbackServer, loopbackServer } from './gif-standin';
import { brokenTinyWhisperModel, tinyWhisperModel } from './tiny-whisper-model';

/**
 * How the host answers a file: "good" sends it whole; "corrupt" the same
 * length with one byte changed; "extra" more bytes than the file holds and
 * then keeps the body open; "missing" 404; "stall" the head and one chunk,
 * then nothing; "held" the head, then the body once `release` is called.
 */
export type ModelHostMode = 'good' | 'corrupt' | 'extra' | 'missing' | 'stall' | 'held';

export interface ModelHost extends LoopbackServer {
  /** The base address the app's model table is built on (ends with "/"). */
  readonly base: string;
  mode: ModelHostMode;
  /** Sends the bodies of the "held" answers so far. */
  release(): void;
  /** Requests for a file name so far. */
  hits(name: string): number;
  /** Answers whose body is still open. */
  readonly open: number;
}

/** The size and SHA-256 of a hosted file, as a build's model table carries them. */
export function figuresOf(bytes: Uint8Array): { size: number; sha256: string } {
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Deterministic bytes to host as a model file. */
export function modelBytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const CHUNK = 16_384;

function sendChunks(res: ServerResponse, bytes: Uint8Array, end: boolean): void {
  for (let at = 0; at < bytes.length; at += CHUNK) res.write(bytes.subarray(at, at + CHUNK));
  if (end) res.end();
}

/** A loopback host of speech-model files, serving `files` by name under "/models/". */
export async function modelHost(files: Record<string, Uint8Array>): Promise<ModelHost> {
  const held: Array<() => void> = [];
  const counts = new Map<string, number>();
  let open = 0;
  let mode: ModelHostMode = 'good';
  const server = await loopbackServer((url, _req, res) => {
    const name = url.pathname.replace(/^\/models\//, '');
    counts.set(name, (counts.get(name) ?? 0) + 1);
    const bytes = files[name];
    if (!bytes || mode === 'missing' || !url.pathname.startsWith('/models/')) {
      res.writeHead(404).end();
      return;
    }
    open++;
    res.on('close', () => open--);
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    switch (mode) {
      case 'good':
        sendChunks(res, bytes, true);
        break;
      case 'corrupt': {
        const changed = bytes.slice();
        changed[changed.length >> 1] ^= 0x01;
        sendChunks(res, changed, true);
        break;
      }
      case 'extra':
        sendChunks(res, bytes, false);
        res.write(new Uint8Array(10));
        break;
      case 'stall':
        res.write(bytes.subarray(0, Math.min(CHUNK, bytes.length)));
        break;
      case 'held':
        held.push(() => sendChunks(res, bytes, true));
        break;
    }
  });
  return {
    ...server,
    base: `${server.url}/models/`,
    get mode() {
      return mode;
    },
    set mode(next: ModelHostMode) {
      mode = next;
    },
    release: () => {
      for (const send of held.splice(0)) send();
    },
    hits: (name) => counts.get(name) ?? 0,
    get open() {
      return open;
    },
  };
}

const browserModels = new Map<string, Uint8Array>();

/**
 * The model files the browser tests' build is configured for (see
 * e2e/global-setup.ts): "fast" is a small real model the recogniser runs,
 * "accurate" one its loader refuses (both download and verify as usual).
 */
export function browserTestModel(id: 'fast' | 'accurate'): Uint8Array {
  let bytes = browserModels.get(id);
  if (!bytes) {
    bytes = id === 'fast' ? tinyWhisperModel(11) : brokenTinyWhisperModel(12);
    browserModels.set(id, bytes);
  }
  return bytes;
}
