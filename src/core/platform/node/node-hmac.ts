import { createHmac } from 'node:crypto';
import type { Bytes } from '../../crypto/bytes';
import type { LongHmac } from '../../crypto/hmac';

const PIECE = 4 * 1024 * 1024;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** HMAC-SHA256 through node:crypto, reading the parts in place, with a turn of the event loop every 4 MiB. */
export const nodeLongHmac: LongHmac = async (key, parts) => {
  const mac = createHmac('sha256', key);
  let since = 0;
  for (const part of parts) {
    for (let i = 0; i < part.length; i += PIECE) {
      const piece = part.subarray(i, i + PIECE);
      mac.update(piece);
      since += piece.length;
      if (since >= PIECE) {
        since = 0;
        await nextTurn();
      }
    }
  }
  return new Uint8Array(mac.digest()) as Bytes;
};
