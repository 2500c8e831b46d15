// What the client-update browser test calls inside the page: the update file
// work over the origin-private file system, the web updater channel and a
// small fetch of an offered release, bundled as one script.
import { LocalPlatformChannels } from '../../src/core/platform/channels';
import { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
import { browserUpdaterChannel } from '../../src/features/update/platform/browser/browser-updater-channel';
import { updateFilesCases } from '../../src/features/update/update-files-cases';
import { ChannelUpdatePlatform, UPDATER_CHANNEL } from '../../src/features/update/update-platform';
import { Release, UpdateException } from '../../src/features/update/update-models';

export { OpfsFiles, updateFilesCases };

async function* bodyOf(response: Response): AsyncGenerator<Uint8Array> {
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

/**
 * The update platform as the app builds it, with a restart that the test does
 * itself. This script is not part of the page's bundle, so the running
 * version comes from the bundle's "version.json".
 */
export async function updatePlatform(): Promise<{ platform: ChannelUpdatePlatform; files: OpfsFiles }> {
  const files = new OpfsFiles();
  const channels = new LocalPlatformChannels();
  channels.setPlatformHandler(UPDATER_CHANNEL, browserUpdaterChannel(files, async () => {}));
  const build = await (await fetch('/version.json')).json();
  return { platform: new ChannelUpdatePlatform(channels, files, build), files };
}

/** Checks the relay for an offer, verifies it and stores it, resuming what is held. */
export async function checkAndInstall(publicKey: string): Promise<{ label: string; error: string | null }> {
  const { platform } = await updatePlatform();
  const installed = await platform.installed();
  const query = new URLSearchParams({ ...installed, build: String(installed.build), patch: String(installed.patch) });
  const answer = await (await fetch(`/api/updates/check?${query}`)).json();
  if (answer.available !== true) return { label: '', error: 'none' };
  const release = Release.fromJson(answer.release);
  if (!(await release.verify(publicKey))) return { label: release.label, error: 'ERR_UPDATE_SIGNATURE' };
  const offer = { release, mandatory: answer.mandatory === true, downloadUrl: answer.download_url as string };
  try {
    const held = await platform.stored(offer);
    const response = await fetch(offer.downloadUrl, held > 0 ? { headers: { range: `bytes=${held}-` } } : {});
    await platform.install(offer, bodyOf(response), () => {}, response.status === 206 ? held : 0);
    if (release.kind === 'full') await platform.finishInstall();
  } catch (error) {
    return { label: release.label, error: error instanceof UpdateException ? error.code : String(error) };
  }
  return { label: release.label, error: null };
}
