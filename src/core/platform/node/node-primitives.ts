import { installAesGcm } from '../../crypto/aead';
import { installLongHmac } from '../../crypto/hmac';
import { installX25519 } from '../../crypto/x25519';
import { installGzip } from '../../storage/gzip';
import { nodeAesGcm } from './node-aes-gcm';
import { nodeGzip } from './node-gzip';
import { nodeLongHmac } from './node-hmac';
import { nodeX25519 } from './node-x25519';

/**
 * Puts Node's own AES-GCM, X25519, HMAC and zlib under the building blocks
 * for the whole process; gives the step that puts the previous ones back.
 */
export function installNodePrimitives(): () => void {
  const aes = installAesGcm(nodeAesGcm);
  const gzip = installGzip(nodeGzip);
  const hmac = installLongHmac(nodeLongHmac);
  const x25519 = installX25519(nodeX25519);
  return () => {
    installAesGcm(aes);
    installGzip(gzip);
    installLongHmac(hmac);
    installX25519(x25519);
  };
}
