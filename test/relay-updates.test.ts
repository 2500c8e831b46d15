import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releasesFolder } from '../relay/routes/update-routes';
import { api } from './support/relay-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';

let relay: TestRelay;
const file = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

function record(name: string, fields: Record<string, unknown>) {
  return { platform: 'web', version: '1.4.0', build: 52, patch: 0, arch: '', file_name: name, size: file.length, sha256: 'ab'.repeat(32), signature: '', ...fields };
}

beforeAll(async () => {
  relay = await startTestRelay();
  const folder = releasesFolder(relay.dataDir);
  await mkdir(folder, { recursive: true });
  const records = {
    'p2.json': record('p2.zip', { kind: 'patch', patch: 2 }),
    'other-build-patch.json': record('p9.zip', { kind: 'patch', version: '1.3.0', build: 51, patch: 9 }),
    'full53.json': record('f53.zip', { kind: 'full', version: '1.5.0', build: 53 }),
    'full60-arm.json': record('f60.zip', { kind: 'full', version: '2.0.0', build: 60, arch: 'arm64' }),
    'broken.json': { platform: 'web' },
    'garbage.json': 'not json',
  };
  for (const [name, value] of Object.entries(records)) {
    await writeFile(join(folder, name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  for (const name of ['p2.zip', 'p9.zip', 'f53.zip', 'f60.zip']) await writeFile(join(folder, name), file);
  // A record without its file is never offered.
  await writeFile(join(folder, 'f99.json'), JSON.stringify(record('f99.zip', { kind: 'full', version: '9.0.0', build: 99 })));
});
afterAll(() => relay.stop());

const check = (q: string, token?: string) => api(relay, 'GET', `/api/updates/check?${q}`, undefined, token);

/** A raw GET, so that paths go out exactly as written. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; ended: boolean }> {
  const url = new URL(relay.baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      res.on('data', (c: Buffer) => parts.push(c));
      const done = (ended: boolean) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), ended });
      res.on('end', () => done(true));
      res.on('error', () => done(false));
      res.on('aborted', () => done(false));
    });
    req.on('error', (error) => (parts.length > 0 || error.message.includes('hang up') ? resolve({ status: 0, headers: {}, body: Buffer.concat(parts), ended: false }) : reject(error)));
    const parts: Buffer[] = [];
    req.end();
  });
}

describe('update check', () => {
  it('offers the newest release the caller can take, or none', async () => {
    const cases: [string, string | null, boolean?][] = [
      ['platform=web&version=1.4.0&build=52&patch=0&arch=', 'f53.zip'],
      ['platform=web&version=1.4.0&build=52&patch=0&arch=arm64', 'f60.zip'],
      ['platform=web&version=1.5.0&build=53&patch=0&arch=', null],
      ['platform=web&version=1.4.0&build=53&patch=0&arch=', null],
      ['platform=android&version=1.4.0&build=10&patch=0&arch=', null],
    ];
    for (const [q, name] of cases) {
      const res = await check(q);
      expect(res.status, q).toBe(200);
      if (name === null) expect(res.body, q).toEqual({ available: false });
      else expect([res.body.available, res.body.release.file_name, res.body.download_url], q).toEqual([true, name, `/api/updates/download/${name}`]);
    }
  });

  it('offers patches of the running build only above its patch number', async () => {
    const patchOnly = await startTestRelay();
    try {
      const folder = releasesFolder(patchOnly.dataDir);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'p1.json'), JSON.stringify(record('p1.zip', { kind: 'patch', patch: 1 })));
      await writeFile(join(folder, 'p2.json'), JSON.stringify(record('p2.zip', { kind: 'patch', patch: 2, mandatory: true })));
      for (const name of ['p1.zip', 'p2.zip']) await writeFile(join(folder, name), file);
      const ask = (patch: number) => api(patchOnly, 'GET', `/api/updates/check?platform=web&version=1.4.0&build=52&patch=${patch}&arch=`);
      const first = await ask(0);
      expect([first.body.release.patch, first.body.mandatory, 'mandatory' in first.body.release]).toEqual([2, true, false]);
      expect((await ask(2)).body).toEqual({ available: false });
      expect((await api(patchOnly, 'GET', '/api/updates/check?platform=web&version=1.4.1&build=52&patch=0&arch=')).body).toEqual({ available: false });
    } finally {
      await patchOnly.stop();
    }
  });

  it('needs no session and ignores a bearer that has expired', async () => {
    const res = await check('platform=web&version=1.5.0&build=53&patch=0&arch=', 'expired-or-unknown-token');
    expect(res.status).toBe(200);
    const download = await rawGet('/api/updates/download/p2.zip', { authorization: 'Bearer expired-or-unknown-token' });
    expect(download.status).toBe(200);
  });

  it('refuses malformed numbers', async () => {
    expect((await check('platform=web&version=1&build=x&patch=0')).status).toBe(400);
    expect((await check('platform=web&version=1&build=1&patch=-1')).status).toBe(400);
  });
});

describe('update download', () => {
  it('sends the whole file, a range with 206, and 416 past the end', async () => {
    const whole = await rawGet('/api/updates/download/p2.zip');
    expect([whole.status, whole.headers['accept-ranges'], whole.body.equals(Buffer.from(file))]).toEqual([200, 'bytes', true]);
    const part = await rawGet('/api/updates/download/p2.zip', { range: 'bytes=400-' });
    expect([part.status, part.headers['content-range'], part.body.equals(Buffer.from(file.subarray(400)))]).toEqual([206, 'bytes 400-999/1000', true]);
    const mid = await rawGet('/api/updates/download/p2.zip', { range: 'bytes=10-19' });
    expect([mid.status, mid.headers['content-range'], mid.body.length]).toEqual([206, 'bytes 10-19/1000', 10]);
    const past = await rawGet('/api/updates/download/p2.zip', { range: 'bytes=1000-' });
    expect([past.status, past.headers['content-range']]).toEqual([416, 'bytes */1000']);
  });

  it('serves plain file names of regular files in the folder only, refusing the rest with its JSON error', async () => {
    // A link placed in the folder to a file outside it is never followed, nor offered by a record.
    const outside = join(relay.dataDir, 'secret.txt');
    await writeFile(outside, 'outside the releases');
    await symlink(outside, join(releasesFolder(relay.dataDir), 'linked.zip'));
    await writeFile(join(releasesFolder(relay.dataDir), 'linked.json'), JSON.stringify(record('linked.zip', { kind: 'full', version: '3.0.0', build: 70 })));
    expect((await check('platform=web&version=1.4.0&build=52&arch=x64')).body).not.toMatchObject({ release: { build: 70 } });
    for (const path of ['../x', '..%2Fx', 'a/b', 'a%2Fb', '%2e%2e', '.hidden', 'p2.json', 'missing.zip', 'linked.zip', '%ff', 'a%e0%a4%a']) {
      const res = await rawGet(`/api/updates/download/${path}`);
      expect(res.status, path).toBe(404);
      expect(JSON.parse(res.body.toString()), path).toEqual({ error_code: 'ERR_NOT_FOUND' });
    }
  });

  it('spoils downloads on request in test mode: cut, changed byte, held open', async () => {
    await api(relay, 'POST', '/api/test/update-faults', { cut_after: 300, times: 1 });
    const cut = await rawGet('/api/updates/download/p2.zip');
    expect([cut.ended, cut.body.length]).toEqual([false, 300]);

    await api(relay, 'POST', '/api/test/update-faults', { flip_byte: 500, times: 1 });
    const flipped = await rawGet('/api/updates/download/p2.zip', { range: 'bytes=400-' });
    const expected = Buffer.from(file.subarray(400));
    expected[100] ^= 1;
    expect(flipped.body.equals(expected)).toBe(true);

    await api(relay, 'POST', '/api/test/update-faults', { cut_after: 50, hold_open: true, times: 1 });
    const held = await new Promise<number>((resolve) => {
      const url = new URL(relay.baseUrl);
      const req = httpRequest({ host: url.hostname, port: url.port, path: '/api/updates/download/p2.zip' }, (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => {
          got += c.length;
        });
        res.on('end', () => resolve(-1));
        setTimeout(() => {
          resolve(got);
          req.destroy();
        }, 400);
      });
      req.end();
    });
    expect(held).toBe(50);
    expect((await rawGet('/api/updates/download/p2.zip')).body.length).toBe(1000);
  });
});
