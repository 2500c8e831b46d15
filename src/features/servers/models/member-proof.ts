import { SERVER_INVITE_LABEL, SERVER_JOIN_LABEL } from '../../../core/crypto/labels';
import { isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { CertificateChain } from './certificate';
import { holds, Permission } from './server-role';
import { verifySignature } from './verify-signature';

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The registry's signed statement that a user, with this account key, joined
 * a server on a given day. The relay signs it with the same label and text.
 */
export class JoinReceipt {
  constructor(
    readonly serverId: string,
    readonly userId: string,
    /** base64 of the member's Ed25519 account master public key. */
    readonly userPublicKey: string,
    /** The join date, "YYYY-MM-DD" (UTC). */
    readonly day: string,
    readonly signature: string,
  ) {}

  static fromJson(value: unknown): JoinReceipt | null {
    if (!isMap(value)) return null;
    const { server_id, user_id, user_public_key, day, signature } = value;
    if (!isFilled(server_id) || !isFilled(user_id) || !isFilled(user_public_key) || !isFilled(day) || !isFilled(signature)) {
      return null;
    }
    return new JoinReceipt(server_id, user_id, user_public_key, day, signature);
  }

  static textFor(serverId: string, userId: string, userPublicKey: string, day: string): string {
    return `${SERVER_JOIN_LABEL}${serverId}|${userId}|${userPublicKey}|${day}`;
  }

  get signedText(): string {
    return JoinReceipt.textFor(this.serverId, this.userId, this.userPublicKey, this.day);
  }

  toJson(): JsonMap {
    return {
      server_id: this.serverId,
      user_id: this.userId,
      user_public_key: this.userPublicKey,
      day: this.day,
      signature: this.signature,
    };
  }

  /** Unix seconds of midnight UTC of the join day; null when the day is not a calendar date. */
  get daySeconds(): number | null {
    return midnightSeconds(this.day);
  }
}

/** Unix seconds of `day` "T00:00:00Z", for a real calendar date "YYYY-MM-DD" only. */
export function midnightSeconds(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(year, month - 1, date);
  const d = new Date(ms);
  // Date.UTC rolls 2025-02-30 over into March: such a day is no date.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== date) return null;
  return ms / 1000;
}

/** The signed statement of whoever created an invite of a private server that an invite with this token hash exists. */
export class InviteAuthorization {
  constructor(
    readonly serverId: string,
    /** SHA-256 of the invite token's UTF-8, 64 lower-case hex digits. */
    readonly tokenHash: string,
    /** End of the invite in Unix seconds; 0 = no end. */
    readonly expires: number,
    readonly signature: string,
    /** The creator's chain; null when the owner signed. */
    readonly issuer: CertificateChain | null = null,
  ) {}

  static fromJson(value: unknown): InviteAuthorization | null {
    if (!isMap(value)) return null;
    const { server_id, token_hash, expires, signature } = value;
    if (!isText(server_id) || !isText(token_hash) || !isText(signature) || !isInt(expires)) return null;
    let issuer: CertificateChain | null = null;
    if (value.issuer !== undefined && value.issuer !== null) {
      issuer = CertificateChain.fromJson(value.issuer);
      if (!issuer) return null;
    }
    return new InviteAuthorization(server_id, token_hash, expires, signature, issuer);
  }

  static textFor(serverId: string, tokenHash: string, expires: number): string {
    return `${SERVER_INVITE_LABEL}${serverId}|${tokenHash}|${expires}`;
  }

  get signedText(): string {
    return InviteAuthorization.textFor(this.serverId, this.tokenHash, this.expires);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      server_id: this.serverId,
      token_hash: this.tokenHash,
      expires: this.expires,
      signature: this.signature,
    };
    if (this.issuer) json.issuer = this.issuer.toJson();
    return json;
  }
}

/** A member's proof of membership: the join receipt and, on a private server, the invite he came in with. */
export class MemberProof {
  constructor(
    readonly receipt: JoinReceipt,
    readonly invite: InviteAuthorization | null = null,
  ) {}

  static fromJson(value: unknown): MemberProof | null {
    if (!isMap(value)) return null;
    const receipt = JoinReceipt.fromJson(value.receipt);
    if (!receipt) return null;
    if (value.invite === undefined || value.invite === null) return new MemberProof(receipt);
    const invite = InviteAuthorization.fromJson(value.invite);
    return invite ? new MemberProof(receipt, invite) : null;
  }

  toJson(): JsonMap {
    const json: JsonMap = { receipt: this.receipt.toJson() };
    if (this.invite) json.invite = this.invite.toJson();
    return json;
  }

  /**
   * Whether the proof admits its holder: a receipt of this server signed by
   * the registry, and (unless he is the owner or the server is public) an
   * invite that was still open on his join day, signed by the owner or by a
   * staff member with a valid chain who may create invites. Never fails with
   * an error.
   */
  async valid(
    epoch: number,
    now: number,
    ownerKey: string,
    isPublic: boolean,
    receiptKey: string,
    revoked: ReadonlySet<string>,
    serverId: string,
  ): Promise<boolean> {
    try {
      const { receipt, invite } = this;
      if (receipt.serverId !== serverId) return false;
      if (!(await verifySignature(receiptKey, receipt.signedText, receipt.signature))) return false;
      if (receipt.userPublicKey === ownerKey || isPublic) return true;
      if (!invite || invite.serverId !== serverId) return false;
      const joined = receipt.daySeconds;
      if (joined === null) return false;
      // Judged against the join day, so a proof outlives its invite.
      if (invite.expires !== 0 && invite.expires < joined) return false;
      let key = ownerKey;
      if (invite.issuer) {
        const cert = invite.issuer.certificate;
        if (!holds(cert.permissions, Permission.createInvites)) return false;
        if (!(await invite.issuer.valid(epoch, now, ownerKey, revoked, serverId))) return false;
        key = cert.subjectPublicKey;
      }
      return await verifySignature(key, invite.signedText, invite.signature);
    } catch {
      return false;
    }
  }
}
