import { installAesGcm } from '../../crypto/aead';
import { installEd25519Verifier } from '../../crypto/ed25519';
import { installLongHmac } from '../../crypto/hmac';
import { installTextDigest } from '../../crypto/sha256';
import { installX25519 } from '../../crypto/x25519';
import { installGzip } from '../../storage/gzip';
import { nodeAesGcm } from './node-aes-gcm';
import { nodeEd25519Verifier } from './node-ed25519';
import { nodeGzip } from './node-gzip';
import { nodeLongHmac } from './node-hmac';
import { nodeTextDigest } from './node-text-digest';
import { nodeX25519 } from './node-x25519';

/**
 * Puts Node's own AES-GCM, Ed25519 checks, text digests, X25519, HMAC and zlib under the building blocks
 * for the whole process; gives the step that puts the previous ones back.
 */
export function installNodePrimitives(): () => void {
  const aes = installAesGcm(nodeAesGcm);
  const ed25519 = installEd25519Verifier(nodeEd25519Verifier);
  const gzip = installGzip(nodeGzip);
  const hmac = installLongHmac(nodeLongHmac);
  const x25519 = installX25519(nodeX25519);
  const digest = installTextDigest(nodeTextDigest);
  return () => {
    installAesGcm(aes);
    installEd25519Verifier(ed25519);
    installGzip(gzip);
    installLongHmac(hmac);
    installX25519(x25519);
    installTextDigest(digest);
  };
}
