/*
 * Stacks attachment storage and transfer on a connected peer device, keeping blobs in memory. One
 * vault backs the media service and, by default, the exchange, which runs over the device's
 * transport. Both consult one metered flag that the returned object exposes.
 */
import { randomBytes } from '../../src/core/crypto/random';
import { createNodeWebRtc } from '../../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../../src/core/platform/node/node-websocket';
import { MemoryBlobStore } from '../../src/core/storage/blob-store';
import { MediaVault } from '../../src/core/storage/media-vault';
import { BlobExchange, type BlobPartSource } from '../../src/features/attachments/services/blob-exchange';
import { MediaService } from '../../src/features/attachments/services/media-service';
import { type DeviceCredentials, type PeerDevice, startPeerDevice } from './peer-device';

/** A signed-in device with the attachment engine wired as the account set-up does: vault, exchange, media service. */
export interface MediaDevice {
  readonly device: PeerDevice;
  readonly userId: string;
  readonly vault: MediaVault;
  readonly exchange: BlobExchange;
  readonly media: MediaService;
  /** Whether this device reports a metered network. */
  metered: boolean;
  dispose(): Promise<void>;
}

export async function startMediaDevice(
  credentials: DeviceCredentials,
  options: { source?: (vault: MediaVault) => BlobPartSource } = {},
): Promise<MediaDevice> {
  const device = await startPeerDevice(credentials, { webSocket: nodeWebSocketFactory, webRtc: createNodeWebRtc() });
  const key = randomBytes(32);
  const vault = new MediaVault(new MemoryBlobStore(), async () => key);
  // Both callbacks below read this object when called, so setting `metered` on the returned device
  // counts from their next call.
  const state = { metered: false };
  // A given `source` changes only what the exchange gets; the media service keeps the vault
  // itself.
  const exchange = new BlobExchange(device.transport, options.source?.(vault) ?? vault, { metered: async () => state.metered });
  const media = new MediaService(vault, null, { metered: async () => state.metered });
  media.attach(exchange);
  return {
    device,
    userId: credentials.userId,
    vault,
    exchange,
    media,
    get metered() {
      return state.metered;
    },
    set metered(value: boolean) {
      state.metered = value;
    },
    // Tears down from the top: the media service drops the exchange first, and the device whose
    // transport the exchange uses goes last.
    async dispose() {
      media.attach(null);
      exchange.dispose();
      await device.dispose();
    },
  };
}
