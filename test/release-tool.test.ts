import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releasesFolder } from '../relay/routes/update-routes';
import { makeRelease, newKey } from '../scripts/release';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { bundleVersion } from '../src/features/update/bundle-zip';
import { readFileChunks, UpdateFiles } from '../src/features/update/update-files';
import { Release } from '../src/features/update/update-models';
import { api } from './support/relay-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';

let work: string;
let relay: TestRelay;
let publicKey: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvane-release-tool-'));
  const client = join(work, 'client');
  await mkdir(join(client, 'assets'), { recursive: true });
  await writeFile(join(client, 'index.html'), '<!doctype html><title>Quorvane</title>');
  await writeFile(join(client, 'assets', 'logo.png'), randomBytes(20_000));
  await writeFile(join(client, 'assets', 'index-abc.js.map'), '{}');
  await writeFile(join(client, 'version.json'), JSON.stringify({ version: '1.4.0', build: 52, patch: 3 }));
  publicKey = newKey(join(work, 'keys', 'release.pem'));
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay.stop();
  await rm(work, { recursive: true, force: true });
});

describe('release tool', () => {
  it('never overwrites a key', () => {
    expect(() => newKey(join(work, 'keys', 'release.pem'))).toThrow(/exists/);
  });

  it('makes a signed record that the relay offers and the client verifies and fetches with a resume', async () => {
    const made = makeRelease({ keyFile: join(work, 'keys', 'release.pem'), clientDir: join(work, 'client'), outDir: releasesFolder(relay.dataDir), title: 'Fixes' });
    expect(made.record).toMatchObject({ platform: 'web', kind: 'patch', version: '1.4.0', build: 52, patch: 3, file_name: 'quorvane-web-1.4.0+52-p3.zip' });
    expect((await readFile(made.recordPath, 'utf8')).includes('BEGIN')).toBe(false);

    const check = await api(relay, 'GET', '/api/updates/check?platform=web&version=1.4.0&build=52&patch=0&arch=');
    const release = Release.fromJson(check.body.release);
    expect(await release.verify(publicKey)).toBe(true);
    expect(release.title).toBe('Fixes');

    // A download cut short, then resumed with a range, into the client's files.
    const files = new NodeFiles(join(work, 'device'));
    const target = files.join(files.folder('support'), 'patch', 'download.so');
    await api(relay, 'POST', '/api/test/update-faults', { cut_after: 1000, times: 1 });
    const first = await fetch(relay.baseUrl + check.body.download_url);
    await expect(UpdateFiles.download(files, first.body as AsyncIterable<Uint8Array>, target, release, () => {})).rejects.toThrow();
    const cut = await UpdateFiles.stored(files, target, release);
    expect(cut).toBe(1000);
    const rest = await fetch(relay.baseUrl + check.body.download_url, { headers: { range: `bytes=${cut}-` } });
    expect([rest.status, rest.headers.get('content-range')?.startsWith(`bytes ${cut}-`)]).toEqual([206, true]);
    await UpdateFiles.download(files, rest.body as AsyncIterable<Uint8Array>, target, release, () => {}, cut);
    expect(await UpdateFiles.stored(files, target, release)).toBe(release.size);
    // A body held open is given up by the caller; what came before stays for the next resume.
    const again = files.join(files.folder('support'), 'updates', 'held.zip');
    await api(relay, 'POST', '/api/test/update-faults', { cut_after: 2000, hold_open: true, times: 1 });
    const held = await new Promise<IncomingMessage>((resolve) => httpGet(relay.baseUrl + check.body.download_url, resolve).on('error', () => {}));
    setTimeout(() => held.destroy(new Error('no data for 500 ms')), 500);
    await expect(UpdateFiles.download(files, held, again, release, () => {})).rejects.toThrow('no data');
    expect(await UpdateFiles.stored(files, again, release)).toBe(2000);

    // The zip is the client build without source maps, and knows its version.
    expect(await bundleVersion(readFileChunks(files, target))).toEqual({ version: '1.4.0', build: 52 });
  });
});
