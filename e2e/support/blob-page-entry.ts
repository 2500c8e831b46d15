// What the attachment browser test loads into a page: a signed-in device's
// transport stack over the browser's websocket and WebRTC, with the media
// vault in the origin-private file system, the blob exchange and the
// attachment engine on top, wired as the account set-up wires them.
import { sha256Hex } from '../../src/core/crypto/sha256';
import { browserWebRtc } from '../../src/core/platform/browser/browser-webrtc';
import { browserWebSocketFactory } from '../../src/core/platform/browser/browser-websocket';
import { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
import { createBlobStore } from '../../src/core/storage/blob-store';
import { MediaVault } from '../../src/core/storage/media-vault';
import { Attachment } from '../../src/features/chat/models/attachment';
import { BlobExchange } from '../../src/features/attachments/services/blob-exchange';
import { MediaException, MediaService } from '../../src/features/attachments/services/media-service';
import { type DeviceCredentials, startPeerDevice } from '../../test/support/peer-device';

declare global {
  var qvMedia: { media: MediaService; vault: MediaVault } | undefined;
}

const vaultKey = crypto.getRandomValues(new Uint8Array(32));
const openVault = (userId: string) => new MediaVault(createBlobStore(new OpfsFiles(), userId), async () => vaultKey);

/** Signs the page's device in with a vault in the origin-private file system; gives its device id. */
export async function startPageMedia(credentials: DeviceCredentials): Promise<string> {
  const device = await startPeerDevice(credentials, { webSocket: browserWebSocketFactory, webRtc: browserWebRtc });
  const vault = openVault(credentials.userId);
  const media = new MediaService(vault);
  media.attach(new BlobExchange(device.transport, vault, { metered: async () => false }));
  globalThis.qvMedia = { media, vault };
  return device.deviceId;
}

/** What became of a fetch, in a form that crosses into the test. */
export interface Fetched {
  error: string;
  length: number;
  sha256: string;
}

async function outcome(work: () => Promise<Uint8Array | null>): Promise<Fetched> {
  try {
    const bytes = await work();
    return { error: '', length: bytes?.length ?? -1, sha256: bytes ? await sha256Hex(bytes) : '' };
  } catch (error) {
    return { error: error instanceof MediaException ? error.code : String(error), length: -1, sha256: '' };
  }
}

export function download(attachment: unknown, holders: string[]): Promise<Fetched> {
  const a = Attachment.fromJson(attachment)!;
  return outcome(() => globalThis.qvMedia!.media.download(a, { holders }));
}

/** Reads [start, end) of a streamed attachment through a reader, fetching only the segments it needs. */
export function readStreamed(attachment: unknown, holders: string[], start: number, end: number): Promise<Fetched> {
  const a = Attachment.fromJson(attachment)!;
  return outcome(() => globalThis.qvMedia!.media.stream(a, holders).read(start, end));
}

/** The segments the vault holds of a streamed attachment. */
export async function presentSegments(attachment: unknown): Promise<number> {
  const state = await globalThis.qvMedia!.media.streamState(Attachment.fromJson(attachment)!);
  return state?.available ?? -1;
}

/** The plaintext as a vault opened afresh over the same folder finds it (the page restarted). */
export async function reopened(attachment: unknown, userId: string): Promise<Fetched> {
  const a = Attachment.fromJson(attachment)!;
  await globalThis.qvMedia!.vault.flush();
  const fresh = new MediaService(openVault(userId));
  return outcome(() => fresh.local(a));
}
