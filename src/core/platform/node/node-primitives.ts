import { installAesGcm } from '../../crypto/aead';
import { installLongHmac } from '../../crypto/hmac';
import { installGzip } from '../../storage/gzip';
import { nodeAesGcm } from './node-aes-gcm';
import { nodeGzip } from './node-gzip';
import { nodeLongHmac } from './node-hmac';

/** Puts Node's own AES-GCM, HMAC and zlib under the sealed payloads and the media vault for the whole process. */
export function installNodePrimitives(): void {
  installAesGcm(nodeAesGcm);
  installGzip(nodeGzip);
  installLongHmac(nodeLongHmac);
}
