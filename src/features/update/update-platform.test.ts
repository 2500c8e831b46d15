/*
 * Runs ChannelUpdatePlatform against a real temporary folder and a handler that plays the
 * platform's end of the updater channel. Before each test the folder, the channels, the call log
 * and the answers are made anew; the handler logs each call and replies from `answers`, so a test
 * changes an answer before the step that asks for it. `platform()` builds a new instance over the
 * same folder, so what a second instance knows came from disk, while tests that install and then
 * finish keep one instance, since the pending package lives in its memory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSHA256 } from 'hash-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalPlatformChannels, PlatformChannelException } from '../../core/platform/channels';
import { NodeFiles } from '../../core/platform/node/node-files';
import { ChannelUpdatePlatform, UPDATER_CHANNEL } from './update-platform';
import { Release, type UpdateOffer } from './update-models';

const text = (s: string) => new TextEncoder().encode(s);

/**
 * A generator object runs only once, so each install needs a new one.
 */
async function* once(bytes: Uint8Array) {
  yield bytes;
}

/**
 * Size and hash are computed from the given bytes, so they match a body made of the same bytes.
 * `fields` is spread last and can override any of the defaults.
 */
async function offerOf(kind: 'patch' | 'full', bytes: Uint8Array, fields: Record<string, unknown> = {}): Promise<UpdateOffer> {
  const h = await createSHA256();
  h.init();
  h.update(bytes);
  const release = Release.fromJson({
    platform: 'web',
    kind,
    version: '1.5.0',
    build: 60,
    patch: kind === 'patch' ? 1 : 0,
    file_name: 'quorvane-web-1.5.0+60.zip',
    size: bytes.length,
    sha256: h.digest('hex'),
    ...fields,
  });
  return { release, mandatory: false, downloadUrl: '/api/updates/download/x' };
}

describe('ChannelUpdatePlatform', () => {
  let root: string;
  let files: NodeFiles;
  let channels: LocalPlatformChannels;
  let calls: [string, unknown][];
  let answers: Record<string, unknown>;
  const build = { version: '1.4.0', build: 52, patch: 0 };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-update-platform-'));
    files = new NodeFiles(root);
    channels = new LocalPlatformChannels();
    calls = [];
    answers = { abi: null, patchDirectory: join(root, 'patch'), canInstallSilently: false, canInstallPackages: false };
    channels.setPlatformHandler(UPDATER_CHANNEL, (method, args) => {
      calls.push([method, args]);
      // A method without an entry, such as openInstallPermission, is answered with null; an entry
      // of false stays false, since ?? replaces only null and undefined.
      return answers[method] ?? null;
    });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  const platform = () => new ChannelUpdatePlatform(channels, files, build);
  const updates = () => join(root, 'support', 'updates');

  it('keeps the highest build that has run, also when an older one runs later', async () => {
    // With no record yet, 52 is above 0 and gets written; then 60 replaces it, and the last
    // instance at 52 reads 60 back.
    expect(await platform().highestBuild()).toBe(52);
    expect(await new ChannelUpdatePlatform(channels, files, { ...build, build: 60 }).highestBuild()).toBe(60);
    expect(await platform().highestBuild()).toBe(60);
  });

  it('reports the running build with its active patch and an empty arch for a null abi', async () => {
    expect(await platform().installed()).toEqual({ platform: 'web', version: '1.4.0', build: 52, patch: 0, arch: '' });
    await files.writeAtomic(join(root, 'patch', 'active'), text('version=1.4.0+52\nfile=libapp-52-4.so\nsha256=aa\npatch=4\n'));
    expect((await platform().installed()).patch).toBe(4);
    // The active file now names 1.4.0+51 while 1.4.0+52 runs, so its patch 4 no longer counts.
    await files.writeAtomic(join(root, 'patch', 'active'), text('version=1.4.0+51\nfile=libapp-51-4.so\nsha256=aa\npatch=4\n'));
    expect((await platform().installed()).patch).toBe(0);
  });

  it('lets channel errors through', async () => {
    // Null is no directory string, so the class raises the exception itself; below, with the
    // handler removed, the call fails on its own.
    answers.patchDirectory = null;
    await expect(platform().installed()).rejects.toBeInstanceOf(PlatformChannelException);
    channels.setPlatformHandler(UPDATER_CHANNEL, null);
    await expect(platform().restart()).rejects.toMatchObject({ code: 'missing' });
  });

  it('activates a patch at once and names its install mode', async () => {
    const bytes = text('patch bundle');
    const offer = await offerOf('patch', bytes, { version: '1.4.0', build: 52 });
    const p = platform();
    await p.install(offer, once(bytes), () => {});
    expect(await files.list(join(root, 'patch'))).toEqual(['active', 'libapp-52-1.so']);
    expect(await p.installMode(offer)).toBe('immediate');
    const full = await offerOf('full', bytes);
    expect(await p.installMode(full)).toBe('confirm');
    answers.canInstallSilently = true;
    expect(await p.installMode(full)).toBe('whenIdle');
  });

  it('keeps only the package being fetched, and installs it once the permission is there', async () => {
    const bytes = text('full bundle');
    const offer = await offerOf('full', bytes);
    const p = platform();
    // Nothing was downloaded by this instance, so it fails before asking the channel about
    // permissions.
    await expect(p.finishInstall()).rejects.toMatchObject({ code: 'ERR_UPDATE_DOWNLOAD' });
    for (const name of ['quorvane-web-1.4.5+55.zip', 'quorvane-web-1.4.5+55.zip.part', 'quorvane-web-1.5.0+60.zip.part']) {
      await files.writeAtomic(join(updates(), name), text('old'));
    }
    // The clean-up before a full download removes files only; a folder stays.
    await files.mkdir(join(updates(), 'keep-folder'));
    // The partial file of this release is kept; it is rewritten since the offset is 0.
    await p.install(offer, once(bytes), () => {});
    expect(await files.list(updates())).toEqual(['keep-folder', 'quorvane-web-1.5.0+60.zip']);

    // A refused permission leaves the package pending, so each attempt opens the permission page
    // once more.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await expect(p.finishInstall()).rejects.toMatchObject({ code: 'ERR_UPDATE_PERMISSION_REQUIRED' });
      expect(calls.filter(([m]) => m === 'openInstallPermission')).toHaveLength(attempt);
    }
    answers.canInstallPackages = true;
    await p.finishInstall();
    expect(calls.at(-1)).toEqual(['installApk', { path: join(updates(), 'quorvane-web-1.5.0+60.zip') }]);
  });

  it('never stores a full package under a name that is not one plain file name', async () => {
    for (const file_name of ['../escape.zip', 'a/b.zip', 'a\\b.zip', '..', '']) {
      const offer = await offerOf('full', text('x'), { file_name });
      // The second argument of expect names the file name that failed.
      await expect(platform().install(offer, once(text('x')), () => {}), file_name).rejects.toMatchObject({ code: 'ERR_UPDATE_SIGNATURE' });
    }
    expect(await files.list(root)).toEqual([]);
  });

  it('drops the package of the build that now runs after a healthy start', async () => {
    // Only the first name contains "-1.4.0+52", the mark of the running build.
    for (const name of ['quorvane-web-1.4.0+52.zip', 'quorvane-web-1.5.0+60.zip']) await files.writeAtomic(join(updates(), name), text('x'));
    await platform().markHealthy();
    expect(calls.map(([m]) => m)).toContain('markHealthy');
    expect(await files.list(updates())).toEqual(['quorvane-web-1.5.0+60.zip']);
  });
});
