import { Ed25519KeyPair } from '../../src/core/crypto/ed25519';
import { toBase64, utf8 } from '../../src/core/crypto/bytes';
import { JoinReceipt } from '../../src/features/servers/models/member-proof';
import { loadServerSecret } from '../auth/server-secret';

/**
 * The relay's Ed25519 key that signs join receipts. Its seed is made once and
 * kept in the data folder (mode 0600), so receipts stay valid across restarts.
 */
export class ReceiptKey {
  private constructor(
    private readonly pair: Ed25519KeyPair,
    /** base64 of the raw 32-byte public key. */
    readonly publicKey: string,
  ) {}

  static async load(dataDir: string): Promise<ReceiptKey> {
    const pair = await Ed25519KeyPair.fromSeed(new Uint8Array(loadServerSecret(dataDir, 'server-receipt-key')));
    return new ReceiptKey(pair, toBase64(pair.publicKey));
  }

  /** "YYYY-MM-DD" of a time in milliseconds, UTC. */
  static dayOf(nowMs: number): string {
    return new Date(nowMs).toISOString().slice(0, 10);
  }

  async receipt(serverId: string, userId: string, userPublicKey: string, nowMs: number): Promise<JoinReceipt> {
    const day = ReceiptKey.dayOf(nowMs);
    const signature = toBase64(await this.pair.sign(utf8(JoinReceipt.textFor(serverId, userId, userPublicKey, day))));
    return new JoinReceipt(serverId, userId, userPublicKey, day, signature);
  }
}
