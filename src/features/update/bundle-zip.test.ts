/*
 * Zips small bundles in memory and checks which version.json records bundleVersion accepts and
 * which give null.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { bundleVersion } from './bundle-zip';

/**
 * Hands over the whole zip as a single chunk, the simplest stream the reader takes.
 */
async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

/**
 * The index.html entry comes first and has to be passed over.
 */
const bundle = (record: string) => zipSync({ 'index.html': new TextEncoder().encode('<!doctype html>'), 'version.json': new TextEncoder().encode(record) });

describe('the version record of a client bundle', () => {
  it.each([
    ['a build of nine digits', '{"version":"1.4.0","build":999999999}', { version: '1.4.0', build: 999_999_999 }],
    ['a build of 1e15', '{"version":"1.4.0","build":1e15}', null],
    ['a negative build', '{"version":"1.4.0","build":-3}', null],
    ['a build with a fraction', '{"version":"1.4.0","build":52.5}', null],
    ['a record that is not an object', 'null', null],
  ])('%s', async (_name, record, expected) => {
    expect(await bundleVersion(once(bundle(record)))).toEqual(expected);
  });
});
