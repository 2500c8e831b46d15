/*
 * Checks that an interrupted update download fails after the stall limit and is later resumed
 * instead of restarted. A signed patch is written straight into the relay's releases folder, and
 * an update controller fetches it over real HTTP while its timeouts run on a manual clock. The
 * relay is told to stop once in the middle of the body; advancing the clock ends that attempt, and
 * a second check fetches the rest.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { releasesFolder } from '../relay/routes/update-routes';
import { ApiClient } from '../src/core/api-client';
import { AppConfig } from '../src/core/config/app-config';
import { toBase64, utf8 } from '../src/core/crypto/bytes';
import { Ed25519KeyPair } from '../src/core/crypto/ed25519';
import { LocalPlatformChannels } from '../src/core/platform/channels';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { ManualLifecycle } from '../src/core/platform/node/node-lifecycle';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { UpdateController } from '../src/features/update/update-controller';
import { releaseSignedMessage } from '../src/features/update/update-models';
import { ChannelUpdatePlatform, UPDATER_CHANNEL } from '../src/features/update/update-platform';
import { DOWNLOAD_STALL_MS, UpdateService } from '../src/features/update/update-service';
import { api } from './support/relay-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';

let relay: TestRelay;
let root: string;
let releaseKey: string;
/**
 * The pattern lets a wrongly joined file show: byte 50,000 is 350,000 % 256 = 48 while byte 0 is
 * 0, so restarting at the front after a partial file would change the digest.
 */
const file = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256);

beforeAll(async () => {
  relay = await startTestRelay();
  root = await mkdtemp(join(tmpdir(), 'quorvane-update-device-'));
  // A fixed seed gives the same key pair on every run; the public half goes to the update service
  // as its release key.
  const keys = await Ed25519KeyPair.fromSeed(new Uint8Array(32).fill(3));
  // The same fields are signed and written to the JSON file, so the two have to stay in step. The
  // digest is taken from the very bytes stored as p1.zip.
  const fields = { platform: 'web', kind: 'patch' as const, version: '1.4.0', build: 52, patch: 1, arch: '', sha256: createHash('sha256').update(file).digest('hex') };
  const signature = toBase64(await keys.sign(utf8(releaseSignedMessage(fields))));
  const folder = releasesFolder(relay.dataDir);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'p1.json'), JSON.stringify({ ...fields, file_name: 'p1.zip', size: file.length, signature }));
  await writeFile(join(folder, 'p1.zip'), file);
  releaseKey = toBase64(keys.publicKey);
});
afterAll(async () => {
  await relay.stop();
  await rm(root, { recursive: true, force: true });
});

it('gives up on a body held open after 60 s without a byte, and the next check resumes the file', async () => {
  const clock = new ManualClock();
  const channels = new LocalPlatformChannels();
  const patchDir = join(root, 'patch');
  channels.setPlatformHandler(UPDATER_CHANNEL, (method) => (method === 'patchDirectory' ? patchDir : method === 'abi' ? '' : null));
  // The device runs the same version and build as the release but patch 0, which makes patch 1 an
  // update for it.
  const platform = new ChannelUpdatePlatform(channels, new NodeFiles(root), { version: '1.4.0', build: 52, patch: 0 });
  const ranges: (string | null)[] = [];
  const fetch = (url: string, init: RequestInit) => {
    // Only download requests are recorded; null stands for a request without a Range header, that
    // is, from the first byte.
    if (url.includes('/api/updates/download/')) ranges.push((init.headers as Record<string, string>).Range ?? null);
    return globalThis.fetch(url, init);
  };
  const apiClient = new ApiClient({ config: new AppConfig({ apiBase: relay.baseUrl }), fetch, clock });
  const service = new UpdateService({ api: apiClient, platform, fetch, clock, releasePublicKey: releaseKey });
  const controller = new UpdateController({ clock, lifecycle: new ManualLifecycle(), service: () => service, platform: () => platform, metered: async () => false });

  // With `times: 1` the fault hits the first download only, so the second check gets an ordinary
  // answer.
  expect((await api(relay, 'POST', '/api/test/update-faults', { file: 'p1.zip', cut_after: 50_000, hold_open: true, times: 1 })).status).toBe(200);
  // Not awaited yet: this check ends only when the manual clock is moved on below.
  const first = controller.check();
  await expect.poll(() => controller.state.phase, { timeout: 10_000 }).toBe('downloading');
  // The bytes before the hold reach the device; then nothing more comes.
  await expect.poll(() => platform.stored(controller.state.offer!), { timeout: 10_000 }).toBe(50_000);
  // The 50,000 bytes must have arrived before the clock moves, because the limit counts the time
  // since the last byte. The clock then covers the whole wait at once.
  await clock.advance(DOWNLOAD_STALL_MS);
  await first;
  expect([controller.state.phase, controller.state.error]).toEqual(['failed', 'ERR_UPDATE_DOWNLOAD']);
  const held = await platform.stored(controller.state.offer!);
  // The failed attempt keeps its partial file, which is what the next check builds on.
  expect(held).toBe(50_000);

  await controller.check();
  expect([controller.state.phase, controller.state.error, controller.state.progress]).toEqual(['installed', null, 1]);
  // The stored bytes have offsets 0 to 49,999, so the second request starts at 50000.
  expect(ranges).toEqual([null, 'bytes=50000-']);
  expect((await platform.installed()).patch).toBe(1);
  controller.dispose();
});
