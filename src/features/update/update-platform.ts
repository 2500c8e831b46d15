import { fromUtf8, utf8 } from '../../core/crypto/bytes';
import { type BuildInfo, buildInfo } from '../../core/config/build-info';
import type { AppFiles } from '../../core/platform/app-files';
import { PlatformChannelException, type PlatformChannels } from '../../core/platform/channels';
import { platformProvider } from '../../core/platform/platform-provider';
import { provider } from '../../core/providers/container';
import { DOWNLOAD_FILE, UpdateFiles, type UpdateProgress } from './update-files';
import { type InstalledVersion, type InstallMode, RELEASE_PLATFORM, type Release, UpdateException, type UpdateOffer } from './update-models';

/** The channel to the platform's updater: the installer, the bundle loader and the restart. */
export const UPDATER_CHANNEL = 'quorvane/updater';

/** In the app-support folder: the highest build that has run on this device, in decimal. */
export const HIGHEST_BUILD_FILE = 'update_highest_build';

/** Everything of self-update that depends on the device. */
export interface UpdatePlatform {
  installed(): Promise<InstalledVersion>;
  isRejected(release: Release): Promise<boolean>;
  /** The highest build this device has run; an offer of a full release must go above it. */
  highestBuild(): Promise<number>;
  /** Bytes of the offered release already held. */
  stored(offer: UpdateOffer): Promise<number>;
  /** Stores and prepares the release from the body; `offset` bytes of it were not asked for again. */
  install(offer: UpdateOffer, body: AsyncIterable<Uint8Array>, onProgress: UpdateProgress, offset?: number): Promise<void>;
  installMode(offer: UpdateOffer): Promise<InstallMode>;
  /**
   * Hands the pending full package to the installer. True when it is
   * installed here and then, and a restart of the app runs it (the web);
   * false when an installer of the system took it over.
   */
  finishInstall(): Promise<boolean>;
  /** Reports a healthy start and drops the package of the build that now runs. */
  markHealthy(): Promise<void>;
  restart(): Promise<void>;
}

/**
 * The update platform over the updater channel. Release files go to the
 * folder "updates" of the app-support folder (full packages) or into the
 * patch directory that the channel names (patches). Errors of the channel
 * reach the caller.
 */
export class ChannelUpdatePlatform implements UpdatePlatform {
  /** The verified package of the last full download in this run of the app. */
  private pending: string | null = null;
  /** The pending package was installed and only waits for the restart. */
  private installedPending = false;

  constructor(
    private readonly channels: PlatformChannels,
    private readonly files: AppFiles,
    private readonly build: BuildInfo = buildInfo,
  ) {}

  private get highestBuildFile(): string {
    return this.files.join(this.files.folder('support'), HIGHEST_BUILD_FILE);
  }

  private get updatesFolder(): string {
    return this.files.join(this.files.folder('support'), 'updates');
  }

  private async patchDirectory(): Promise<string> {
    const dir = await this.channels.call(UPDATER_CHANNEL, 'patchDirectory');
    if (typeof dir !== 'string' || dir === '') throw new PlatformChannelException(UPDATER_CHANNEL, 'patchDirectory', 'failed');
    return dir;
  }

  private async target(release: Release): Promise<string> {
    if (release.kind === 'patch') return this.files.join(await this.patchDirectory(), DOWNLOAD_FILE);
    // The name comes from the relay: it is one plain path component or nothing is stored.
    const name = release.fileName;
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new UpdateException('ERR_UPDATE_SIGNATURE');
    return this.files.join(this.updatesFolder, name);
  }

  async installed(): Promise<InstalledVersion> {
    const { version, build } = this.build;
    const patch = await UpdateFiles.activePatch(this.files, await this.patchDirectory(), `${version}+${build}`);
    const abi = await this.channels.call(UPDATER_CHANNEL, 'abi');
    return { platform: RELEASE_PLATFORM, version, build, patch, arch: typeof abi === 'string' ? abi : '' };
  }

