/*
 * Checks that decompression stops at a caller's output limit in the same way for three codecs: the
 * platform stream, fflate and node:zlib. Each row of the table swaps global state, either the
 * installed codec or the global DecompressionStream, and the hook after each test puts it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../crypto/errors';
import { nodeGzip } from '../platform/node/node-gzip';
import { type GzipCodec, gunzip, gzip, installGzip } from './gzip';

/**
 * Installing a codec returns the one before it, so this swap and swap back reads the default
 * codec.
 */
const original = installGzip(nodeGzip);
installGzip(original);

describe('gunzip with an output limit', () => {
  let saved: unknown;
  afterEach(() => {
    installGzip(original);
    if (saved !== undefined) (globalThis as Record<string, unknown>).DecompressionStream = saved;
    saved = undefined;
  });

  const codecs: [string, () => void][] = [
    ['the platform stream', () => installGzip(original)],
    [
      'fflate where the platform has no stream',
      () => {
        // Only DecompressionStream is hidden, so packing can still use the platform's
        // CompressionStream in this row.
        saved = (globalThis as Record<string, unknown>).DecompressionStream;
        (globalThis as Record<string, unknown>).DecompressionStream = undefined;
      },
    ],
    ['node:zlib', () => installGzip(nodeGzip as GzipCodec)],
  ];

  it.each(codecs)('%s gives all up to the limit and refuses one byte more', async (_name, use) => {
    use();
    const data = new Uint8Array(1024 * 1024 + 5).map((_, i) => (i * 7) % 251);
    const same = (bytes: Uint8Array) => Buffer.compare(bytes, data) === 0;
    const packed = await gzip(data);
    expect(same(await gunzip(packed, data.length))).toBe(true);
    await expect(gunzip(packed, data.length - 1)).rejects.toThrow(FormatError);
    expect(same(await gunzip(packed))).toBe(true);
    await expect(gunzip(new Uint8Array([1, 2, 3]), 10)).rejects.toThrow(FormatError);
  });
});
