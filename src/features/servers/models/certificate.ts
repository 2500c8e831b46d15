import { SERVER_CERTIFICATE_LABEL } from '../../../core/crypto/labels';
import { isInt, isMap, isText } from '../../../core/json-values';
import { compactJson } from './compact-json';
import { holds, Permission, type ServerRole, wireRole } from './server-role';
import { verifySignature } from './verify-signature';

export interface CertificateFields {
  readonly serverId: string;
  readonly subject: string;
  readonly subjectPublicKey: string;
  readonly role: ServerRole;
  readonly permissions: number;
  readonly epoch: number;
  readonly serial: string;
  readonly expires: number;
  readonly signature: string;
}

/** Unix seconds of a time in milliseconds, whole seconds. */
export function unixSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

/**
 * A signed statement that a member holds a staff role with a set of
 * permission bits in one server: signed by the owner's master key, or by an
 * admin who may manage roles (then his own certificate is the chain's issuer).
 */
export class Certificate implements CertificateFields {
  readonly serverId: string;
  readonly subject: string;
  readonly subjectPublicKey: string;
  readonly role: ServerRole;
  readonly permissions: number;
  readonly epoch: number;
  readonly serial: string;
  /** End of validity in Unix seconds; 0 = no end. */
  readonly expires: number;
  readonly signature: string;

  constructor(f: CertificateFields) {
    this.serverId = f.serverId;
    this.subject = f.subject;
    this.subjectPublicKey = f.subjectPublicKey;
    this.role = f.role;
    this.permissions = f.permissions;
    this.epoch = f.epoch;
    this.serial = f.serial;
    this.expires = f.expires;
    this.signature = f.signature;
  }

  static fromJson(value: unknown): Certificate | null {
    if (!isMap(value)) return null;
    const role = wireRole(value.role);
    const { server_id, subject, subject_public_key, permissions, epoch, serial, expires, signature } = value;
    if (!role) return null;
    if (!isText(server_id) || !isText(subject) || !isText(subject_public_key) || !isText(serial) || !isText(signature)) {
      return null;
    }
    if (!isInt(permissions) || !isInt(epoch) || !isInt(expires)) return null;
    return new Certificate({
      serverId: server_id,
      subject,
      subjectPublicKey: subject_public_key,
      role,
      permissions,
      epoch,
      serial,
      expires,
      signature,
    });
  }

  toJson() {
    return {
      server_id: this.serverId,
      subject: this.subject,
      subject_public_key: this.subjectPublicKey,
      role: this.role,
      permissions: this.permissions,
      epoch: this.epoch,
      serial: this.serial,
      expires: this.expires,
      signature: this.signature,
    };
  }

  /** The text the issuer signs: every field but the signature, joined by "|". */
  get signedText(): string {
    return (
      SERVER_CERTIFICATE_LABEL +
      [this.serverId, this.subject, this.subjectPublicKey, this.role, this.permissions, this.epoch, this.serial, this.expires].join(
        '|',
      )
    );
  }

  signedWith(signature: string): Certificate {
    return new Certificate({ ...this, signature });
  }

  /** Whether it may be used in that server at that epoch and time (milliseconds). */
  usable(serverId: string, epoch: number, now: number): boolean {
    if (this.serverId !== serverId) return false;
    if (this.role === 'owner') return false;
    if (this.permissions < 0 || this.permissions > 255) return false;
    // Still usable during its last second.
    if (this.expires !== 0 && unixSeconds(now) > this.expires) return false;
    if (this.epoch < epoch) return false;
    return this.serial !== '';
  }
}

/**
 * A holder's certificate with, when an admin issued it, the admin's own
 * owner-signed certificate. Never longer than these two.
 */
export class CertificateChain {
  private compact: string | null = null;

  constructor(
    readonly certificate: Certificate,
    readonly issuer: Certificate | null = null,
  ) {}

  static fromJson(value: unknown): CertificateChain | null {
    if (!isMap(value)) return null;
    const certificate = Certificate.fromJson(value.certificate);
    if (!certificate) return null;
    if (value.issuer === undefined || value.issuer === null) return new CertificateChain(certificate);
    const issuer = Certificate.fromJson(value.issuer);
    return issuer ? new CertificateChain(certificate, issuer) : null;
  }

  toJson() {
    return this.issuer
      ? { certificate: this.certificate.toJson(), issuer: this.issuer.toJson() }
      : { certificate: this.certificate.toJson() };
  }

  /** The compact JSON of the chain: its identity when states are compared. */
  get compactJson(): string {
    this.compact ??= compactJson(this.toJson());
    return this.compact;
  }

  /**
   * Whether the chain gives its holder his role: both certificates usable and
   * not revoked, an issuer that is an owner-signed admin who may manage roles
   * and grants only lower roles and bits he holds, and every signature good.
   * Never fails with an error.
   */
  async valid(epoch: number, now: number, ownerKey: string, revoked: ReadonlySet<string>, serverId: string): Promise<boolean> {
    try {
      const cert = this.certificate;
      if (!cert.usable(serverId, epoch, now) || revoked.has(cert.serial)) return false;
      let signerKey = ownerKey;
      const issuer = this.issuer;
      if (issuer) {
        if (!issuer.usable(serverId, epoch, now) || revoked.has(issuer.serial)) return false;
        if (issuer.role !== 'admin' || !holds(issuer.permissions, Permission.manageRoles)) return false;
        if (cert.role === 'admin') return false;
        if ((cert.permissions & ~issuer.permissions) !== 0) return false;
        if (!(await verifySignature(ownerKey, issuer.signedText, issuer.signature))) return false;
        signerKey = issuer.subjectPublicKey;
      }
      return await verifySignature(signerKey, cert.signedText, cert.signature);
    } catch {
      return false;
    }
  }
}