  async highestBuild(): Promise<number> {
    // Without a record the running build is the highest one known.
    const bytes = await this.files.read(this.highestBuildFile).catch(() => null);
    const text = bytes ? fromUtf8(bytes).trim() : '';
    const kept = /^\d{1,15}$/.test(text) ? Number(text) : 0;
    const running = this.build.build;
    if (running > kept) {
      await this.files.writeAtomic(this.highestBuildFile, utf8(String(running)));
      return running;
    }
    return kept;
  }

  async isRejected(release: Release): Promise<boolean> {
    return UpdateFiles.isRejected(this.files, await this.patchDirectory(), release);
  }

  async stored(offer: UpdateOffer): Promise<number> {
    return UpdateFiles.stored(this.files, await this.target(offer.release), offer.release);
  }

  async install(offer: UpdateOffer, body: AsyncIterable<Uint8Array>, onProgress: UpdateProgress, offset = 0): Promise<void> {
    const release = offer.release;
    if (release.kind === 'patch') {
      const dir = await this.patchDirectory();
      const downloaded = await UpdateFiles.download(this.files, body, this.files.join(dir, DOWNLOAD_FILE), release, onProgress, offset);
      await UpdateFiles.activatePatch(this.files, dir, downloaded, release);
      return;
    }
    const target = await this.target(release);
    await this.clearOtherDownloads(target);
    this.pending = await UpdateFiles.download(this.files, body, target, release, onProgress, offset);
    this.installedPending = false;
  }

  private async clearOtherDownloads(target: string): Promise<void> {
    const keep = new Set([target, UpdateFiles.partialOf(target)]);
    for (const name of await this.files.list(this.updatesFolder)) {
      const path = this.files.join(this.updatesFolder, name);
      if (keep.has(path)) continue;
      const info = await this.files.stat(path);
      if (info && !info.isDirectory) await this.files.remove(path);
    }
  }

  async installMode(offer: UpdateOffer): Promise<InstallMode> {
    if (offer.release.kind === 'patch') return 'immediate';
    return (await this.channels.call(UPDATER_CHANNEL, 'canInstallSilently')) === true ? 'whenIdle' : 'confirm';
  }

  async finishInstall(): Promise<boolean> {
    // Installed already (the package moved into place): a restart is all that is left.
    if (this.installedPending) return true;
    if (this.pending === null || !(await this.files.exists(this.pending))) throw new UpdateException('ERR_UPDATE_DOWNLOAD');
    if ((await this.channels.call(UPDATER_CHANNEL, 'canInstallPackages')) !== true) {
      await this.channels.call(UPDATER_CHANNEL, 'openInstallPermission');
      throw new UpdateException('ERR_UPDATE_PERMISSION_REQUIRED');
    }
    const outcome = await this.channels.call(UPDATER_CHANNEL, 'installApk', { path: this.pending });
    if (outcome !== 'installed') return false;
    this.installedPending = true;
    this.pending = null;
    return true;
  }

  async markHealthy(): Promise<void> {
    await this.channels.call(UPDATER_CHANNEL, 'markHealthy');
    const running = `-${this.build.version}+${this.build.build}`;
    for (const name of await this.files.list(this.updatesFolder)) {
      if (!name.includes(running)) continue;
      const path = this.files.join(this.updatesFolder, name);
      const info = await this.files.stat(path);
      if (info && !info.isDirectory) await this.files.remove(path);
    }
  }

  async restart(): Promise<void> {
    await this.channels.call(UPDATER_CHANNEL, 'restart');
  }
}

export function createPlatform(channels: PlatformChannels, files: AppFiles): UpdatePlatform {
  return new ChannelUpdatePlatform(channels, files);
}

/** The one update platform of the process. */
export const updatePlatformProvider = provider('updatePlatformProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return createPlatform(platform.channels, platform.files);
});
